/*
 * Runs detectLanguage and LanguageService against a recording translation loader and a fake
 * preference cache. Each service test goes through create(), which fixes the browser language and
 * only then injects the service, as the service picks its starting language while it is being
 * built. What a test stores beforehand goes into `prefs`, and what it wants to fail goes into the
 * loader's static set. Results are read back through the language signal, the translate service,
 * the stored values and the list of requested languages.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslatePipe,
  TranslateService,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, firstValueFrom, of, throwError } from 'rxjs';

import { FakePrefsCache } from '../../testing/fake-prefs-cache';
import {
  LanguageCode,
  LanguageService,
  SUPPORTED_LANGUAGES,
  detectLanguage,
} from './language.service';
import { PrefsCacheService } from './prefs-cache.service';

/** Serves a greeting per language and records what was asked for; languages in `failing` fail. */
class RecordingLoader extends TranslateLoader {
  /**
   * Static, because the injector builds the loader from its class and the tests have no instance
   * to ask.
   */
  static requested: string[] = [];
  static failing = new Set<string>();
  getTranslation(lang: string): Observable<TranslationObject> {
    RecordingLoader.requested.push(lang);
    // Looked up on each call, after the request is recorded: a failed attempt counts as requested,
    // and clearing the set lets the next attempt succeed.
    if (RecordingLoader.failing.has(lang)) return throwError(() => new Error(`no ${lang}`));
    return of({ GREETING: `hello in ${lang}` });
  }
}

describe('detectLanguage', () => {
  // Only the first hyphen becomes an underscore: zh-Hant-TW turns into zh_Hant-TW, its part before
  // the underscore is zh, no supported code starts with zh_, and English is left. en-GB gets to
  // en_US through the shared en_ prefix, not through the default.
  it.each<[string | undefined, LanguageCode]>([
    ['fr-CA', 'fr_FR'],
    ['pt-BR', 'en_US'],
    ['es', 'es_ES'],
    ['de-AT', 'de_DE'],
    ['de-DE', 'de_DE'],
    ['it', 'it_IT'],
    ['en', 'en_US'],
    ['en-GB', 'en_US'],
    ['zh-Hant-TW', 'en_US'],
    ['', 'en_US'],
    [undefined, 'en_US'],
  ])('%s gives %s', (tag, code) => {
    expect(detectLanguage(tag)).toBe(code);
  });
});

describe('LanguageService', () => {
  let prefs: FakePrefsCache;

  function create(browserLanguage = 'en-US'): {
    language: LanguageService;
    translate: TranslateService;
  } {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(browserLanguage);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          fallbackLang: 'en_US',
          loader: provideTranslateLoader(RecordingLoader),
        }),
        { provide: PrefsCacheService, useValue: prefs },
      ],
    });
    return {
      language: TestBed.inject(LanguageService),
      translate: TestBed.inject(TranslateService),
    };
  }

  beforeEach(() => {
    prefs = new FakePrefsCache();
    RecordingLoader.requested = [];
    RecordingLoader.failing = new Set();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Destroying the injector also removes the service's online listener from the shared window;
    // left there, a service of an earlier test would answer the event a later one sends.
    TestBed.resetTestingModule();
  });

  it('offers the five languages in picker order', () => {
    expect(SUPPORTED_LANGUAGES.map((l) => `${l.code} ${l.label}`)).toEqual([
      'en_US English',
      'de_DE Deutsch',
      'it_IT Italiano',
      'es_ES Español',
      'fr_FR Français',
    ]);
  });

  it('uses the browser language when nothing is stored and loads it at init', async () => {
    const { language, translate } = create('fr-CA');
    expect(language.currentLang()).toBe('fr_FR');

    await language.init();

    expect(translate.getCurrentLang()).toBe('fr_FR');
    expect(translate.instant('GREETING')).toBe('hello in fr_FR');
    // A detected language is not stored, so a later change of the browser language still counts.
    expect(prefs.values.has('zv_lang')).toBe(false);
  });

  it.each<{ stored: unknown; expected: LanguageCode }>([
    { stored: 'it_IT', expected: 'it_IT' },
    { stored: 'xx_XX', expected: 'de_DE' },
    { stored: '../../evil', expected: 'de_DE' },
    { stored: 42, expected: 'de_DE' },
  ])('at init takes a stored $stored only when it is supported', async ({ stored, expected }) => {
    prefs.set('zv_lang', stored);
    // The browser says de-AT, so a refused value shows as de_DE, the language found before the
    // stored one was read.
    const { language, translate } = create('de-AT');

    await language.init();

    expect(language.currentLang()).toBe(expected);
    expect(translate.getCurrentLang()).toBe(expected);
    // Besides the en_US fallback, only the chosen language is fetched.
    expect(RecordingLoader.requested.filter((l) => l !== 'en_US')).toEqual([expected]);
  });

  it('reads the stored language only after the preference cache is ready', async () => {
    let markReady!: () => void;
    // The promise runs its function at once, so markReady is set before the test calls it.
    vi.spyOn(prefs, 'ready').mockReturnValue(new Promise<void>((resolve) => (markReady = resolve)));
    const { language } = create('en-US');

    const done = language.init();
    prefs.set('zv_lang', 'es_ES'); // arrives with the warm-up
    // Gives init() a turn to go on; it must still be held at ready().
    await Promise.resolve();
    expect(RecordingLoader.requested).not.toContain('es_ES');

    markReady();
    await done;
    expect(language.currentLang()).toBe('es_ES');
    expect(RecordingLoader.requested).toContain('es_ES');
  });

  it('switches, stores and resolves once the new translations are in use', async () => {
    const { language, translate } = create('en-US');
    await language.init();

    await language.setLanguage('de_DE');

    expect(language.currentLang()).toBe('de_DE');
    expect(prefs.values.get('zv_lang')).toBe('de_DE');
    expect(translate.instant('GREETING')).toBe('hello in de_DE');
  });

  it('gives the page the language tag of the translations in use, left to right', async () => {
    document.documentElement.lang = 'en';
    const { language } = create('it-IT');
    await language.init();
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['it-IT', 'ltr']);

    await language.setLanguage('fr_FR');
    expect(document.documentElement.lang).toBe('fr-FR');

    // A language whose texts never arrived does not claim the page: the old texts stay in view.
    RecordingLoader.failing.add('de_DE');
    // currentLang is already de_DE here, but the page follows onLangChange, which a failed load
    // does not fire.
    await expect(language.setLanguage('de_DE')).rejects.toThrow();
    expect(document.documentElement.lang).toBe('fr-FR');
  });

  it('rejects when the translations cannot be loaded, with the code already changed', async () => {
    const { language } = create('en-US');
    RecordingLoader.failing.add('it_IT');

    // setLanguage() sets the signal and stores the code before it waits for the load, so the error
    // comes after both.
    await expect(language.setLanguage('it_IT')).rejects.toThrow('no it_IT');
    expect(language.currentLang()).toBe('it_IT');

    prefs.set('zv_lang', 'it_IT');
    await expect(language.init()).rejects.toThrow('no it_IT');
  });

  describe('translations that could not be loaded', () => {
    @Component({ imports: [TranslatePipe], template: `<p>{{ 'GREETING' | translate }}</p>` })
    class Label {}

    it('are loaded again when the connection returns, and raw labels become texts', async () => {
      RecordingLoader.failing = new Set(['de_DE', 'en_US']);
      const { language, translate } = create('de-DE');
      // Started offline: the chosen language fails, and so does the English fallback.
      await expect(language.init()).rejects.toThrow();
      await expect(firstValueFrom(translate.use('en_US'))).rejects.toThrow();
      const label = TestBed.createComponent(Label);
      await label.whenStable();
      expect(label.nativeElement.textContent).toBe('GREETING');

      RecordingLoader.failing.clear();
      // The listener starts the reload and drops its promise, so there is nothing to await and the
      // test polls.
      window.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(translate.getCurrentLang()).toBe('de_DE'));
      await label.whenStable();
      expect(label.nativeElement.textContent).toBe('hello in de_DE');
      // The fallback is retried before the chosen language, so it has settled by now.
      expect(translate.getTranslations('en_US')).toBeDefined();
    });

    it('are not fetched again when everything loaded', async () => {
      const { language } = create('fr-FR');
      await language.init();
      const before = RecordingLoader.requested.length;
      window.dispatchEvent(new Event('online'));
      // With both languages loaded, the checks run to their end inside the event without an await,
      // so a wrong request would already be counted.
      await Promise.resolve();
      expect(RecordingLoader.requested.length).toBe(before);
    });
  });

  it('refuses a code it does not support and stores nothing', async () => {
    const { language } = create('en-US');
    // The cast gets the code past the compiler; the runtime check throws before the signal or the
    // store is touched.
    await expect(language.setLanguage('pt_BR' as LanguageCode)).rejects.toThrow();
    expect(language.currentLang()).toBe('en_US');
    expect(prefs.values.has('zv_lang')).toBe(false);
  });
});
