/*
 * Holds back the browser's install prompt and replays it when the user asks to install. Window
 * listeners added in the constructor fill and clear a signal with the held event, and the offer is
 * computed from that signal, the stored dismissal and where the page runs. The service has to
 * exist before the browser sends its event, or there is nothing to hold.
 */
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { PrefsCacheService } from '../core/prefs-cache.service';

export const PWA_INSTALL_DISMISSED_KEY = 'zv_pwa_install_dismissed';

/** The browser's held install prompt ("beforeinstallprompt"). */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

/** True when the page runs as an installed standalone web app. */
export function isStandaloneDisplay(): boolean {
  if (typeof window === 'undefined') return false;
  if (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches) {
    return true;
  }
  // A browser without this property gives undefined, which counts as not standalone.
  return (window.navigator as Navigator & { standalone?: unknown }).standalone === true;
}

/** Offers to install the web app while the browser holds an install prompt. */
@Injectable({ providedIn: 'root' })
export class PwaInstallService {
  private readonly prefsCache = inject(PrefsCacheService);
  private readonly deferredPrompt = signal<BeforeInstallPromptEvent | null>(null);
  /**
   * Only a stored true counts; any other value leaves the offer open.
   */
  private readonly dismissed = signal(this.prefsCache.get<unknown>(PWA_INSTALL_DISMISSED_KEY, false) === true);

  readonly canInstall = computed(
    () =>
      this.deferredPrompt() !== null && !this.dismissed() && !isStandaloneDisplay() && !Capacitor.isNativePlatform(),
  );

  constructor() {
    if (typeof window === 'undefined') return;
    const onPrompt = (event: Event): void => {
      // Without this the browser may show its own install prompt.
      event.preventDefault();
      this.deferredPrompt.set(event as BeforeInstallPromptEvent);
    };
    const onInstalled = (): void => {
      this.deferredPrompt.set(null);
      this.dismiss();
    };
    window.addEventListener('beforeinstallprompt', onPrompt);
    window.addEventListener('appinstalled', onInstalled);
    // Removal needs the same function references that were added, hence the two constants above.
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('beforeinstallprompt', onPrompt);
      window.removeEventListener('appinstalled', onInstalled);
    });
  }

  async promptInstall(): Promise<void> {
    const prompt = this.deferredPrompt();
    if (!prompt) return;
    // Cleared before the first await: a held event can be prompted only once, and a second call in
    // the meantime finds null and returns.
    this.deferredPrompt.set(null);
    try {
      await prompt.prompt();
      await prompt.userChoice;
    } catch {
      // A refused or failing prompt leaves the offer for the next one the browser sends.
    }
  }

  dismiss(): void {
    this.dismissed.set(true);
    this.prefsCache.set(PWA_INSTALL_DISMISSED_KEY, true);
  }
}
