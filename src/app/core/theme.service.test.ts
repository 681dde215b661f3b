import { TestBed } from '@angular/core/testing';

import { FakeMediaQueries, installFakeMediaQueries } from '../../testing/fake-media-queries';
import { FakePrefsCache } from '../../testing/fake-prefs-cache';
import { PrefsCacheService } from './prefs-cache.service';
import { ThemeMode, ThemeService } from './theme.service';

const LIGHT = '(prefers-color-scheme: light)';
const root = document.documentElement;
const themeColor = (): string | null =>
  document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null;

describe('ThemeService', () => {
  let media: FakeMediaQueries;
  let prefs: FakePrefsCache;

  function create(): ThemeService {
    TestBed.configureTestingModule({
      providers: [{ provide: PrefsCacheService, useValue: prefs }],
    });
    return TestBed.inject(ThemeService);
  }

  beforeEach(() => {
    media = installFakeMediaQueries();
    prefs = new FakePrefsCache();
    localStorage.clear();
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#000000';
    document.head.appendChild(meta);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    media.uninstall();
    document.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
    root.removeAttribute('data-theme');
    root.removeAttribute('data-accent');
    localStorage.clear();
  });

  it.each<{
    stored: string | null;
    systemLight: boolean;
    attr: string | null;
    color: string;
    mode: ThemeMode;
  }>([
    { stored: null, systemLight: true, attr: null, color: '#f4f4f6', mode: 'system' },
    { stored: null, systemLight: false, attr: null, color: '#0e0e10', mode: 'system' },
    { stored: 'system', systemLight: true, attr: null, color: '#f4f4f6', mode: 'system' },
    { stored: 'dark', systemLight: true, attr: 'dark', color: '#0e0e10', mode: 'dark' },
    { stored: 'light', systemLight: false, attr: 'light', color: '#f4f4f6', mode: 'light' },
    { stored: 'sepia', systemLight: false, attr: null, color: '#0e0e10', mode: 'system' },
  ])(
    'starts from stored theme $stored on a light system: $systemLight',
    ({ stored, systemLight, attr, color, mode }) => {
      if (stored !== null) localStorage.setItem('theme', stored);
      media.set(LIGHT, systemLight);

      const theme = create();

      expect(theme.theme()).toBe(mode);
      expect(root.getAttribute('data-theme')).toBe(attr);
      expect(themeColor()).toBe(color);
      expect(localStorage.getItem('theme')).toBe(mode);
    },
  );

  it('follows system colour changes only while the theme is "system"', () => {
    media.set(LIGHT, true);
    const theme = create();
    expect(themeColor()).toBe('#f4f4f6');

    media.set(LIGHT, false);
    expect(themeColor()).toBe('#0e0e10');
    expect(theme.resolveTheme()).toBe('dark');

    theme.set('light');
    media.set(LIGHT, true);
    media.set(LIGHT, false);
    expect(themeColor()).toBe('#f4f4f6');
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  it('applies and stores every theme change at once', () => {
    media.set(LIGHT, true);
    const theme = create();

    theme.set('dark');
    expect([root.getAttribute('data-theme'), themeColor(), localStorage.getItem('theme')]).toEqual([
      'dark',
      '#0e0e10',
      'dark',
    ]);

    theme.set('system');
    expect([root.hasAttribute('data-theme'), themeColor(), localStorage.getItem('theme')]).toEqual([
      false,
      '#f4f4f6',
      'system',
    ]);
  });

  it('starts from the stored accent and stores changes, the default by deleting the preference', () => {
    prefs.set('zv_accent', 'gold');
    const theme = create();
    expect(theme.accent()).toBe('gold');
    expect(root.getAttribute('data-accent')).toBe('gold');

    theme.setAccent('noir');
    expect(root.getAttribute('data-accent')).toBe('noir');
    expect(prefs.values.get('zv_accent')).toBe('noir');

    theme.setAccent('violet');
    expect(theme.accent()).toBe('violet');
    expect(root.hasAttribute('data-accent')).toBe(false);
    expect(prefs.values.has('zv_accent')).toBe(false);
  });

  it('falls back to violet for an accent it does not know', () => {
    prefs.set('zv_accent', '" onload="x');
    const theme = create();
    expect(theme.accent()).toBe('violet');
    expect(root.hasAttribute('data-accent')).toBe(false);
  });

  it('works on a page without a theme-colour element and without media queries', () => {
    document.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
    media.uninstall();
    const theme = create();
    theme.set('dark');
    expect(root.getAttribute('data-theme')).toBe('dark');
    theme.set('system');
    expect(theme.resolveTheme()).toBe('dark');
  });

  it('keeps the theme when small storage refuses writes', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    try {
      const theme = create();
      theme.set('light');
      expect(root.getAttribute('data-theme')).toBe('light');
    } finally {
      setItem.mockRestore();
    }
  });
});
