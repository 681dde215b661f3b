import { ApplicationRef, EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { Observable, Subscription, filter, first, race, timer } from 'rxjs';

/** The app's caching and share-target worker. */
export const APP_SERVICE_WORKER_URL = '/quenlo-sw.js';
/** Register once the app is stable, and at the latest after this long. */
export const APP_SERVICE_WORKER_MAX_DELAY_MS = 30000;

/**
 * Registers the worker as soon as `isStable$` reports true, or after `maxDelayMs` when the app
 * never settles, whichever comes first. A failed registration is only logged.
 */
export function registerWhenStable(
  isStable$: Observable<boolean>,
  container: Pick<ServiceWorkerContainer, 'register'>,
  url = APP_SERVICE_WORKER_URL,
  maxDelayMs = APP_SERVICE_WORKER_MAX_DELAY_MS,
): Subscription {
  return race(isStable$.pipe(filter(Boolean)), timer(maxDelayMs))
    .pipe(first())
    .subscribe(() => {
      container.register(url, { scope: '/' }).catch((err: unknown) => {
        console.warn('[startup] Service worker registration failed:', err);
      });
    });
}

/** Registers the app service worker without competing with the first screen. */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    registerWhenStable(inject(ApplicationRef).isStable, navigator.serviceWorker);
  });
}
