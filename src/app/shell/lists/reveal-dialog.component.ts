import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';

import { MasterPasswordService } from '../../core/master-password.service';
import { SensitiveListsService } from '../../core/sensitive-lists.service';
import { AppStore } from '../../core/store/app.store';
import { WebAuthnService } from '../../core/web-authn.service';
import { PasswordDialogComponent } from './password-dialog.component';

/**
 * Shows the sensitive lists after the master password and, while the biometric lock is on,
 * the biometric check have both passed, in that order.
 */
@Component({
  selector: 'app-reveal-dialog',
  imports: [PasswordDialogComponent],
  template: `
    <app-password-dialog
      [show]="show()"
      [working]="revealing()"
      [error]="error()"
      titleKey="LISTS.REVEAL_TITLE"
      hintKey="LISTS.REVEAL_HINT"
      placeholderKey="LISTS.REVEAL_PLACEHOLDER"
      errorKey="LISTS.REVEAL_ERROR"
      submitKey="LISTS.REVEAL_BTN"
      busyKey="LISTS.REVEAL_CHECKING"
      [required]="true"
      (submitPassword)="submit($event)"
      (cancelled)="close()"
    />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RevealDialogComponent {
  readonly masterPassword = inject(MasterPasswordService);
  readonly webAuthn = inject(WebAuthnService);
  readonly sensitiveLists = inject(SensitiveListsService);
  readonly store = inject(AppStore);

  readonly show = input(false);
  readonly closed = output<void>();

  readonly error = signal(false);
  readonly revealing = signal(false);

  /** Set when the home goes away, as it does when the app locks. */
  private destroyed = false;

  constructor() {
    // Every opening starts afresh.
    effect(() => {
      if (!this.show()) return;
      untracked(() => {
        this.error.set(false);
        this.revealing.set(false);
      });
    });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /**
   * The password first, then the biometrics when the lock is on, the second only after the
   * first passed. Every failure, a refusal or an error along the way, ends in the one line
   * that does not tell which check failed.
   */
  async submit(password: string): Promise<void> {
    if (this.revealing() || password === '') return;
    this.revealing.set(true);
    this.error.set(false);
    try {
      if (!(await this.masterPassword.verifyPassword(password))) {
        this.error.set(true);
        return;
      }
      if (this.webAuthn.isEnabled() && !(await this.webAuthn.authenticate())) {
        this.error.set(true);
        return;
      }
      // A check that outlived the home (the app locked meanwhile) reveals nothing.
      if (this.destroyed) return;
      await this.store.unlockKnownLists();
      if (this.destroyed) return;
      this.sensitiveLists.reveal();
      this.closed.emit();
    } catch {
      this.error.set(true);
    } finally {
      this.revealing.set(false);
    }
  }

  close(): void {
    this.closed.emit();
  }
}
