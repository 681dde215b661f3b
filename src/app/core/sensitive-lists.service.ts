import { Injectable, signal } from '@angular/core';

/** Whether sensitive lists are shown; false at every start, never persisted. */
@Injectable({ providedIn: 'root' })
export class SensitiveListsService {
  private readonly _revealed = signal(false);
  readonly revealed = this._revealed.asReadonly();

  reveal(): void {
    this._revealed.set(true);
  }

  hide(): void {
    this._revealed.set(false);
  }

  toggle(): void {
    this._revealed.update((v) => !v);
  }
}
