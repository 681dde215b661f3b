import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Observable, firstValueFrom, of, throwError } from 'rxjs';

import { FALLBACK_LANGUAGE, startLanguage, translationProviders, warmUpPrefsAndTheme } from './app.config';
import type { LanguageService } from './core/language.service';
import { PrefsCacheService } from './core/prefs-cache.service';
import { ThemeService } from './core/theme.service';

const ENGLISH = { COMMON: { LOADING: 'Loading…', CLOSE: 'Close' } };

/** Serves en_US and fails every language named in `broken`. */
class StubLoader implements TranslateLoader {
  constructor(private readonly broken: string[]) {}
  getTranslation(lang: string): Observable<TranslationObject> {
    return this.broken.includes(lang) ? throwError(() => new Error(`no ${lang}`)) : of(lang === 'en_US' ? ENGLISH : {});
  }
}

describe('start-up', () => {
  describe('startLanguage', () => {
    function setUp(broken: string[]) {
      TestBed.configureTestingModule({
        providers: [
          provideTranslateService({
            fallbackLang: FALLBACK_LANGUAGE,
            loader: { provide: TranslateLoader, useValue: new StubLoader(broken) },
          }),
        ],
      });
      const translate = TestBed.inject(TranslateService);
      const language = { init: () => firstValueFrom(translate.use('de_DE')).then(() => undefined) };
      return { translate, language: language as unknown as LanguageService };
    }

    beforeEach(() => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(() => vi.restoreAllMocks());

    it('uses the chosen language when it loads', async () => {
      const { translate, language } = setUp([]);
      await startLanguage(language, translate);
      expect(translate.getCurrentLang()).toBe('de_DE');
    });

    it('starts in English when the chosen language cannot be loaded', async () => {
      const { translate, language } = setUp(['de_DE']);
      await expect(startLanguage(language, translate)).resolves.toBeUndefined();
      expect(translate.getCurrentLang()).toBe('en_US');
      expect(translate.instant('COMMON.LOADING')).toBe('Loading…');
    });

    it('still lets the app start when English cannot be loaded either', async () => {
      const { translate, language } = setUp(['de_DE', 'en_US']);
      await expect(startLanguage(language, translate)).resolves.toBeUndefined();
      expect(console.error).toHaveBeenCalled();
    });
  });

  it('loads each language from /i18n/<code>.json and falls back to English, then to the key', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), translationProviders],
    });
    const translate = TestBed.inject(TranslateService);
    const http = TestBed.inject(HttpTestingController);
    const using = firstValueFrom(translate.use('it_IT'));
    http.expectOne('/i18n/en_US.json').flush({ SETTINGS: { SECURITY: { TITLE: 'Biometric lock' } }, COMMON: { CLOSE: 'Close' } });
    http.expectOne('/i18n/it_IT.json').flush({ COMMON: { CLOSE: 'Chiudi' } });
    await using;
    expect(translate.instant('COMMON.CLOSE')).toBe('Chiudi');
    expect(translate.instant('SETTINGS.SECURITY.TITLE')).toBe('Biometric lock');
    expect(translate.instant('NOWHERE.AT_ALL')).toBe('NOWHERE.AT_ALL');
    http.verify();
  });

  it('creates the theme service only once the preference cache has warmed up', async () => {
    let release!: () => void;
    const warmUp = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const themeCreated = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: PrefsCacheService, useValue: { warmUp } },
        { provide: ThemeService, useFactory: () => themeCreated() ?? {} },
      ],
    });
    const done = warmUpPrefsAndTheme(TestBed.inject(PrefsCacheService), TestBed.inject(Injector));
    await Promise.resolve();
    expect(warmUp).toHaveBeenCalledTimes(1);
    expect(themeCreated).not.toHaveBeenCalled();
    release();
    await done;
    expect(themeCreated).toHaveBeenCalledTimes(1);
  });
});
