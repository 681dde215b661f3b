import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { PasswordDialogComponent } from '../shell/lists/password-dialog.component';

/**
 * Asks for the master password and hands it to the caller, which verifies it and tells the
 * dialog whether it is busy and whether the password was wrong. The dialog checks nothing.
 */
@Component({
  selector: 'app-biometric-confirm-dialog',
  imports: [PasswordDialogComponent],
  template: `
    <app-password-dialog
      [show]="show()"
      [working]="working()"
      [error]="error()"
      titleKey="SETTINGS.SECURITY.CONFIRM.TITLE"
      [hintKey]="hintKey()"
      placeholderKey="SETTINGS.SECURITY.MASTER_PASSWORD.CURRENT_PLACEHOLDER"
      errorKey="SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_CURRENT_INVALID"
      submitKey="COMMON.SUBMIT"
      [busyKey]="busyKey()"
      (submitPassword)="submitPassword.emit($event)"
      (cancelled)="cancelled.emit()"
    />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BiometricConfirmDialogComponent {
  readonly show = input(false);
  readonly working = input(false);
  readonly error = input(false);
  /** The hint under the title; the default is the one of switching the biometric lock on. */
  readonly hintKey = input('SETTINGS.SECURITY.CONFIRM.HINT');
  /** The submit button's text while the caller verifies. */
  readonly busyKey = input('SETTINGS.SECURITY.ENABLING');
  readonly submitPassword = output<string>();
  readonly cancelled = output<void>();
}
