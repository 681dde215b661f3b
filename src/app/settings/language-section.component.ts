import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import type { LanguageCode, LanguageOption } from '../core/language.service';

/** The interface language; each language is named in itself. */
@Component({
  selector: 'app-language-section',
  imports: [TranslatePipe],
  template: `
    <section class="settings-section">
      <h2 id="language-section-title" class="settings-section__title">{{ 'SETTINGS.LANGUAGE_TITLE' | translate }}</h2>
      <div class="settings-section__group" role="radiogroup" aria-labelledby="language-section-title">
        @for (lang of langs(); track lang.code) {
          <button
            type="button"
            role="radio"
            class="settings-row"
            [class.settings-row--active]="lang.code === currentLang()"
            [attr.aria-checked]="lang.code === currentLang()"
            [attr.lang]="lang.code.replace('_', '-')"
            (click)="change.emit(lang.code)"
          >
            <span class="settings-row__text">{{ lang.label }}</span>
            @if (lang.code === currentLang()) {
              <span class="settings-row__check" aria-hidden="true">✓</span>
            }
          </button>
        }
      </div>
    </section>
  `,
  styleUrl: './settings-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LanguageSectionComponent {
  readonly currentLang = input<LanguageCode | ''>('');
  readonly langs = input<readonly LanguageOption[]>([]);
  readonly change = output<LanguageCode>();
}
