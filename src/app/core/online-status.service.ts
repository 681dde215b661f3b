/*
 * Keeps a read-only signal of the browser's connection flag: it is read once at construction, then
 * window events set it until the injector is destroyed.
 */
import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';

/** Whether the browser believes it is online, following its "online" and "offline" events. */
@Injectable({ providedIn: 'root' })
export class OnlineStatusService {
  private readonly window = inject(DOCUMENT).defaultView;
  /**
   * Without a window this starts true and stays so, since the constructor returns early.
   */
  private readonly _online = signal(this.window?.navigator?.onLine ?? true);
  readonly online = this._online.asReadonly();

  constructor() {
    const win = this.window;
    if (!win) return;
    const goOnline = (): void => this._online.set(true);
    const goOffline = (): void => this._online.set(false);
    win.addEventListener('online', goOnline);
    win.addEventListener('offline', goOffline);
    inject(DestroyRef).onDestroy(() => {
      win.removeEventListener('online', goOnline);
      win.removeEventListener('offline', goOffline);
    });
  }
}
