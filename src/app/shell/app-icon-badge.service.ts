import { DOCUMENT, Injectable, computed, effect, inject, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';

import { Badge } from '../core/native-plugins';
import { WEB_PUSH_WORKER_SCOPE, WEB_PUSH_WORKER_URL } from '../core/push.service';
import { AppStore } from '../core/store/app.store';
import {
  BADGE_COUNT_SYNC,
  type BadgeSyncMessage,
  OPEN_PATH_MESSAGE,
  isNotificationTargetPath,
} from './workers/push-messages';

/**
 * Keeps the app icon's badge at the number of unread messages and items: through the native
 * badge plugin on phones, through the web app badge elsewhere, where the push worker is told
 * the number too so that its own counter goes on from there. Also shows the path the push
 * worker asks for after a notification tap in a window it brought to the front.
 */
@Injectable({ providedIn: 'root' })
export class AppIconBadgeService {
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly native = Capacitor.isNativePlatform() && ['ios', 'android'].includes(Capacitor.getPlatform());
  /** Numbers the updates, so that an earlier one that finishes late does not overwrite a later one. */
  private update = 0;

  readonly unreadTotal = computed(() => this.store.totalUnread() + this.store.totalUnreadItems());

  constructor() {
    effect(() => {
      const count = this.unreadTotal();
      untracked(() => void this.apply(count));
    });
    if (!this.native) this.followNotificationTaps();
  }

  /** Shows `count` on the app icon; never fails. */
  async apply(count: number): Promise<void> {
    const update = ++this.update;
    try {
      if (this.native) await this.applyNative(count, update);
      else await this.applyWeb(count, update);
    } catch {
      // The next change tries again.
    }
  }

  private async applyNative(count: number, update: number): Promise<void> {
    const { isSupported } = await Badge.isSupported();
    if (!isSupported) return;
    let { display } = await Badge.checkPermissions();
    if (display !== 'granted') ({ display } = await Badge.requestPermissions());
    if (display !== 'granted' || update !== this.update) return;
    await Badge.set({ count });
  }

  private async applyWeb(count: number, update: number): Promise<void> {
    const navigator = this.window?.navigator;
    if (!navigator) return;
    try {
      if (count > 0) await navigator.setAppBadge?.(count);
      else await navigator.clearAppBadge?.();
    } catch {
      // Badges are optional; the push worker is told all the same.
    }
    const worker = await this.pushWorker();
    if (!worker || update !== this.update) return;
    const message: BadgeSyncMessage = { type: BADGE_COUNT_SYNC, count };
    worker.postMessage(message);
  }

  /** The active push worker, registered by push registration under the vendor's scope; null when there is none. */
  private async pushWorker(): Promise<ServiceWorker | null> {
    const container = this.window?.navigator.serviceWorker;
    if (!container) return null;
    const registrations = await container.getRegistrations();
    const scope = new URL(WEB_PUSH_WORKER_SCOPE, this.window!.location.origin).href;
    return registrations.find((registration) => registration.scope === scope)?.active ?? null;
  }

  private followNotificationTaps(): void {
    const container = this.window?.navigator.serviceWorker;
    if (!container) return;
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; path?: unknown } | null;
      if (!data || data.type !== OPEN_PATH_MESSAGE || !isNotificationTargetPath(data.path)) return;
      if (!this.isPushWorker(event.source)) return;
      this.router.navigateByUrl(data.path).catch(() => undefined);
    });
    container.startMessages();
  }

  private isPushWorker(source: MessageEventSource | null): boolean {
    const scriptURL = (source as ServiceWorker | null)?.scriptURL;
    if (typeof scriptURL !== 'string') return false;
    try {
      const url = new URL(scriptURL);
      return url.origin === this.window!.location.origin && url.pathname === WEB_PUSH_WORKER_URL;
    } catch {
      return false;
    }
  }
}
