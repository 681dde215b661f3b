/*
 * Offers the mist modes as a choice list and reports the one that is picked. It keeps no selection
 * of its own: the parent binds the current mode and the options, a press only emits modeChange,
 * and the selection handed to the list moves once the parent binds the new mode.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import type { MistMode } from '../core/prefs.service';
import { ChoiceListComponent } from './choice-list.component';
import type { MistModeOption } from './settings-options';

/** When the idle mist of the lists home is shown. */
@Component({
  selector: 'app-quenlo-mist-section',
  imports: [TranslatePipe, ChoiceListComponent],
  template: `
    <section class="settings-section">
      <h2 id="mist-section-title" class="settings-section__title">{{ 'SETTINGS.QUENLO_MIST_TITLE' | translate }}</h2>
      <p class="settings-section__hint">{{ 'SETTINGS.QUENLO_MIST_HINT' | translate }}</p>
      <app-choice-list
        labelledBy="mist-section-title"
        [choices]="choices()"
        [selected]="mode()"
        (choose)="modeChange.emit($any($event))"
      />
    </section>
  `,
  styleUrl: './settings-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuenloMistSectionComponent {
  readonly mode = input<MistMode>('off');
  readonly modeOptions = input<readonly MistModeOption[]>([]);
  readonly modeChange = output<MistMode>();

  /**
   * Renames labelKey to the label field the choice list is given. The label still holds a
   * translation key here, not translated text.
   */
  readonly choices = computed(() => this.modeOptions().map((o) => ({ value: o.value, label: o.labelKey })));
}
