/*
 * Offers to turn on push notifications and records that the question has been put. Whether the
 * dialog shows is computed from the preferences and the push service together, so both buttons
 * finish by marking the question as prompted instead of hiding anything themselves. Enabling first
 * runs the push setup, then looks at the resulting permission, and only then touches the
 * notification preference.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { PrefsService } from '../../core/prefs.service';
import { PushService } from '../../core/push.service';
import { IconComponent } from '../widgets/icon.component';
import { OnboardingDialogFrameComponent } from './onboarding-dialog-frame.component';
import { notificationQuestionDue } from './onboarding-steps';

/**
 * The last step of a new installation: whether to turn on notifications. It is asked only
 * while the platform's permission is undecided, and answered for good by either button.
 */
@Component({
  selector: 'app-notification-dialog',
  imports: [TranslatePipe, IconComponent, OnboardingDialogFrameComponent],
  template: `
    @if (showNotifDialog()) {
      <app-onboarding-dialog-frame
        titleId="notif-dialog-title"
        hintId="notif-dialog-body"
        [heading]="'SETTINGS.NOTIFICATIONS.ONBOARDING_TITLE' | translate"
        [hint]="'SETTINGS.NOTIFICATIONS.ONBOARDING_BODY' | translate"
      >
        <app-icon
          onboarding-dialog-icon
          name="bell"
          class="onboarding__icon"
          [size]="32"
          [strokeWidth]="1.8"
        />
        <button
          onboarding-dialog-actions
          type="button"
          class="onboarding__btn onboarding__btn--quiet"
          (click)="dismissNotifDialog()"
        >
          {{ 'SETTINGS.NOTIFICATIONS.LATER_BTN' | translate }}
        </button>
        <button
          onboarding-dialog-actions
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
      </app-onboarding-dialog-frame>
    }
  `,
  styleUrl: './onboarding-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationDialogComponent {
  readonly prefs = inject(PrefsService);
  readonly push = inject(PushService);

  readonly showNotifDialog = computed(() => notificationQuestionDue(this.prefs, this.push));
  /**
   * True while an attempt runs; it disables the enable button, swaps its label and makes a second
   * call return early.
   */
  readonly notifEnabling = signal(false);

  async enableNotifications(): Promise<void> {
    // Returns before the try block, so a repeated call does not reach the finally below and cannot
    // clear the flag or mark the question while the first attempt is still waiting.
    if (this.notifEnabling()) return;
    this.notifEnabling.set(true);
    try {
      // The permission is read only after this has settled. A rejection skips both the permission
      // check and the preference change and goes straight to the catch.
      await this.push.enablePush(this.push.lastKnownListIds);
      // A refused permission leaves the switch off, as the device settings do.
      if (this.push.webPushPermission() !== 'denied') this.prefs.setNotificationsEnabled(true);
    } catch {
      // The attempt is over; the switch stays as it was.
    } finally {
      // Runs after success, refusal and failure alike, so a failed attempt also counts as an
      // answer and the button never stays stuck in its busy state.
      this.notifEnabling.set(false);
      this.prefs.markNotifPrompted();
    }
  }

  /**
   * Leaves the notification preference and the push service untouched; only the prompted mark is
   * written.
   */
  dismissNotifDialog(): void {
    this.prefs.markNotifPrompted();
  }
}
