/*
 * Keeps a local copy of the open list's sensitive mark and shows it in a switch. Turning it on
 * goes to the settings when there is no master password, opens the password dialog when the vault
 * is locked, and otherwise stores the mark at once. After a correct password the mark is stored
 * first and the known lists are unlocked second. A counter ties each password check to the opening
 * of the dialog it came from, and a change of the open list resets everything shown.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { MasterPasswordService } from '../../core/master-password.service';
import { AppStore } from '../../core/store/app.store';
import { VaultKeyService } from '../../core/vault-key.service';
import { BiometricConfirmDialogComponent } from '../biometric-confirm-dialog.component';

/**
 * Marks the open list sensitive on this device or takes the mark away. Marking needs a master
 * password; with the vault locked the password is asked first.
 */
@Component({
  selector: 'app-list-privacy-section',
  imports: [TranslatePipe, BiometricConfirmDialogComponent],
  template: `
    <section class="list-section" aria-labelledby="list-privacy-title">
      <h3 id="list-privacy-title" class="list-section__title">{{ 'LIST_SETTINGS.PRIVACY_TITLE' | translate }}</h3>
      <p class="list-section__hint">{{ 'LIST_SETTINGS.PRIVACY_HINT' | translate }}</p>
      <div class="list-section__row">
        <div class="list-section__row-text">
          <label class="list-section__label" for="list-sensitive-switch">{{ 'LIST_SETTINGS.SENSITIVE' | translate }}</label>
          <span class="list-section__small" id="list-sensitive-hint">{{ 'LIST_SETTINGS.SENSITIVE_HINT' | translate }}</span>
        </div>
        <span class="list-section__switch">
          <input
            id="list-sensitive-switch"
            type="checkbox"
            role="switch"
            aria-describedby="list-sensitive-hint"
            [checked]="isSensitive()"
            (change)="onSwitch($event)"
          />
          <span aria-hidden="true"></span>
        </span>
      </div>
      @if (!masterPassword.hasPassword()) {
        <p class="list-section__small">{{ 'LIST_SETTINGS.SENSITIVE_NO_PASSWORD' | translate }}</p>
      }
      @if (sensitiveFailed()) {
        <p class="list-section__error" role="alert">{{ 'LIST_SETTINGS.SENSITIVE_ERROR' | translate }}</p>
      }
    </section>
    <app-biometric-confirm-dialog
      [show]="showSensitiveUnlockPrompt()"
      [working]="sensitiveUnlockWorking()"
      [error]="sensitiveUnlockError()"
      hintKey="LIST_SETTINGS.SENSITIVE_PASSWORD_HINT"
      busyKey="LIST_SETTINGS.SENSITIVE_CHECKING"
      (submitPassword)="confirmSensitiveUnlock($event)"
      (cancelled)="cancelSensitiveUnlock()"
    />
  `,
  styleUrl: './list-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListPrivacySectionComponent {
  readonly store = inject(AppStore);
  readonly masterPassword = inject(MasterPasswordService);
  readonly vaultKey = inject(VaultKeyService);
  private readonly router = inject(Router);
  private readonly errors = inject(ErrorHandler);

  /**
   * What the switch shows. It is set before the store has answered, and `markFailed` puts the
   * stored value back if the store refuses.
   */
  readonly isSensitive = signal(false);
  readonly showSensitiveUnlockPrompt = signal(false);
  readonly sensitiveUnlockWorking = signal(false);
  readonly sensitiveUnlockError = signal(false);
  /** The last mark could not be stored. */
  readonly sensitiveFailed = signal(false);

  /** Counts the openings of the dialog, so that a check answered after a cancel marks nothing. */
  private prompt = 0;

  constructor() {
    // Only the id is tracked. If the known lists were tracked as well, any change to them would
    // close an open password dialog and overwrite the switch.
    effect(() => {
      const listId = this.store.currentListId();
      untracked(() => {
        // Makes a password check that is still running for the list before count as outdated.
        this.prompt++;
        this.showSensitiveUnlockPrompt.set(false);
        this.sensitiveUnlockError.set(false);
        this.sensitiveFailed.set(false);
        this.isSensitive.set(this.storedSensitive(listId));
      });
    });
  }

  /** The switch was moved; it shows the resulting state, whatever the native control did. */
  onSwitch(event: Event): void {
    const control = event.target as HTMLInputElement;
    // `setSensitive` runs up to its first await before the next line does, so that line already
    // sees a mark set at once. Both writes are needed: with a locked vault the click turns the
    // control on while `isSensitive` stays false, and an unchanged binding does not write to the
    // control again. The later write covers a mark that failed.
    void this.setSensitive(control.checked).finally(() => (control.checked = this.isSensitive()));
    control.checked = this.isSensitive();
  }

  /**
   * Turning off skips both conditions and goes straight to the store. Turning on checks for a
   * master password first, since without one there is nothing the dialog could verify.
   */
  async setSensitive(on: boolean): Promise<void> {
    const listId = this.store.currentListId();
    if (!listId) return;
    this.sensitiveFailed.set(false);
    if (on && !this.masterPassword.hasPassword()) {
      await this.router.navigateByUrl('/settings');
      return;
    }
    if (on && !this.vaultKey.isUnlocked()) {
      this.prompt++;
      this.sensitiveUnlockError.set(false);
      this.showSensitiveUnlockPrompt.set(true);
      return;
    }
    this.isSensitive.set(on);
    try {
      await this.store.setListSensitive(listId, on);
    } catch (err) {
      this.markFailed(listId, err);
    }
  }

  async confirmSensitiveUnlock(password: string): Promise<void> {
    const listId = this.store.currentListId();
    if (!listId) return;
    // With 2 at the start, a cancel makes the counter 3 and a new opening 4. The late answer still
    // holds 2 and is ignored, although a dialog is open again; the visible flag alone could not
    // tell the two openings apart.
    const prompt = this.prompt;
    this.sensitiveUnlockWorking.set(true);
    this.sensitiveUnlockError.set(false);
    let verified: boolean;
    try {
      verified = await this.masterPassword.verifyPassword(password);
    } catch (err) {
      // A check that breaks down is not a wrong password: the dialog stays open without its error
      // line, and the error is reported.
      this.sensitiveUnlockWorking.set(false);
      this.errors.handleError(err);
      return;
    }
    this.sensitiveUnlockWorking.set(false);
    // Closed (or the list changed) while the password was checked: nothing more to do.
    if (prompt !== this.prompt || !this.showSensitiveUnlockPrompt()) return;
    if (!verified) {
      // The dialog stays open, so the user can correct the password and submit again.
      this.sensitiveUnlockError.set(true);
      return;
    }
    this.showSensitiveUnlockPrompt.set(false);
    this.isSensitive.set(true);
    try {
      await this.store.setListSensitive(listId, true);
    } catch (err) {
      this.markFailed(listId, err);
      // Without a stored mark the known lists are not unlocked.
      return;
    }
    // Has its own try, because the mark is already stored: a failure here is reported but must not
    // turn the switch back.
    try {
      await this.store.unlockKnownLists();
    } catch (err) {
      this.errors.handleError(err);
    }
  }

  cancelSensitiveUnlock(): void {
    this.prompt++;
    this.showSensitiveUnlockPrompt.set(false);
    this.sensitiveUnlockError.set(false);
  }

  private storedSensitive(listId: string | null): boolean {
    // No open list, an unknown id and a list without the field all count as not sensitive.
    return this.store.knownLists().find((l) => l.id === listId)?.isSensitive ?? false;
  }

  /** Shows the state that is stored again, and says that the change did not take. */
  private markFailed(listId: string, err: unknown): void {
    this.errors.handleError(err);
    // The error is reported in any case, but after a change of list the switch and the message
    // belong to another list.
    if (this.store.currentListId() !== listId) return;
    this.isSensitive.set(this.storedSensitive(listId));
    this.sensitiveFailed.set(true);
  }
}
