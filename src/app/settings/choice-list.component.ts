import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RovingFocusDirective } from '../shell/widgets/roving-focus.directive';

/** One row of a choice list: the value it stands for, its label and an optional description. */
export interface Choice<T extends string = string> {
  value: T;
  /** A translation key, or the text itself where the list shows its labels untranslated. */
  label: string;
  /** A translation key of a line under the label. */
  desc?: string;
}

/**
 * A group of radio rows with a check mark on the row equal to `selected`. Every press emits
 * the row's value, also of the marked row; the mark moves only when `selected` does.
 */
@Component({
  selector: 'app-choice-list',
  imports: [TranslatePipe, RovingFocusDirective],
  template: `
    <div class="settings-section__group" role="radiogroup" appRovingFocus="radios" [attr.aria-labelledby]="labelledBy()">
      @for (choice of choices(); track choice.value) {
        <button
          type="button"
          role="radio"
          class="settings-row"
          [class.settings-row--active]="choice.value === selected()"
          [attr.aria-checked]="choice.value === selected()"
          (click)="choose.emit(choice.value)"
        >
          <span class="settings-row__text">
            <span>{{ translateLabels() ? (choice.label | translate) : choice.label }}</span>
            @if (choice.desc) {
              <span class="settings-row__desc">{{ choice.desc | translate }}</span>
            }
          </span>
          @if (choice.value === selected()) {
            <span class="settings-row__check" aria-hidden="true">✓</span>
          }
        </button>
      }
    </div>
  `,
  styleUrl: './settings-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChoiceListComponent {
  readonly choices = input<readonly Choice[]>([]);
  readonly selected = input<string>('');
  readonly labelledBy = input.required<string>();
  readonly translateLabels = input(true);
  readonly choose = output<string>();
}
