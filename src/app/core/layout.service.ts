import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';

/** Windows at least this wide get the desktop layout. */
export const DESKTOP_QUERY = '(min-width: 900px)';

/** Whether the window is wide enough for the desktop layout, following resizes. */
@Injectable({ providedIn: 'root' })
export class LayoutService {
  private readonly _isDesktop = signal(false);
  readonly isDesktop = this._isDesktop.asReadonly();

  constructor() {
    const query = inject(DOCUMENT).defaultView?.matchMedia?.(DESKTOP_QUERY);
    if (!query) return;
    this._isDesktop.set(query.matches);
    const onChange = (event: MediaQueryListEvent): void => this._isDesktop.set(event.matches);
    query.addEventListener('change', onChange);
    inject(DestroyRef).onDestroy(() => query.removeEventListener('change', onChange));
  }
}
