import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { PrefChangesService } from './pref-changes.service';
import { PrefsCacheService } from './prefs-cache.service';

export type LanguageCode = 'en_US' | 'de_DE' | 'it_IT' | 'es_ES' | 'fr_FR';

export interface LanguageOption {
  code: LanguageCode;
  /** The language's own name, shown untranslated in the picker. */
  label: string;
}

/** The interface languages, in the order the picker offers them. */
export const SUPPORTED_LANGUAGES: readonly LanguageOption[] = [
  { code: 'en_US', label: 'English' },
  { code: 'de_DE', label: 'Deutsch' },
  { code: 'it_IT', label: 'Italiano' },
  { code: 'es_ES', label: 'Español' },
  { code: 'fr_FR', label: 'Français' },
];

export const DEFAULT_LANGUAGE: LanguageCode = 'en_US';
export const LANGUAGE_PREF_KEY = 'zv_lang';

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && SUPPORTED_LANGUAGES.some((l) => l.code === value);
}

/**
 * The supported language closest to a browser language tag: the exact code (de-AT → de_AT),
 * else the first supported code of the same language (de_AT → de_DE), else English.
 */
export function detectLanguage(tag: string | null | undefined): LanguageCode {
  if (!tag) return DEFAULT_LANGUAGE;
  const code = tag.replace('-', '_');
  if (isLanguageCode(code)) return code;
  const language = code.split('_')[0];
  const sameLanguage = SUPPORTED_LANGUAGES.find((l) => l.code.startsWith(language + '_'));
  return sameLanguage?.code ?? DEFAULT_LANGUAGE;
}

/** Picks the interface language, switches it and keeps the choice across runs. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly prefsCache = inject(PrefsCacheService);

  readonly SUPPORTED = SUPPORTED_LANGUAGES;

  private readonly _currentLang = signal<LanguageCode>(
    detectLanguage(inject(DOCUMENT).defaultView?.navigator?.language),
  );
  readonly currentLang = this._currentLang.asReadonly();
  /** Set once the stored choice has been applied; before that nothing is loaded again. */
  private started = false;

  constructor() {
    // The page tells assistive technology the language its texts are in: the one whose
    // translations are in use, written as a language tag (de_DE → de-DE). All five read left to right.
    const root = inject(DOCUMENT).documentElement;
    const languageChanges = this.translate.onLangChange.subscribe(({ lang }) => {
      root.lang = lang.replace('_', '-');
      root.dir = 'ltr';
    });
    inject(DestroyRef).onDestroy(() => languageChanges.unsubscribe());

    // Translations that could not be fetched (offline at start, say) are fetched again when
    // the connection returns, so texts shown as raw keys meanwhile become readable.
    // Another tab of the device chose another language.
    const choices = inject(PrefChangesService).changed$.subscribe((key) => {
      if (key === LANGUAGE_PREF_KEY) void this.followStoredChoice();
    });
    inject(DestroyRef).onDestroy(() => choices.unsubscribe());
    const win = inject(DOCUMENT).defaultView;
    if (!win) return;
    const reload = () => void this.reloadMissingTranslations();
    win.addEventListener('online', reload);
    inject(DestroyRef).onDestroy(() => win.removeEventListener('online', reload));
  }

  /** Applies the stored choice, if any, and loads the current language's translations. */
  async init(): Promise<void> {
    await this.prefsCache.ready();
    this.started = true;
    const stored = this.prefsCache.get<unknown>(LANGUAGE_PREF_KEY, null);
    if (isLanguageCode(stored)) this._currentLang.set(stored);
    await firstValueFrom(this.translate.use(this._currentLang()));
  }

  /** Switches to the language, stores it, and resolves once its translations are in use. */
  async setLanguage(code: LanguageCode): Promise<void> {
    if (!isLanguageCode(code)) throw new Error(`Unsupported language: ${String(code)}`);
    this._currentLang.set(code);
    this.prefsCache.set(LANGUAGE_PREF_KEY, code);
    await firstValueFrom(this.translate.use(code));
  }

  private async followStoredChoice(): Promise<void> {
    const stored = this.prefsCache.get<unknown>(LANGUAGE_PREF_KEY, null);
    if (!isLanguageCode(stored) || stored === this._currentLang()) return;
    this._currentLang.set(stored);
    if (!this.started) return;
    try {
      await firstValueFrom(this.translate.use(stored));
    } catch {
      // Loaded again at the next return online.
    }
  }

  /** Loads the fallback and the chosen language again where an earlier load failed. */
  private async reloadMissingTranslations(): Promise<void> {
    if (!this.started) return;
    const fallback = this.translate.getFallbackLang();
    if (fallback && !this.translate.getTranslations(fallback)) {
      try {
        await firstValueFrom(this.translate.setFallbackLang(fallback));
      } catch {
        // Tried again at the next return online.
      }
    }
    const wanted = this._currentLang();
    if (this.translate.getCurrentLang() !== wanted || !this.translate.getTranslations(wanted)) {
      try {
        await firstValueFrom(this.translate.use(wanted));
      } catch {
        // Tried again at the next return online.
      }
    }
  }
}
