/*
 * Turns the offered languages into the rows of a choice list and passes the picked code up to the
 * parent. The selection itself lives with the parent, which returns it as the current language.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import type { LanguageCode, LanguageOption } from '../core/language.service';
import { ChoiceListComponent } from './choice-list.component';

/** The interface language; each language is named in itself. */
@Component({
  selector: 'app-language-section',
  imports: [TranslatePipe, ChoiceListComponent],
  template: `
    <section class="settings-section">
      <h2 id="language-section-title" class="settings-section__title">{{ 'SETTINGS.LANGUAGE_TITLE' | translate }}</h2>
      <app-choice-list
        labelledBy="language-section-title"
        [choices]="choices()"
        [selected]="currentLang()"
        [translateLabels]="false"
        (choose)="languageChange.emit($any($event))"
      />
    </section>
  `,
  styleUrl: './settings-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LanguageSectionComponent {
  /**
   * May be the empty string, which is also the value until the parent binds a code.
   */
  readonly currentLang = input<LanguageCode | ''>('');
  readonly langs = input<readonly LanguageOption[]>([]);
  readonly languageChange = output<LanguageCode>();

  /**
   * An option with code 'de' and label 'Deutsch' becomes value 'de', label 'Deutsch'; the list
   * shows that label untranslated.
   */
  readonly choices = computed(() => this.langs().map((lang) => ({ value: lang.code, label: lang.label })));
}
