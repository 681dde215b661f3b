/*
 * Turns choices on the settings screen into calls on the core services, many of them a single
 * forwarded call. The master-password submits do more: each returns at once while mpWorking is
 * set, then hands its steps to runMasterPasswordFlow, which raises and lowers that flag, clears
 * the old error and brings the form back to 'view' on success. A wrong current password comes back
 * as false, with mpError already filled by verifyCurrent. Switching notifications on has its own
 * busy flag and writes the preference last, while switching off writes it first.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { type LanguageCode, LanguageService } from '../core/language.service';
import { LayoutService } from '../core/layout.service';
import { MasterPasswordService } from '../core/master-password.service';
import { type MistMode, PrefsService } from '../core/prefs.service';
import { PushService } from '../core/push.service';
import { SensitiveListsService } from '../core/sensitive-lists.service';
import { AppStore } from '../core/store/app.store';
import { type Accent, type ThemeMode, ThemeService } from '../core/theme.service';
import { VaultKeyService } from '../core/vault-key.service';
import { VaultMigrationService } from '../core/vault-migration.service';
import { WebAuthnService } from '../core/web-authn.service';
import { SwipeBackDirective } from '../list-detail/swipe-back.directive';
import { IconComponent } from '../shell/widgets/icon.component';
import { setPushWorkerNotificationsEnabled } from '../shell/workers/push-switch';
import { AppearanceSectionComponent } from './appearance-section.component';
import { DangerZoneSectionComponent } from './danger-zone-section.component';
import { ErinyesProtocolDialogComponent } from './erinyes-protocol-dialog.component';
import { HapticsSectionComponent } from './haptics-section.component';
import { LanguageSectionComponent } from './language-section.component';
import { MasterPasswordRequestService } from './master-password-request.service';
import {
  type MasterPasswordChange,
  type MasterPasswordMode,
  MasterPasswordSectionComponent,
} from './master-password-section.component';
import { NameSectionComponent } from './name-section.component';
import { NotificationsSectionComponent } from './notifications-section.component';
import { QuenloMistSectionComponent } from './quenlo-mist-section.component';
import { RecoveryCodeDialogComponent } from './recovery-code-dialog.component';
import { SecuritySectionComponent } from './security-section.component';
import { ACCENT_OPTIONS, QUENLO_MIST_MODE_OPTIONS, THEME_OPTIONS } from './settings-options';
import { SyncDialogComponent } from './sync-dialog.component';
import { SyncSectionComponent } from './sync-section.component';

/** The fewest characters (UTF-16 units, as typed) a new master password may have. */
export const MP_MIN_LENGTH = 4;
export const MP_ERROR_TOO_SHORT = 'SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_TOO_SHORT';
export const MP_ERROR_CURRENT_INVALID = 'SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_CURRENT_INVALID';
/** How long "✓ Saved" stays after a master-password flow. */
export const MP_SAVED_MS = 2000;

/**
 * The device settings. Every section is a view fed from the core services; the screen answers
 * their outputs by calling those services and keeps only the flags of its running flows.
 */
@Component({
  selector: 'app-settings',
  imports: [
    TranslatePipe,
    SwipeBackDirective,
    IconComponent,
    NameSectionComponent,
    AppearanceSectionComponent,
    QuenloMistSectionComponent,
    LanguageSectionComponent,
    SecuritySectionComponent,
    MasterPasswordSectionComponent,
    SyncSectionComponent,
    NotificationsSectionComponent,
    HapticsSectionComponent,
    DangerZoneSectionComponent,
    SyncDialogComponent,
    RecoveryCodeDialogComponent,
    ErinyesProtocolDialogComponent,
  ],
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsComponent {
  readonly themeService = inject(ThemeService);
  readonly langService = inject(LanguageService);
  readonly prefs = inject(PrefsService);
  readonly layout = inject(LayoutService);
  readonly store = inject(AppStore);
  readonly webAuthn = inject(WebAuthnService);
  readonly masterPassword = inject(MasterPasswordService);
  readonly vaultKey = inject(VaultKeyService);
  readonly vaultMigration = inject(VaultMigrationService);
  readonly push = inject(PushService);
  readonly sensitiveLists = inject(SensitiveListsService);
  private readonly router = inject(Router);

  readonly themeOptions = THEME_OPTIONS;
  readonly accentOptions = ACCENT_OPTIONS;
  readonly quenloMistModeOptions = QUENLO_MIST_MODE_OPTIONS;
  /**
   * Reads langService, so it must stay below that field: class fields are initialised from top to
   * bottom.
   */
  readonly supportedLangs = this.langService.SUPPORTED;
  /**
   * Repeats the module constant as a member, because a template can read only what its component
   * exposes.
   */
  readonly MP_MIN_LENGTH = MP_MIN_LENGTH;

  readonly notifEnabling = signal(false);
  readonly mpMode = signal<MasterPasswordMode>('view');
  /**
   * Null, or one of the MP_ERROR_ constants, which are keys and not finished text.
   */
  readonly mpError = signal<string | null>(null);
  readonly mpWorking = signal(false);
  readonly mpSaved = signal(false);

  constructor() {
    // The security section asks for the set form when the lock is wanted before a password exists.
    const requests = inject(MasterPasswordRequestService).setFormRequests;
    // The value at construction is the baseline. The effect's first run normally finds it
    // unchanged and does nothing, so a request made before this screen existed does not open the
    // form; a different value later does.
    const seen = requests();
    effect(() => {
      if (requests() === seen) return;
      // Keeps the effect dependent on the request signal alone, whatever the code in here comes to
      // read.
      untracked(() => {
        this.mpError.set(null);
        this.mpMode.set('set');
      });
    });
  }

  goBack(): void {
    void this.router.navigateByUrl('/');
  }

  saveName(name: string): void {
    this.prefs.setSenderName(name);
  }

  setTheme(mode: ThemeMode): void {
    this.themeService.set(mode);
  }

  setAccent(accent: Accent): void {
    this.themeService.setAccent(accent);
  }

  setQuenloMistMode(mode: MistMode): void {
    this.prefs.setQuenloMistMode(mode);
  }

  async setLanguage(code: LanguageCode): Promise<void> {
    await this.langService.setLanguage(code);
  }

  setHapticsEnabled(enabled: boolean): void {
    this.prefs.setHapticsEnabled(enabled);
  }

  // Master password

  cancelMasterPassword(): void {
    this.mpMode.set('view');
    this.mpError.set(null);
  }

  flashMpSaved(): void {
    this.mpSaved.set(true);
    setTimeout(() => this.mpSaved.set(false), MP_SAVED_MS);
  }

  /**
   * Asks for no current password, unlike the change and remove flows.
   */
  async submitSetMasterPassword(password: string): Promise<void> {
    // Works as a lock because runMasterPasswordFlow raises mpWorking before its first await, so a
    // second press already finds it set.
    if (this.mpWorking()) return;
    // With the minimum of 4, "abc" stops here with the error and the form stays open, while "abcd"
    // goes on.
    if (password.length < MP_MIN_LENGTH) {
      this.mpError.set(MP_ERROR_TOO_SHORT);
      return;
    }
    await this.runMasterPasswordFlow(async () => {
      await this.masterPassword.setPassword(password);
      return true;
    });
  }

  /**
   * The new password's length is checked before the current one is verified. A three-character new
   * password therefore reports "too short" even when the current password is wrong too, and no
   * verification is run.
   */
  async submitChangeMasterPassword({ current, next }: MasterPasswordChange): Promise<void> {
    if (this.mpWorking()) return;
    if (next.length < MP_MIN_LENGTH) {
      this.mpError.set(MP_ERROR_TOO_SHORT);
      return;
    }
    await this.runMasterPasswordFlow(async () => {
      if (!(await this.verifyCurrent(current))) return false;
      await this.masterPassword.setPassword(next);
      return true;
    });
  }

  /**
   * The steps run strictly one after another, and a rejected one ends the flow before those below
   * it.
   */
  async submitRemoveMasterPassword(password: string): Promise<void> {
    if (this.mpWorking()) return;
    await this.runMasterPasswordFlow(async () => {
      if (!(await this.verifyCurrent(password))) return false;
      if (this.webAuthn.isEnabled()) await this.webAuthn.disable();
      // Runs while the master password still exists; it is removed only after every step here has
      // finished.
      await this.vaultMigration.unwrapAllToPlaintext();
      await this.store.unlockKnownLists();
      this.sensitiveLists.hide();
      // The lists are updated one at a time, each write awaited before the next begins. Lists that
      // are not sensitive are skipped.
      for (const list of this.store.knownLists()) {
        if (list.isSensitive) await this.store.setListSensitive(list.id, false);
      }
      // Must stay last: if unwrapping or a list update fails, this line is not reached and the
      // password is still set.
      await this.masterPassword.removePassword();
      return true;
    });
  }

  acknowledgeRecoveryCode(): void {
    this.masterPassword.acknowledgeRecoveryCode();
  }

  // Notifications

  async toggleNotifications(on: boolean): Promise<void> {
    if (!on) {
      // Stored before the network calls, so the choice stands even if unsubscribing fails.
      this.prefs.setNotificationsEnabled(false);
      void setPushWorkerNotificationsEnabled(false);
      // Off means off for this device: the server stops sending, not just the screen.
      const ids = this.store.knownLists().map((list) => list.id);
      // All requests run at once. With no known lists this resolves immediately; a single
      // rejection rejects the whole toggle.
      await Promise.all(ids.map((id) => this.push.unsubscribeFromList(id)));
      return;
    }
    // Guards only the way on: a second "on" during a running one is dropped, whereas "off" has
    // already been handled above.
    if (this.notifEnabling()) return;
    this.notifEnabling.set(true);
    try {
      const ids = this.store.knownLists().map((list) => list.id);
      await this.push.enablePush(ids);
      // Read after enablePush, once that call has settled. When the answer is 'denied', neither
      // the preference nor the worker is switched on.
      if (this.push.webPushPermission() !== 'denied') {
        this.prefs.setNotificationsEnabled(true);
        this.prefs.markNotifPrompted();
        void setPushWorkerNotificationsEnabled(true);
      }
    } finally {
      // Runs on success, denial and failure alike; otherwise one rejected enablePush would block
      // every later attempt.
      this.notifEnabling.set(false);
    }
  }

  /** Runs one master-password flow; `flow` answers false when the current password was wrong. */
  private async runMasterPasswordFlow(flow: () => Promise<boolean>): Promise<void> {
    this.mpWorking.set(true);
    this.mpError.set(null);
    try {
      // False leaves mode and error untouched, so the form stays open showing what verifyCurrent
      // reported. An exception also skips the two lines below, but goes on to the caller.
      if (!(await flow())) return;
      this.mpMode.set('view');
      this.flashMpSaved();
    } finally {
      this.mpWorking.set(false);
    }
  }

  private async verifyCurrent(password: string): Promise<boolean> {
    // Must run inside a flow, after runMasterPasswordFlow has cleared mpError, or the message set
    // here would be wiped again.
    const ok = await this.masterPassword.verifyPassword(password);
    if (!ok) this.mpError.set(MP_ERROR_CURRENT_INVALID);
    return ok;
  }
}
