import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { PrefsService } from '../../core/prefs.service';
import { PushService } from '../../core/push.service';
import { IconComponent } from '../widgets/icon.component';

/**
 * The last step of a new installation: whether to turn on notifications. It is asked only
 * while the platform's permission is undecided, and answered for good by either button.
 */
@Component({
  selector: 'app-notification-dialog',
  imports: [TranslatePipe, IconComponent],
  template: `
    @if (showNotifDialog()) {
      <div class="onboarding">
        <div
          class="onboarding__card"
          role="dialog"
          aria-modal="true"
          aria-labelledby="notif-dialog-title"
          aria-describedby="notif-dialog-body"
        >
          <app-icon name="bell" class="onboarding__icon" [size]="32" [strokeWidth]="1.8" />
          <h2 id="notif-dialog-title" class="onboarding__title">
            {{ 'SETTINGS.NOTIFICATIONS.ONBOARDING_TITLE' | translate }}
          </h2>
          <p id="notif-dialog-body" class="onboarding__hint">
            {{ 'SETTINGS.NOTIFICATIONS.ONBOARDING_BODY' | translate }}
          </p>
          <div class="onboarding__actions">
            <button
              type="button"
              class="onboarding__btn onboarding__btn--quiet"
              (click)="dismissNotifDialog()"
            >
              {{ 'SETTINGS.NOTIFICATIONS.LATER_BTN' | translate }}
            </button>
            <button
              type="button"
              class="onboarding__btn onboarding__btn--primary"
              [disabled]="notifEnabling()"
              (click)="enableNotifications()"
            >
              @if (notifEnabling()) {
                {{ 'SETTINGS.NOTIFICATIONS.ENABLING' | translate }}
              } @else {
                {{ 'SETTINGS.NOTIFICATIONS.ENABLE_BTN' | translate }}
              }
            </button>
          </div>
        </div>
      </div>
    }
  `,
  styleUrl: './onboarding-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationDialogComponent {
  readonly prefs = inject(PrefsService);
  readonly push = inject(PushService);

  readonly showNotifDialog = computed(
    () =>
      this.prefs.consentAccepted() &&
      this.prefs.onboarded() &&
      !this.prefs.notifPrompted() &&
      this.push.webPushPermission() === 'default',
  );
  readonly notifEnabling = signal(false);

  async enableNotifications(): Promise<void> {
    if (this.notifEnabling()) return;
    this.notifEnabling.set(true);
    try {
      await this.push.enablePush(this.push.lastKnownListIds);
      // A refused permission leaves the switch off, as the device settings do.
      if (this.push.webPushPermission() !== 'denied') this.prefs.setNotificationsEnabled(true);
    } catch {
      // The attempt is over; the switch stays as it was.
    } finally {
      this.notifEnabling.set(false);
      this.prefs.markNotifPrompted();
    }
  }

  dismissNotifDialog(): void {
    this.prefs.markNotifPrompted();
  }
}
