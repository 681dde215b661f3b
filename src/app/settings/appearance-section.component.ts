/*
 * Presents the theme and accent choices and reports presses, without storing or applying either.
 * Current values and options come in through inputs, and a press goes out through the matching
 * output. The marks follow the inputs alone, so a pressed option is shown as chosen only once the
 * parent passes the new value back. Theme rows are drawn by the shared choice list, while the
 * accent swatches are drawn in this template.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import type { Accent, ThemeMode } from '../core/theme.service';
import { ChoiceListComponent } from './choice-list.component';
import { type AccentOption, GRADIENT_ACCENT, type ThemeOption } from './settings-options';
import { RovingFocusDirective } from '../shell/widgets/roving-focus.directive';

/** The theme rows and the accent swatches. */
@Component({
  selector: 'app-appearance-section',
  imports: [TranslatePipe, ChoiceListComponent, RovingFocusDirective],
  template: `
    <section class="settings-section">
      <h2 id="appearance-section-title" class="settings-section__title">
        {{ 'SETTINGS.APPEARANCE_TITLE' | translate }}
      </h2>
      <app-choice-list
        labelledBy="appearance-section-title"
        [choices]="themeChoices()"
        [selected]="theme()"
        (choose)="themeChange.emit($any($event))"
      />
      <h3 id="accent-section-title" class="settings-section__subtitle">{{ 'SETTINGS.ACCENT_TITLE' | translate }}</h3>
      <div class="accents" role="radiogroup" appRovingFocus="radios" aria-labelledby="accent-section-title">
        @for (option of accentOptions(); track option.value) {
          <button
            type="button"
            role="radio"
            class="accent"
            [class.accent--active]="option.value === accent()"
            [class.accent--gradient]="option.value === gradientAccent"
            [attr.aria-checked]="option.value === accent()"
            [attr.aria-label]="option.labelKey | translate"
            [style.--swatch]="option.color"
            (click)="accentChange.emit(option.value)"
          >
            <span class="accent__dot" [style.background]="option.color"></span>
            <span class="accent__label" aria-hidden="true">{{ option.labelKey | translate }}</span>
          </button>
        }
      </div>
    </section>
  `,
  styleUrl: './settings-section.scss',
  styles: `
    .accents {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
      gap: 6px;
    }
    .accent {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      min-width: 68px;
      padding: 8px 4px;
      border: 0;
      background: transparent;
      color: var(--color-text-subtle);
      font: inherit;
      font-size: var(--text-xs, 12px);
      cursor: pointer;
    }
    .accent__dot {
      width: 28px;
      height: 28px;
      border-radius: 50%;
      box-shadow: 0 0 0 1px var(--color-border);
    }
    .accent--active {
      color: var(--color-text);
      font-weight: 600;
    }
    .accent--active .accent__dot {
      box-shadow:
        0 0 0 2px var(--color-bg),
        0 0 0 4px var(--swatch);
    }
    .accent--active.accent--gradient .accent__dot {
      box-shadow:
        0 0 0 2px var(--color-bg),
        0 0 0 4px var(--color-accent);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppearanceSectionComponent {
  readonly theme = input<ThemeMode>('system');
  readonly accent = input<Accent>('violet');
  /**
   * While this is empty, as it is by default, the theme group shows no rows. Each value must be
   * unique, since the choice list tracks its rows by it.
   */
  readonly themeOptions = input<readonly ThemeOption[]>([]);
  readonly accentOptions = input<readonly AccentOption[]>([]);
  /**
   * The choice list emits a plain string, so the template casts it with $any. The cast checks
   * nothing; it holds because the emitted value is one that came in through themeOptions.
   */
  readonly themeChange = output<ThemeMode>();
  readonly accentChange = output<Accent>();

  /**
   * Held as a member so that the template can compare against it. The matching swatch gets an
   * extra class, and its active ring then uses --color-accent instead of --swatch, since a
   * box-shadow takes a colour and not a gradient.
   */
  readonly gradientAccent = GRADIENT_ACCENT;
  /**
   * Renames the fields to the shape the choice list expects: labelKey becomes label and descKey
   * becomes desc. The keys are passed on untranslated, because the list translates them itself by
   * default. The result is recomputed only when themeOptions changes.
   */
  readonly themeChoices = computed(() =>
    this.themeOptions().map((o) => ({ value: o.value, label: o.labelKey, desc: o.descKey })),
  );
}
