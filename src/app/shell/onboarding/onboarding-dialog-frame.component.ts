import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { DismissibleDialogDirective } from '../widgets/dismissible-dialog.directive';
import { ModalFocusDirective } from '../widgets/modal-focus.directive';

/**
 * The frame the first-start dialogs sit in: the dimmed backdrop, the card with its title and
 * hint, and the action row. Elements marked `onboarding-dialog-icon` go above the title, the
 * dialog's own content below the hint, and elements marked `onboarding-dialog-actions` into the
 * action row. A press on the backdrop itself (not inside the card) or on Escape is reported as
 * `backdrop`; once closed, the focus goes back to what had it before.
 */
@Component({
  selector: 'app-onboarding-dialog-frame',
  imports: [DismissibleDialogDirective, ModalFocusDirective],
  template: `
    <div class="onboarding" (click)="onBackdropClick($event)" appDismissibleDialog (dialogEscape)="backdrop.emit()">
      <div
        class="onboarding__card"
        role="dialog"
        appModalFocus
        aria-modal="true"
        [attr.aria-labelledby]="titleId()"
        [attr.aria-describedby]="hintId()"
      >
        <ng-content select="[onboarding-dialog-icon]" />
        <h2 class="onboarding__title" [id]="titleId()">{{ heading() }}</h2>
        <p class="onboarding__hint" [id]="hintId()">{{ hint() }}</p>
        <ng-content />
        <div class="onboarding__actions">
          <ng-content select="[onboarding-dialog-actions]" />
        </div>
      </div>
    </div>
  `,
  styleUrl: './onboarding-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnboardingDialogFrameComponent {
  /** The title text, already translated. */
  readonly heading = input.required<string>();
  /** The id of the title, which labels the dialog. */
  readonly titleId = input.required<string>();
  /** The hint below the title, already translated; it describes the dialog. */
  readonly hint = input.required<string>();
  readonly hintId = input.required<string>();
  readonly backdrop = output<void>();

  onBackdropClick(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.backdrop.emit();
  }
}
