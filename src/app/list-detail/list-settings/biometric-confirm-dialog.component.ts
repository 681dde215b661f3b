/*
 * Shows a modal password prompt whose open, busy and error states come from the parent through
 * inputs, while the typed text is held here. Opening it empties the field and moves focus there.
 * Enter and the button both lead to submit(), which emits the text and leaves the dialog open, so
 * the parent has to lower show after success or cancel.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { HomeDialogFrameComponent } from '../../shell/lists/home-dialog-frame.component';

/**
 * Shared by all instances in the module, so that the element ids of two dialogs never collide.
 */
let nextDialogId = 0;

/**
 * Asks for the master password and hands it over as typed; the caller checks it and tells
 * the dialog whether it is busy and whether the password was wrong.
 */
@Component({
  selector: 'app-biometric-confirm-dialog',
  imports: [TranslatePipe, HomeDialogFrameComponent],
  template: `
    @if (show()) {
      <app-home-dialog-frame
        [heading]="'SETTINGS.SECURITY.CONFIRM.TITLE' | translate"
        [titleId]="titleId"
        [describedBy]="hintId"
        [cancelLabel]="'COMMON.CANCEL' | translate"
        [cancelDisabled]="working()"
        (dismiss)="cancel.emit()"
      >
        <p class="home-dialog__hint" [id]="hintId">{{ 'SETTINGS.SECURITY.CONFIRM.HINT' | translate }}</p>
        <input
          #passwordField
          class="home-dialog__field"
          type="password"
          autocomplete="current-password"
          [value]="password()"
          [placeholder]="'SETTINGS.SECURITY.MASTER_PASSWORD.CURRENT_PLACEHOLDER' | translate"
          [attr.aria-label]="'SETTINGS.SECURITY.MASTER_PASSWORD.CURRENT_PLACEHOLDER' | translate"
          (input)="password.set($any($event.target).value)"
          (keydown.enter)="submit()"
        />
        @if (error()) {
          <p class="home-dialog__error" role="alert">
            {{ 'SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_CURRENT_INVALID' | translate }}
          </p>
        }
        <button
          home-dialog-actions
          type="button"
          class="home-dialog__btn home-dialog__btn--primary"
          [disabled]="working() || password() === ''"
          [attr.aria-busy]="working() ? 'true' : null"
          (click)="submit()"
        >
          {{ (working() ? 'SETTINGS.SECURITY.ENABLING' : 'COMMON.SUBMIT') | translate }}
        </button>
      </app-home-dialog-frame>
    }
  `,
  styleUrl: '../../shell/lists/home-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BiometricConfirmDialogComponent {
  readonly show = input(false);
  readonly working = input(false);
  /**
   * Typing does not clear this; the message stays until the parent resets it.
   */
  readonly error = input(false);
  readonly submitPassword = output<string>();
  readonly cancel = output<void>();

  /**
   * Must stay above hintId, which reuses the number incremented here: the first dialog gets 1 in
   * both ids.
   */
  readonly titleId = `confirm-password-title-${++nextDialogId}`;
  readonly hintId = `confirm-password-hint-${nextDialogId}`;
  readonly password = signal('');

  private readonly passwordField = viewChild<ElementRef<HTMLInputElement>>('passwordField');

  constructor() {
    effect(() => {
      // Depends on show alone, so a rejected password stays in the field for correction while
      // working and error change.
      if (this.show()) untracked(() => this.password.set(''));
    });
    effect(() => this.passwordField()?.nativeElement.focus());
  }

  submit(): void {
    const password = this.password();
    // Enter in the field bypasses the button's disabled state, so the same conditions are checked
    // again here.
    if (password === '' || this.working()) return;
    this.submitPassword.emit(password);
  }
}
