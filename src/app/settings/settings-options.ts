/*
 * Fixed tables of the choices for theme, accent and mist, with the shapes of their rows. Each row
 * pairs the value to be stored with translation keys, so no visible text lives here. The language
 * types are passed on from the language service, whose list of languages is kept there.
 */
import type { LanguageCode } from '../core/language.service';
import type { MistMode } from '../core/prefs.service';
import type { Accent, ThemeMode } from '../core/theme.service';

export interface ThemeOption {
  value: ThemeMode;
  labelKey: string;
  descKey: string;
}

export interface AccentOption {
  value: Accent;
  labelKey: string;
  /** The CSS colour or gradient that paints the swatch. */
  color: string;
}

/**
 * The mist section maps labelKey to label before handing the rows on.
 */
export interface MistModeOption {
  value: MistMode;
  labelKey: string;
}

export type { LanguageCode };
export type { LanguageOption } from '../core/language.service';

/**
 * The row order is what the person sees: the section test presses the third row and expects
 * 'dark'.
 */
export const THEME_OPTIONS: readonly ThemeOption[] = [
  { value: 'system', labelKey: 'SETTINGS.THEME.SYSTEM', descKey: 'SETTINGS.THEME.SYSTEM_DESC' },
  { value: 'light', labelKey: 'SETTINGS.THEME.LIGHT', descKey: 'SETTINGS.THEME.LIGHT_DESC' },
  { value: 'dark', labelKey: 'SETTINGS.THEME.DARK', descKey: 'SETTINGS.THEME.DARK_DESC' },
];

/** The accent whose swatch is a gradient: its active frame takes the interface's primary colour. */
export const GRADIENT_ACCENT: Accent = 'noir';

/**
 * Order counts here too, as the second swatch is expected to be cyan. The color of 'noir' is a
 * gradient, so a swatch must be painted with background, not background-color.
 */
export const ACCENT_OPTIONS: readonly AccentOption[] = [
  { value: 'violet', labelKey: 'SETTINGS.ACCENT.VIOLET', color: '#7c6af7' },
  { value: 'cyan', labelKey: 'SETTINGS.ACCENT.CYAN', color: '#06b6d4' },
  { value: 'blue', labelKey: 'SETTINGS.ACCENT.BLUE', color: '#3b82f6' },
  { value: 'red', labelKey: 'SETTINGS.ACCENT.RED', color: '#ff0000' },
  { value: 'copper', labelKey: 'SETTINGS.ACCENT.COPPER', color: '#ff6200' },
  { value: 'gold', labelKey: 'SETTINGS.ACCENT.GOLD', color: '#ffbb00' },
  { value: 'green', labelKey: 'SETTINGS.ACCENT.GREEN', color: '#22c55e' },
  { value: 'pink', labelKey: 'SETTINGS.ACCENT.PINK', color: '#ec4899' },
  { value: 'noir', labelKey: 'SETTINGS.ACCENT.NOIR', color: 'linear-gradient(135deg, #111114 50%, #f0f0f2 50%)' },
];

/**
 * A value outside MistMode fails to compile, but a mode left out of this list does not; it would
 * just not be offered.
 */
export const QUENLO_MIST_MODE_OPTIONS: readonly MistModeOption[] = [
  { value: 'off', labelKey: 'SETTINGS.QUENLO_MIST_MODE.OFF' },
  { value: 'idle-3s', labelKey: 'SETTINGS.QUENLO_MIST_MODE.IDLE_3S' },
  { value: 'idle-10s', labelKey: 'SETTINGS.QUENLO_MIST_MODE.IDLE_10S' },
  { value: 'always', labelKey: 'SETTINGS.QUENLO_MIST_MODE.ALWAYS' },
];
