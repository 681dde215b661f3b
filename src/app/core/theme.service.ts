import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';

import { PrefChangesService } from './pref-changes.service';
import { PrefsCacheService } from './prefs-cache.service';

export type ThemeMode = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';

export const ACCENTS = [
  'violet',
  'cyan',
  'blue',
  'red',
  'copper',
  'gold',
  'green',
  'pink',
  'noir',
] as const;
export type Accent = (typeof ACCENTS)[number];

/** Small-storage key of the theme; the host page reads it before the app starts. */
export const THEME_STORAGE_KEY = 'theme';
export const ACCENT_PREF_KEY = 'zv_accent';
export const DEFAULT_ACCENT: Accent = 'violet';

/** The browser theme colour for each result. */
export const THEME_COLORS: Record<ResolvedTheme, string> = { dark: '#0e0e10', light: '#f4f4f6' };

const LIGHT_SCHEME_QUERY = '(prefers-color-scheme: light)';

function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'system' || value === 'light' || value === 'dark';
}

export function isAccent(value: unknown): value is Accent {
  return typeof value === 'string' && (ACCENTS as readonly string[]).includes(value);
}

/**
 * Applies the theme (follow the system, light or dark) and the accent colour to the page and
 * keeps both across runs: the theme in small storage, the accent in the preferences.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly prefsCache = inject(PrefsCacheService);
  private readonly lightScheme =
    this.document.defaultView?.matchMedia?.(LIGHT_SCHEME_QUERY) ?? null;

  private readonly _theme = signal<ThemeMode>(this.readStoredTheme());
  private readonly _accent = signal<Accent>(this.readStoredAccent());
  readonly theme = this._theme.asReadonly();
  readonly accent = this._accent.asReadonly();

  constructor() {
    this.applyTheme();
    this.applyAccent();
    const query = this.lightScheme;
    if (query) {
      const onSchemeChange = (): void => {
        if (this._theme() === 'system') this.updateThemeColor();
      };
      query.addEventListener('change', onSchemeChange);
      inject(DestroyRef).onDestroy(() => query.removeEventListener('change', onSchemeChange));
    }
    // Another tab of the device changed the theme or the accent.
    const win = this.document.defaultView;
    if (win) {
      const onStorage = (event: StorageEvent): void => {
        if (event.key !== THEME_STORAGE_KEY && event.key !== null) return;
        const mode = this.readStoredTheme();
        if (mode === this._theme()) return;
        this._theme.set(mode);
        this.applyTheme();
      };
      win.addEventListener('storage', onStorage);
      inject(DestroyRef).onDestroy(() => win.removeEventListener('storage', onStorage));
    }
    const accentChanges = inject(PrefChangesService).changed$.subscribe((key) => {
      if (key !== ACCENT_PREF_KEY) return;
      this._accent.set(this.readStoredAccent());
      this.applyAccent();
    });
    inject(DestroyRef).onDestroy(() => accentChanges.unsubscribe());
  }

  set(mode: ThemeMode): void {
    if (!isThemeMode(mode)) return;
    this._theme.set(mode);
    this.applyTheme();
  }

  setAccent(accent: Accent): void {
    if (!isAccent(accent)) return;
    this._accent.set(accent);
    if (accent === DEFAULT_ACCENT) this.prefsCache.delete(ACCENT_PREF_KEY);
    else this.prefsCache.set(ACCENT_PREF_KEY, accent);
    this.applyAccent();
  }

  /** The theme itself, or for "system" the system's current colour scheme. */
  resolveTheme(): ResolvedTheme {
    const mode = this._theme();
    if (mode !== 'system') return mode;
    return this.lightScheme?.matches ? 'light' : 'dark';
  }

  private applyTheme(): void {
    const mode = this._theme();
    try {
      this.document.defaultView?.localStorage.setItem(THEME_STORAGE_KEY, mode);
    } catch {
      // Without small storage the theme lasts for this run only.
    }
    const root = this.document.documentElement;
    if (mode === 'system') root.removeAttribute('data-theme');
    else root.setAttribute('data-theme', mode);
    this.updateThemeColor();
  }

  private applyAccent(): void {
    const accent = this._accent();
    const root = this.document.documentElement;
    if (accent === DEFAULT_ACCENT) root.removeAttribute('data-accent');
    else root.setAttribute('data-accent', accent);
  }

  private updateThemeColor(): void {
    const meta = this.document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', THEME_COLORS[this.resolveTheme()]);
  }

  private readStoredTheme(): ThemeMode {
    try {
      const stored = this.document.defaultView?.localStorage.getItem(THEME_STORAGE_KEY);
      return isThemeMode(stored) ? stored : 'system';
    } catch {
      return 'system';
    }
  }

  private readStoredAccent(): Accent {
    const stored = this.prefsCache.get<unknown>(ACCENT_PREF_KEY, DEFAULT_ACCENT);
    return isAccent(stored) ? stored : DEFAULT_ACCENT;
  }
}
