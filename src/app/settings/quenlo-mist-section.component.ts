import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import type { MistMode } from '../core/prefs.service';
import type { MistModeOption } from './settings-options';

/** When the idle mist of the lists home is shown. */
@Component({
  selector: 'app-quenlo-mist-section',
  imports: [TranslatePipe],
  template: `
    <section class="settings-section">
      <h2 id="mist-section-title" class="settings-section__title">{{ 'SETTINGS.QUENLO_MIST_TITLE' | translate }}</h2>
      <p class="settings-section__hint">{{ 'SETTINGS.QUENLO_MIST_HINT' | translate }}</p>
      <div class="settings-section__group" role="radiogroup" aria-labelledby="mist-section-title">
        @for (option of modeOptions(); track option.value) {
          <button
            type="button"
            role="radio"
            class="settings-row"
            [class.settings-row--active]="option.value === mode()"
            [attr.aria-checked]="option.value === mode()"
            (click)="modeChange.emit(option.value)"
          >
            <span class="settings-row__text">{{ option.labelKey | translate }}</span>
            @if (option.value === mode()) {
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
export class QuenloMistSectionComponent {
  readonly mode = input<MistMode>('off');
  readonly modeOptions = input<readonly MistModeOption[]>([]);
  readonly modeChange = output<MistMode>();
}
