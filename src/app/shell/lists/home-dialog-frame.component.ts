import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { DismissibleDialogDirective } from '../widgets/dismissible-dialog.directive';
import { ModalFocusDirective } from '../widgets/modal-focus.directive';

/**
 * The frame every dialog of the lists home sits in: the backdrop, the card with its title and,
 * when a cancel label is given, the action row that starts with the quiet cancel button.
 * The dialog's own content goes into the card below the title; elements marked
 * `home-dialog-actions` go into the action row after the cancel button.
 * A press on the backdrop, on the cancel button or on Escape asks the dialog to close (`dismiss`);
 * once closed, the focus goes back to what opened it.
 */
@Component({
  selector: 'app-home-dialog-frame',
  imports: [DismissibleDialogDirective, ModalFocusDirective],
  template: `
    <div class="home-dialog" (click)="dismiss.emit()" appDismissibleDialog (dialogEscape)="dismiss.emit()">
      <div
        class="home-dialog__card"
        role="dialog"
        appModalFocus
        aria-modal="true"
        [attr.aria-labelledby]="titleId()"
        [attr.aria-describedby]="describedBy()"
        (click)="$event.stopPropagation()"
      >
        <h2 class="home-dialog__title" [id]="titleId()">{{ heading() }}</h2>
        <ng-content />
        @if (cancelLabel(); as label) {
          <div class="home-dialog__actions">
            <button
              type="button"
              class="home-dialog__btn home-dialog__btn--quiet"
              [disabled]="cancelDisabled()"
              (click)="dismiss.emit()"
            >
              {{ label }}
            </button>
            <ng-content select="[home-dialog-actions]" />
          </div>
        }
      </div>
    </div>
  `,
  styleUrl: './home-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeDialogFrameComponent {
  /** The title text, already translated. */
  readonly heading = input.required<string>();
  /** The id of the title, which labels the dialog; unique per dialog instance. */
  readonly titleId = input.required<string>();
  /** The id of an element in the content that describes the dialog, if any. */
  readonly describedBy = input<string | null>(null);
  /** The cancel button's text, already translated; without one there is no action row. */
  readonly cancelLabel = input<string | null>(null);
  readonly cancelDisabled = input(false);
  readonly dismiss = output<void>();
}
