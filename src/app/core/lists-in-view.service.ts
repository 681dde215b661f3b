import { Injectable, signal } from '@angular/core';

/**
 * The lists whose cards the home draws at the moment (those in view and a margin around
 * them), so that the work start-up does for every list reaches these first.
 */
@Injectable({ providedIn: 'root' })
export class ListsInViewService {
  private readonly _ids = signal<readonly string[]>([]);
  readonly ids = this._ids.asReadonly();

  show(ids: readonly string[]): void {
    const current = this._ids();
    if (current.length === ids.length && current.every((id, i) => id === ids[i])) return;
    this._ids.set(ids);
  }
}
