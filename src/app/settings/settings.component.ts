import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { MasterPasswordService } from '../core/master-password.service';
import { MasterPasswordRequestService } from './master-password-request.service';
import { SecuritySectionComponent } from './security-section.component';
import { SyncDialogComponent } from './sync-dialog.component';
import { SyncSectionComponent } from './sync-section.component';

/** Hosts the security and sync sections until the full settings screen takes their place. */
@Component({
  selector: 'app-settings',
  imports: [TranslatePipe, SecuritySectionComponent, SyncSectionComponent, SyncDialogComponent],
  template: `
    <div class="settings">
      <header class="settings__header">
        <button type="button" class="settings__back" [attr.aria-label]="'LIST_DETAIL.BACK_ARIA' | translate" (click)="goBack()">‹</button>
        <h1 class="settings__title">{{ 'SETTINGS.TITLE' | translate }}</h1>
      </header>
      <div class="settings__content">
        <app-security-section />
        @if (setForm()) {
          <div class="settings__mp">
            <input
              type="password"
              [placeholder]="'SETTINGS.SECURITY.MASTER_PASSWORD.NEW_PLACEHOLDER' | translate"
              [attr.aria-label]="'SETTINGS.SECURITY.MASTER_PASSWORD.NEW_PLACEHOLDER' | translate"
              (input)="next.set($any($event.target).value)"
            />
            <input
              type="password"
              [placeholder]="'SETTINGS.SECURITY.MASTER_PASSWORD.CONFIRM_PLACEHOLDER' | translate"
              [attr.aria-label]="'SETTINGS.SECURITY.MASTER_PASSWORD.CONFIRM_PLACEHOLDER' | translate"
              (input)="again.set($any($event.target).value)"
            />
            <button type="button" (click)="savePassword()">{{ 'COMMON.SAVE' | translate }}</button>
          </div>
        }
        <app-sync-section />
      </div>
      <app-sync-dialog />
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }

    .settings {
      position: relative;
      min-height: 100%;
      background: var(--color-bg);
      color: var(--color-text);
    }

    .settings__header {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 10px 12px;
    }

    .settings__back {
      width: 40px;
      height: 40px;
      border: 0;
      background: transparent;
      color: inherit;
      font-size: 28px;
    }

    .settings__title {
      margin: 0;
      font-size: 18px;
    }

    .settings__content {
      display: flex;
      flex-direction: column;
      gap: 16px;
      max-width: 640px;
      padding: 0 16px 24px;
    }

    .settings__mp {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsComponent {
  private readonly router = inject(Router);
  private readonly masterPassword = inject(MasterPasswordService);
  private readonly requests = inject(MasterPasswordRequestService);

  readonly setForm = signal(false);
  readonly next = signal('');
  readonly again = signal('');

  constructor() {
    const seen = untracked(this.requests.setFormRequests);
    effect(() => {
      if (this.requests.setFormRequests() !== seen) this.setForm.set(true);
    });
  }

  goBack(): void {
    void this.router.navigateByUrl('/');
  }

  async savePassword(): Promise<void> {
    if (this.next() === '' || this.next() !== this.again()) return;
    await this.masterPassword.setPassword(this.next());
    this.setForm.set(false);
  }
}
