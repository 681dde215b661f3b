/*
 * Shows one switch and keeps no state of its own: the parent passes the current setting in, and
 * each flip goes back out as a boolean for the parent to apply and hand in again.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** Vibration on taps and actions, on or off. */
@Component({
  selector: 'app-haptics-section',
  imports: [TranslatePipe],
  template: `
    <section class="settings-section" aria-labelledby="haptics-section-title">
      <h2 id="haptics-section-title" class="settings-section__title">{{ 'SETTINGS.HAPTICS_TITLE' | translate }}</h2>
      <div class="settings-section__group">
        <label class="settings-row">
          <span class="settings-row__text">
            <span id="haptics-toggle-label">{{ 'SETTINGS.HAPTICS_ENABLE' | translate }}</span>
            <span class="settings-row__desc">{{ 'SETTINGS.HAPTICS_HINT' | translate }}</span>
          </span>
          <input
            class="settings-switch"
            type="checkbox"
            role="switch"
            aria-labelledby="haptics-toggle-label"
            [checked]="enabled()"
            (change)="enabledChange.emit($any($event.target).checked)"
          />
        </label>
      </div>
    </section>
  `,
  styleUrl: './settings-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HapticsSectionComponent {
  /**
   * Off until the parent binds a value, so a setting that is still loading shows as off.
   */
  readonly enabled = input(false);
  /**
   * Carries the state the box has after the click, since the browser flips it before the change
   * event fires.
   */
  readonly enabledChange = output<boolean>();
}
