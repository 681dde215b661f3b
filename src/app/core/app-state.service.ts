import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable, Subject, Subscription } from 'rxjs';

import { HubService } from './hub.service';
import { App, type PluginListenerHandle } from './native-plugins';

/**
 * Tells the server whether the app is in the foreground, and the store when the app goes to
 * the background (so it can send what it was holding back).
 */
@Injectable({ providedIn: 'root' })
export class AppStateService {
  private readonly hub = inject(HubService);
  private readonly document = inject(DOCUMENT);

  private _isForeground = true;
  private _started = false;
  private readonly backgroundedSubject = new Subject<void>();
  private readonly teardown: (() => void)[] = [];

  /** Fires whenever the app is found in the background or the page is being hidden for good. */
  readonly backgrounded$: Observable<void> = this.backgroundedSubject.asObservable();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const undo of this.teardown.splice(0)) undo();
    });
  }

  get isForeground(): boolean {
    return this._isForeground;
  }

  get started(): boolean {
    return this._started;
  }

  /** Begins foreground reporting; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;

    if (Capacitor.isNativePlatform()) {
      this._isForeground = true;
      let handle: PluginListenerHandle | null = null;
      let removed = false;
      App.addListener('appStateChange', (state) => {
        this._isForeground = state.isActive;
        this.report();
      })
        .then((h) => {
          handle = h;
          if (removed) void h.remove();
        })
        .catch(() => undefined);
      this.teardown.push(() => {
        removed = true;
        void handle?.remove();
      });
    } else {
      const doc = this.document;
      const win = doc.defaultView;
      this._isForeground = !doc.hidden;
      const onVisibility = (): void => {
        this._isForeground = !doc.hidden;
        this.report();
      };
      const onPageHide = (): void => this.backgroundedSubject.next();
      doc.addEventListener('visibilitychange', onVisibility);
      win?.addEventListener('pagehide', onPageHide);
      this.teardown.push(() => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win?.removeEventListener('pagehide', onPageHide);
      });
    }

    const reconnects: Subscription = this.hub.reconnected$.subscribe(() => this.report());
    this.teardown.push(() => reconnects.unsubscribe());

    this.report();
  }

  private report(): void {
    try {
      this.hub.setAppState(this._isForeground).catch(() => undefined);
    } catch {
      // Reporting is best effort.
    }
    if (!this._isForeground) this.backgroundedSubject.next();
  }
}
