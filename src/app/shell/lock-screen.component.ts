import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type WritableSignal,
  effect,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { TranslatePipe } from '@ngx-translate/core';

import { MasterPasswordService } from '../core/master-password.service';
import { AppStore } from '../core/store/app.store';
import { WebAuthnService } from '../core/web-authn.service';
import { IconComponent } from './widgets/icon.component';

/** One of the two fallback forms, as the shared form template shows it. */
interface FallbackForm {
  /** The recovery code: a plain text field for a typed code rather than a password field. */
  code: boolean;
  value: WritableSignal<string>;
  placeholderKey: string;
  /** The text of the button that switches to the other form. */
  switchKey: string;
  onInput(event: Event): void;
  submit(): Promise<void>;
  switchOver(): void;
}

/**
 * What the app shows instead of its body while it is locked: the biometric check, asked for
 * as soon as the screen appears, with the master password and then the recovery code as
 * fallbacks. Every failed check, whatever the secret, ends in the same alert.
 *
 * The root screen creates it when it locks and removes it once `unlocked` has been emitted;
 * locking again while it shows only calls `resetForms`.
 */
@Component({
  selector: 'app-lock-screen',
  imports: [NgTemplateOutlet, TranslatePipe, IconComponent],
  templateUrl: './lock-screen.component.html',
  styleUrl: './lock-screen.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LockScreenComponent {
  readonly webAuthn = inject(WebAuthnService);
  readonly masterPassword = inject(MasterPasswordService);
  readonly store = inject(AppStore);

  /** The vault is open and the lists' keys are usable again; the root leaves the locked state. */
  readonly unlocked = output<void>();

  readonly unlocking = signal(false);
  readonly lockError = signal(false);
  readonly showPasswordFallback = signal(false);
  readonly passwordInput = signal('');
  readonly showRecoveryFallback = signal(false);
  readonly recoveryInput = signal('');

  readonly passwordForm: FallbackForm = {
    code: false,
    value: this.passwordInput,
    placeholderKey: 'SECURITY.PASSWORD_PLACEHOLDER',
    switchKey: 'SECURITY.USE_RECOVERY_CODE',
    onInput: (event) => this.onPasswordInput(event),
    submit: () => this.submitPasswordUnlock(),
    switchOver: () => this.useFallbackRecovery(),
  };
  readonly recoveryForm: FallbackForm = {
    code: true,
    value: this.recoveryInput,
    placeholderKey: 'SECURITY.RECOVERY_CODE_PLACEHOLDER',
    switchKey: 'SECURITY.USE_PASSWORD',
    onInput: (event) => this.onRecoveryInput(event),
    submit: () => this.submitRecoveryUnlock(),
    switchOver: () => this.useFallbackPassword(),
  };

  private readonly fallbackField = viewChild<ElementRef<HTMLInputElement>>('fallbackField');

  constructor() {
    // The form's field takes the focus whenever a form (re)appears.
    effect(() => this.fallbackField()?.nativeElement.focus());
    void this.triggerBiometric();
  }

  /** Back to the hint or error state with empty fields; `lockError` keeps its value. */
  resetForms(): void {
    this.showPasswordFallback.set(false);
    this.showRecoveryFallback.set(false);
    this.passwordInput.set('');
    this.recoveryInput.set('');
  }

  triggerBiometric(): Promise<void> {
    return this.runCheck(() => this.webAuthn.authenticate());
  }

  useFallbackPassword(): void {
    this.lockError.set(false);
    this.showRecoveryFallback.set(false);
    this.showPasswordFallback.set(true);
  }

  useFallbackRecovery(): void {
    this.lockError.set(false);
    this.showPasswordFallback.set(false);
    this.showRecoveryFallback.set(true);
  }

  submitPasswordUnlock(): Promise<void> {
    const password = this.passwordInput();
    if (password === '') return Promise.resolve();
    return this.runCheck(() => this.masterPassword.verifyPassword(password));
  }

  submitRecoveryUnlock(): Promise<void> {
    const code = this.recoveryInput();
    if (code === '') return Promise.resolve();
    return this.runCheck(() => this.masterPassword.unlockWithRecoveryCode(code));
  }

  /** Common end of every successful check: the wrapped keys are opened before the body returns. */
  async finishUnlock(): Promise<void> {
    await this.store.unlockKnownLists();
    this.resetForms();
    this.unlocked.emit();
  }

  onPasswordInput(event: Event): void {
    this.passwordInput.set((event.target as HTMLInputElement).value);
  }

  onRecoveryInput(event: Event): void {
    this.recoveryInput.set((event.target as HTMLInputElement).value);
  }

  /**
   * Runs one check at a time. A refusal and a failure look the same to the person, so the
   * alert never tells which secret was wrong or what went wrong.
   */
  private async runCheck(check: () => Promise<boolean>): Promise<void> {
    if (this.unlocking()) return;
    this.unlocking.set(true);
    this.lockError.set(false);
    try {
      if (await check()) await this.finishUnlock();
      else this.lockError.set(true);
    } catch {
      this.lockError.set(true);
    } finally {
      this.unlocking.set(false);
    }
  }
}
