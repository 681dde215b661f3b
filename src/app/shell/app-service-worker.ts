import { ApplicationRef, EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { filter, first, race, timer } from 'rxjs';

/** The app's caching and share-target worker. */
export const APP_SERVICE_WORKER_URL = '/quenlo-sw.js';
/** Register once the app is stable, and at the latest after this long. */
export const APP_SERVICE_WORKER_MAX_DELAY_MS = 30000;

/**
 * Registers the app service worker as soon as the application has become stable, and at the
 * latest 30 s after start, so that it never competes with the first screen.
 */
export function provideAppServiceWorker(
  url = APP_SERVICE_WORKER_URL,
  maxDelayMs = APP_SERVICE_WORKER_MAX_DELAY_MS,
): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    race(appRef.isStable.pipe(filter(Boolean)), timer(maxDelayMs))
      .pipe(first())
      .subscribe(() => {
        navigator.serviceWorker.register(url, { scope: '/' }).catch((err: unknown) => {
          console.warn('[startup] Service worker registration failed:', err);
        });
      });
  });
}
