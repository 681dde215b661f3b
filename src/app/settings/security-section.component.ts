/*
 * Walks the person through switching the biometric lock on and off and picks the auto-lock time.
 * Enabling passes up to three gates (browser support, a master password, an open vault) before
 * finishEnableBiometric registers and wraps the lists; a closed vault detours through the password
 * dialog, which continues the same flow. The lock's state is read from WebAuthnService, while busy
 * and error signals here describe only the running attempt. In both directions the lock itself
 * changes first, then the lists' keys, and the known lists are unlocked last.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { MasterPasswordService } from '../core/master-password.service';
import { AppStore } from '../core/store/app.store';
import { VaultKeyService } from '../core/vault-key.service';
import { VaultMigrationService } from '../core/vault-migration.service';
import {
  AUTO_LOCK_OPTIONS,
  type AutoLockTimeout,
  PrfUnsupportedError,
  WebAuthnService,
} from '../core/web-authn.service';
import { BiometricConfirmDialogComponent } from '../list-detail/biometric-confirm-dialog.component';
import { IconComponent } from '../shell/widgets/icon.component';
import { MasterPasswordRequestService } from './master-password-request.service';

/** What the section's alert line says: the enable flow's two cases and a failed switch-off. */
export type BiometricError = 'unsupported' | 'failed' | 'disableFailed';

/**
 * The Record type makes the compiler demand a text key for each BiometricError case, so a new case
 * cannot be added without its line.
 */
const ERROR_KEYS: Readonly<Record<BiometricError, string>> = {
  unsupported: 'SETTINGS.SECURITY.UNSUPPORTED',
  failed: 'SETTINGS.SECURITY.ENABLE_ERROR',
  disableFailed: 'SETTINGS.SECURITY.DISABLE_ERROR',
};

/**
 * The biometric lock: switching it on (after the master password exists and the vault is open)
 * and off (after the biometric check), and the auto-lock time while it is on.
 */
@Component({
  selector: 'app-security-section',
  imports: [TranslatePipe, IconComponent, BiometricConfirmDialogComponent],
  template: `
    <section class="settings-section" aria-labelledby="security-section-title">
      <h2 id="security-section-title" class="settings-section__title">{{ 'SETTINGS.SECURITY.TITLE' | translate }}</h2>
      <p class="settings-section__hint">{{ 'SETTINGS.SECURITY.HINT' | translate }}</p>
      @if (!webAuthn.isSupported()) {
        <p class="settings-small" role="status">{{ 'SETTINGS.SECURITY.UNSUPPORTED' | translate }}</p>
      } @else if (webAuthn.isEnabled()) {
        <div class="security__row">
          <span class="security__badge"><app-icon name="shield" [size]="14" />{{ 'SETTINGS.SECURITY.ENABLED' | translate }}</span>
          <span class="security__spacer"></span>
          <button
            type="button"
            class="settings-btn settings-btn--small settings-btn--danger"
            [disabled]="biometricWorking()"
            (click)="disableBiometricLock()"
          >
            {{ (biometricBusy() === 'disabling' ? 'SETTINGS.SECURITY.DISABLING' : 'SETTINGS.SECURITY.DISABLE_BTN') | translate }}
          </button>
        </div>
      } @else {
        <div class="security__row">
          <button
            type="button"
            class="settings-btn settings-btn--primary"
            [disabled]="biometricWorking()"
            (click)="enableBiometricLock()"
          >
            {{ (biometricBusy() === 'enabling' ? 'SETTINGS.SECURITY.ENABLING' : 'SETTINGS.SECURITY.ENABLE_BTN') | translate }}
          </button>
        </div>
      }
      @if (biometricError(); as error) {
        <p class="settings-error" role="alert">{{ errorKeys[error] | translate }}</p>
      }
      @if (webAuthn.isEnabled()) {
        <hr class="security__divider" />
        <h3 class="settings-section__subtitle" id="auto-lock-title">{{ 'SETTINGS.SECURITY.AUTO_LOCK.TITLE' | translate }}</h3>
        <div class="settings-section__group" role="listbox" aria-labelledby="auto-lock-title">
          @for (option of autoLockOptions; track option.value) {
            <button
              type="button"
              role="option"
              class="settings-row"
              [class.settings-row--active]="option.value === webAuthn.autoLockTimeout()"
              [attr.aria-selected]="option.value === webAuthn.autoLockTimeout()"
              (click)="setAutoLock(option.value)"
            >
              <span class="settings-row__text">{{ option.labelKey | translate }}</span>
              @if (option.value === webAuthn.autoLockTimeout()) {
                <span class="settings-row__check" aria-hidden="true">✓</span>
              }
            </button>
          }
        </div>
      }
    </section>
    <app-biometric-confirm-dialog
      [show]="showBiometricConfirm()"
      [working]="biometricWorking()"
      [error]="biometricConfirmError()"
      (submitPassword)="confirmBiometricPassword($event)"
      (cancelled)="cancelBiometricConfirm()"
    />
  `,
  styleUrl: './settings-section.scss',
  styles: `
    .security__row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
    }

    .security__badge {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      color: var(--color-accent-text);
      font-weight: 600;
    }

    .security__spacer {
      flex: 1;
    }

    .security__divider {
      width: 100%;
      margin: 4px 0 0;
      border: 0;
      border-top: 1px solid var(--color-border);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecuritySectionComponent {
  /**
   * Public because the template reads support, lock state and timeout straight from the service's
   * signals; no copy is kept here that could go stale.
   */
  readonly webAuthn = inject(WebAuthnService);
  readonly masterPassword = inject(MasterPasswordService);
  readonly vaultKey = inject(VaultKeyService);
  readonly vaultMigration = inject(VaultMigrationService);
  readonly store = inject(AppStore);
  private readonly passwordForm = inject(MasterPasswordRequestService);

  readonly autoLockOptions = AUTO_LOCK_OPTIONS;
  /**
   * Templates resolve names on the component instance, so the module constant has to be exposed as
   * a field.
   */
  readonly errorKeys = ERROR_KEYS;

  /**
   * What is under way on the lock. The buttons' busy texts follow it, not the lock's state: that
   * changes halfway through either way (the lists' keys are wrapped or unwrapped after it), and
   * the other button then shows.
   */
  readonly biometricBusy = signal<'enabling' | 'disabling' | null>(null);
  /**
   * True in either direction: the visible button stays disabled even when the lock's state flips
   * in the middle of a run and the other button takes its place.
   */
  readonly biometricWorking = computed(() => this.biometricBusy() !== null);
  readonly biometricError = signal<BiometricError | null>(null);
  readonly showBiometricConfirm = signal(false);
  /**
   * Belongs to the password dialog alone; biometricError feeds the alert line inside the section.
   */
  readonly biometricConfirmError = signal(false);

  /**
   * Checks the gates in order and stops at the first that is not met. With support and a master
   * password but a closed vault, for instance, it only opens the dialog, and registration starts
   * later from confirmBiometricPassword.
   */
  async enableBiometricLock(): Promise<void> {
    if (!this.webAuthn.isSupported()) {
      this.biometricError.set('unsupported');
      return;
    }
    // Without a master password the request service is asked for the set form and this attempt
    // ends; the person has to press the button again afterwards.
    if (!this.masterPassword.hasPassword()) {
      this.passwordForm.requestSetForm();
      return;
    }
    if (!this.vaultKey.isUnlocked()) {
      // Clears a wrong-password line left by an earlier attempt before the dialog appears.
      this.biometricConfirmError.set(false);
      this.showBiometricConfirm.set(true);
      return;
    }
    await this.finishEnableBiometric();
  }

  /**
   * Second half of the enable flow for a closed vault. Busy is set before the password check, so
   * the dialog shows itself as working during the check as well.
   */
  async confirmBiometricPassword(password: string): Promise<void> {
    this.biometricBusy.set('enabling');
    this.biometricConfirmError.set(false);
    try {
      // A wrong password leaves the dialog open with its error, ready for another try; nothing has
      // been registered at this point.
      if (!(await this.masterPassword.verifyPassword(password))) {
        this.biometricConfirmError.set(true);
        return;
      }
      // Closed before registration starts, so failures from here on appear in the section's alert
      // line and not in the dialog.
      this.showBiometricConfirm.set(false);
      await this.finishEnableBiometric();
    } finally {
      // finishEnableBiometric already clears busy on its way out; this one is needed for the
      // wrong-password return and for a password check that throws.
      this.biometricBusy.set(null);
    }
  }

  cancelBiometricConfirm(): void {
    this.showBiometricConfirm.set(false);
    this.biometricConfirmError.set(false);
  }

  /**
   * Does the actual enabling and expects the gates to have been passed by its caller. It catches
   * its own failures and turns them into biometricError, so callers see no rejection from these
   * steps.
   */
  async finishEnableBiometric(): Promise<void> {
    // Set again here because the path with an open vault arrives directly from
    // enableBiometricLock, which does not set it.
    this.biometricBusy.set('enabling');
    this.biometricError.set(null);
    try {
      // Registration goes first: if it is cancelled or fails, the error is shown before any list
      // has been wrapped.
      await this.webAuthn.register();
      await this.vaultMigration.wrapLists('all');
      await this.store.unlockKnownLists();
    } catch (err) {
      // Only the missing PRF support gets its own text. Any other error, including one from
      // wrapping or unlocking the lists, reads as a failed enable.
      this.biometricError.set(err instanceof PrfUnsupportedError ? 'unsupported' : 'failed');
    } finally {
      this.biometricBusy.set(null);
    }
  }

  async disableBiometricLock(): Promise<void> {
    this.biometricBusy.set('disabling');
    this.biometricError.set(null);
    try {
      // Switching off requires a passed check first. A false answer leaves the lock and the lists'
      // keys untouched and shows the same line as an exception would.
      if (!(await this.webAuthn.authenticate())) {
        this.biometricError.set('disableFailed');
        return;
      }
      // The order matters: the lock goes off, then wrapping shrinks to the sensitive lists, and
      // the known lists are unlocked after the keys have changed.
      await this.webAuthn.disable();
      await this.vaultMigration.shrinkScopeToSensitive();
      await this.store.unlockKnownLists();
    } catch {
      this.biometricError.set('disableFailed');
      // The service reports the lock off whatever happened; what is stored decides.
      await this.webAuthn.init();
    } finally {
      // Runs after the init() in the catch block has settled, so the button stays disabled until
      // the lock's state has been read again.
      this.biometricBusy.set(null);
    }
  }

  setAutoLock(value: AutoLockTimeout): void {
    this.webAuthn.setAutoLockTimeout(value);
  }
}
