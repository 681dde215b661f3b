import { Injectable, inject, signal } from '@angular/core';

import { AppStore } from '../core/store/app.store';
import { WebAuthnService } from '../core/web-authn.service';

export type SyncSectionStep = 'idle' | 'done';

/**
 * What the Sync Machine section and its dialog share on the settings screen: whether the
 * dialog is open and the result of the last sync started there. The section starts it, the
 * dialog reports back; `reset` gives the next visit of the screen a fresh start.
 */
@Injectable({ providedIn: 'root' })
export class SyncMachineService {
  private readonly webAuthn = inject(WebAuthnService);
  private readonly store = inject(AppStore);

  readonly showSyncDialog = signal(false);
  readonly syncStep = signal<SyncSectionStep>('idle');
  readonly syncImportedCount = signal(0);

  /**
   * Opens the dialog once the biometric check has passed. A refused or failed check leaves
   * everything as it was, without a message.
   */
  async startSync(): Promise<void> {
    if (!(await this.webAuthn.authenticate())) return;
    // The check opened the vault: read every wrapped key now, so no list is left behind.
    await this.store.unlockKnownLists().catch(() => undefined);
    this.showSyncDialog.set(true);
  }

  closeDialog(): void {
    this.showSyncDialog.set(false);
  }

  onSyncDone(count: number): void {
    this.syncImportedCount.set(count);
    this.syncStep.set('done');
  }

  reset(): void {
    this.showSyncDialog.set(false);
    this.syncStep.set('idle');
    this.syncImportedCount.set(0);
  }
}
