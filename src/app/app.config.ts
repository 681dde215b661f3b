import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  Injector,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { Router, UrlSerializer, provideRouter, withComponentInputBinding, withDisabledInitialNavigation } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { firstValueFrom } from 'rxjs';

import { appRoutes } from './app.routes';
import { API_INTERCEPTORS } from './core/api.service';
import { LanguageService } from './core/language.service';
import { PrefsCacheService } from './core/prefs-cache.service';
import { KNOWN_LIST_IDS } from './core/push.service';
import { AppStore } from './core/store/app.store';
import { StartUpTurns } from './core/start-up-turns';
import { ThemeService } from './core/theme.service';
import { yieldToPage } from './core/yield-to-page';
import { provideAppServiceWorker } from './shell/app-service-worker';
import { LenientUrlSerializer } from './shell/lenient-url-serializer';
import { ShareHandlerService } from './shell/share-handler.service';
import { SharedListsSyncService } from './shell/shared-lists-sync.service';

export const FALLBACK_LANGUAGE = 'en_US';

/** Preferences first (all of them in memory, legacy keys moved), then the theme from them. */
export async function warmUpPrefsAndTheme(prefsCache: PrefsCacheService, injector: Injector): Promise<void> {
  await prefsCache.warmUp();
  injector.get(ThemeService);
}

/**
 * Picks and loads the interface language. When its translations cannot be loaded the app
 * starts in English rather than not at all.
 */
export async function startLanguage(language: LanguageService, translate: TranslateService): Promise<void> {
  try {
    await language.init();
  } catch (err) {
    console.warn('[startup] Translations could not be loaded, starting in en_US:', err);
    try {
      await firstValueFrom(translate.use(FALLBACK_LANGUAGE));
    } catch (fallbackErr) {
      console.error('[startup] en_US translations could not be loaded either:', fallbackErr);
    }
  }
}

/** A start-up step that begins in its own turn (see StartUpTurns). */
function inTurn<T>(step: (injector: Injector) => T | Promise<T>): () => Promise<T> {
  return () => {
    const injector = inject(Injector);
    return injector.get(StartUpTurns).start(() => step(injector));
  };
}

/**
 * The first screen is routed in the task after the one that drew the app's frame (the start
 * overlay over it), so that the two do not make one long task. A navigation asked for before
 * then (a shared item, a deep link) is left to go as it was asked.
 */
export const routeAfterFirstRender = {
  provide: APP_BOOTSTRAP_LISTENER,
  multi: true,
  useFactory: () => {
    const router = inject(Router);
    return () => void yieldToPage().then(() => router.initialNavigation());
  },
};

/** The translation service: one JSON file per language under /i18n/, English for missing texts. */
export const translationProviders = provideTranslateService({
  fallbackLang: FALLBACK_LANGUAGE,
  loader: provideTranslateHttpLoader({ prefix: '/i18n/', suffix: '.json', failOnError: true }),
});

export const appBootstrapConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Every answer's Date header tells the server's time (see ServerClockService).
    provideHttpClient(withFetch(), withInterceptors([...API_INTERCEPTORS])),
    provideRouter(appRoutes, withComponentInputBinding(), withDisabledInitialNavigation()),
    routeAfterFirstRender,
    { provide: UrlSerializer, useClass: LenientUrlSerializer },
    provideAppServiceWorker(),
    // Notifications open only lists this device knows. The store is looked up when a notification
    // arrives, not when push is created, because the store itself uses push.
    {
      provide: KNOWN_LIST_IDS,
      useFactory: () => {
        const injector = inject(Injector);
        return () => injector.get(AppStore).knownLists().map((list) => list.id);
      },
    },
    translationProviders,
    // The four start-up initializers are started in this order, none waiting for the previous one
    // to end, each in a task of its own so that no one long task holds the page.
    provideAppInitializer(inTurn((injector) => warmUpPrefsAndTheme(injector.get(PrefsCacheService), injector))),
    provideAppInitializer(inTurn((injector) => startLanguage(injector.get(LanguageService), injector.get(TranslateService)))),
    provideAppInitializer(inTurn((injector) => injector.get(ShareHandlerService).initialize())),
    provideAppInitializer(inTurn((injector) => injector.get(SharedListsSyncService).initialize())),
  ],
};
