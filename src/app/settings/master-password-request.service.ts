import { Injectable, signal } from '@angular/core';

/**
 * Lets a section of the settings screen ask for the master-password set form: the security
 * section does when the biometric lock is wanted before a master password exists. The screen
 * opens the form whenever `setFormRequests` rises.
 */
@Injectable({ providedIn: 'root' })
export class MasterPasswordRequestService {
  readonly setFormRequests = signal(0);

  requestSetForm(): void {
    this.setFormRequests.update((n) => n + 1);
  }
}
