/*
 * Shows the push switch, or a notice in its place when the browser permission is denied. All state
 * comes from the parent; a flip is only emitted, and the parent reports progress back through the
 * inputs.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import type { WebPushPermission } from '../core/push.service';

/** The push notification switch of this device. */
@Component({
  selector: 'app-notifications-section',
  imports: [TranslatePipe],
  template: `
    <section class="settings-section" aria-labelledby="notifications-section-title">
      <h2 id="notifications-section-title" class="settings-section__title">
        {{ 'SETTINGS.NOTIFICATIONS.TITLE' | translate }}
      </h2>
      <p class="settings-section__hint">{{ 'SETTINGS.NOTIFICATIONS.TOGGLE_HINT' | translate }}</p>
      @if (permission() === 'denied') {
        <p class="settings-error" role="alert">{{ 'SETTINGS.NOTIFICATIONS.DENIED' | translate }}</p>
      } @else {
        <div class="settings-section__group">
          <div class="settings-row notifications-section__row">
            <span class="settings-row__text">
              <span id="notifications-toggle-label">{{ 'SETTINGS.NOTIFICATIONS.TOGGLE_LABEL' | translate }}</span>
              @if (enabled() && !pushActive()) {
                <span class="settings-small" role="status">{{ 'SETTINGS.NOTIFICATIONS.PENDING' | translate }}</span>
              }
            </span>
            @if (enabling()) {
              <span class="settings-small" role="status">{{ 'SETTINGS.NOTIFICATIONS.ENABLING' | translate }}</span>
            } @else {
              <input
                class="settings-switch"
                type="checkbox"
                role="switch"
                aria-labelledby="notifications-toggle-label"
                [checked]="enabled()"
                (change)="enabledChange.emit($any($event.target).checked)"
              />
            }
          </div>
        </div>
      }
    </section>
  `,
  styleUrl: './settings-section.scss',
  styles: `
    .notifications-section__row {
      cursor: default;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsSectionComponent {
  /**
   * Only 'denied' hides the switch; null and the other values leave it usable, so that switching
   * on can be tried.
   */
  readonly permission = input<WebPushPermission | null>(null);
  readonly enabled = input(false);
  /**
   * Puts a status text in place of the switch, so no second flip can be emitted meanwhile. The
   * switch is created anew afterwards and takes its position from the enabled input.
   */
  readonly enabling = input(false);
  /**
   * Read together with the enabled input: enabled true with this false shows the pending line, and
   * with enabled false it has no effect.
   */
  readonly pushActive = input(false);
  readonly enabledChange = output<boolean>();
}
