/*
 * Shows either the state of the master password with its buttons, or one form that adapts to the
 * task at hand. The parent owns the mode: a button only emits a start event, and the form appears
 * once the parent passes the matching mode back in. Submitting emits one of three events with the
 * typed entries, and the parent answers through the working, error, saved and mode inputs. What
 * was typed lives here only until the mode changes.
 */
import { ChangeDetectionStrategy, Component, computed, input, linkedSignal, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { IconComponent } from '../shell/widgets/icon.component';

/**
 * 'view' shows the buttons; the other three share one form. 'set' asks for the new password twice,
 * 'remove' for the current one only, and 'change' for all three entries.
 */
export type MasterPasswordMode = 'view' | 'set' | 'change' | 'remove';

/**
 * The payload of a change, sent as one object so that the parent can check the old password and
 * store the new one together.
 */
export interface MasterPasswordChange {
  /**
   * As typed; nothing here compares it with the stored password.
   */
  current: string;
  next: string;
}

/**
 * A text key, not a text: it takes the place of the parent's error key and goes through the same
 * translate pipe.
 */
export const MP_ERROR_MISMATCH = 'SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_MISMATCH';

/**
 * Sets, changes and removes the master password. The forms hand their entries to the screen,
 * which checks and stores them; the section itself only makes sure the new password was typed
 * the same way twice.
 */
@Component({
  selector: 'app-master-password-section',
  imports: [TranslatePipe, IconComponent],
  template: `
    <section class="settings-section" aria-labelledby="mp-section-title">
      <h2 id="mp-section-title" class="settings-section__title">
        {{ 'SETTINGS.SECURITY.MASTER_PASSWORD.TITLE' | translate }}
      </h2>
      <p class="settings-section__hint">{{ 'SETTINGS.SECURITY.MASTER_PASSWORD.HINT' | translate }}</p>
      @switch (mode()) {
        @case ('view') {
          @if (hasPassword()) {
            <div class="mp__row">
              <span class="mp__badge"><app-icon name="lock" [size]="14" />{{ 'SETTINGS.SECURITY.MASTER_PASSWORD.ENABLED' | translate }}</span>
              <span class="mp__spacer"></span>
              <button type="button" class="settings-btn settings-btn--small" [disabled]="working()" (click)="startChange.emit()">
                {{ 'SETTINGS.SECURITY.MASTER_PASSWORD.CHANGE_BTN' | translate }}
              </button>
              <button type="button" class="settings-btn settings-btn--small settings-btn--danger" [disabled]="working()" (click)="startRemove.emit()">
                {{ 'SETTINGS.SECURITY.MASTER_PASSWORD.REMOVE_BTN' | translate }}
              </button>
            </div>
          } @else {
            <div class="mp__row">
              <button type="button" class="settings-btn settings-btn--primary" [disabled]="working()" (click)="startSet.emit()">
                {{ 'SETTINGS.SECURITY.MASTER_PASSWORD.SET_BTN' | translate }}
              </button>
            </div>
          }
          @if (saved()) {
            <span class="settings-status" role="status">{{ 'SETTINGS.SECURITY.MASTER_PASSWORD.SAVED' | translate }}</span>
          }
        }
        @default {
          <div class="mp__form">
            @if (mode() === 'remove') {
              <p class="settings-section__hint">{{ 'SETTINGS.SECURITY.MASTER_PASSWORD.REMOVE_HINT' | translate }}</p>
            }
            @if (mode() !== 'set') {
              <input
                class="settings-field"
                type="password"
                autocomplete="off"
                [value]="currentPassword()"
                [placeholder]="'SETTINGS.SECURITY.MASTER_PASSWORD.CURRENT_PLACEHOLDER' | translate"
                [attr.aria-label]="'SETTINGS.SECURITY.MASTER_PASSWORD.CURRENT_PLACEHOLDER' | translate"
                (input)="currentPassword.set($any($event.target).value)"
                (keydown.enter)="mode() === 'remove' && submit()"
              />
            }
            @if (mode() !== 'remove') {
              <input
                class="settings-field"
                type="password"
                autocomplete="off"
                [value]="newPassword()"
                [placeholder]="'SETTINGS.SECURITY.MASTER_PASSWORD.NEW_PLACEHOLDER' | translate"
                [attr.aria-label]="'SETTINGS.SECURITY.MASTER_PASSWORD.NEW_PLACEHOLDER' | translate"
                (input)="newPassword.set($any($event.target).value)"
              />
              <input
                class="settings-field"
                type="password"
                autocomplete="off"
                [value]="confirmPassword()"
                [placeholder]="'SETTINGS.SECURITY.MASTER_PASSWORD.CONFIRM_PLACEHOLDER' | translate"
                [attr.aria-label]="'SETTINGS.SECURITY.MASTER_PASSWORD.CONFIRM_PLACEHOLDER' | translate"
                (input)="confirmPassword.set($any($event.target).value)"
                (keydown.enter)="submit()"
              />
            }
            @if (shownError(); as key) {
              <p class="settings-error" role="alert">{{ key | translate }}</p>
            }
            <div class="mp__actions">
              <button type="button" class="settings-btn" [disabled]="working()" (click)="cancelled.emit()">
                {{ 'COMMON.CANCEL' | translate }}
              </button>
              <button
                type="button"
                class="settings-btn"
                [class.settings-btn--danger]="mode() === 'remove'"
                [class.settings-btn--primary]="mode() !== 'remove'"
                [disabled]="working()"
                [attr.aria-busy]="working() ? 'true' : null"
                (click)="submit()"
              >
                {{ (mode() === 'remove' ? 'SETTINGS.SECURITY.MASTER_PASSWORD.REMOVE_BTN' : 'COMMON.SAVE') | translate }}
              </button>
            </div>
          </div>
        }
      }
    </section>
  `,
  styleUrl: './settings-section.scss',
  styles: `
    .mp__row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
    }
    .mp__spacer {
      flex: 1;
    }
    .mp__badge {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      padding: 5px 10px;
      border-radius: 999px;
      background: var(--color-accent-soft);
      color: var(--color-accent-text);
      font-size: var(--text-sm, 14px);
      font-weight: 600;
    }
    .mp__form {
      display: flex;
      flex-direction: column;
      gap: 10px;
      padding-top: 12px;
      border-top: 1px solid var(--color-border);
    }
    .mp__actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MasterPasswordSectionComponent {
  /**
   * Only picks the buttons of the view mode: change and remove when true, set when false. The
   * submit path does not look at it.
   */
  readonly hasPassword = input(false);
  readonly mode = input<MasterPasswordMode>('view');
  /**
   * Disables the buttons and makes submit() do nothing. The password fields stay editable
   * meanwhile.
   */
  readonly working = input(false);
  /**
   * A text key from the parent, shown in the form modes only; null shows nothing.
   */
  readonly error = input<string | null>(null);
  /**
   * Shown in view mode only, so the parent has to leave the form for the confirmation to appear.
   */
  readonly saved = input(false);

  /**
   * The start events change nothing here; without a new mode from the parent the view stays as it
   * is.
   */
  readonly startSet = output<void>();
  readonly startChange = output<void>();
  readonly startRemove = output<void>();
  /**
   * Asks the parent to go back to 'view'. That change of mode is also what empties the fields, so
   * nothing is cleared here.
   */
  readonly cancelled = output<void>();
  readonly submitSet = output<string>();
  readonly submitChange = output<MasterPasswordChange>();
  /**
   * Carries the current password, which the parent needs to decide whether the removal may go
   * ahead.
   */
  readonly submitRemove = output<string>();

  // Every form opens empty: each change of mode starts the fields afresh.
  readonly currentPassword = linkedSignal({ source: this.mode, computation: () => '' });
  /**
   * An attempt that fails while the mode stays the same keeps the entries, so the person can
   * correct them instead of typing them again.
   */
  readonly newPassword = linkedSignal({ source: this.mode, computation: () => '' });
  readonly confirmPassword = linkedSignal({ source: this.mode, computation: () => '' });
  /** Set when the two entries of a new password differ; the screen never sees such a submission. */
  readonly mismatch = linkedSignal({ source: this.mode, computation: () => false });

  /**
   * The local mismatch wins over the parent's error, which may still stem from an earlier attempt.
   * Once the mismatch is cleared, the parent's key shows through again.
   */
  readonly shownError = computed(() => (this.mismatch() ? MP_ERROR_MISMATCH : this.error()));

  /**
   * Reached from the button and from Enter in the last field of each form. It emits at most one
   * event and leaves fields and mode alone.
   */
  submit(): void {
    // The disabled button is not enough: Enter in a field calls this method directly and would
    // send a second request while the first is running.
    if (this.working()) return;
    const mode = this.mode();
    // Removal has no new password, so it leaves before the comparison of the two entries.
    if (mode === 'remove') {
      this.submitRemove.emit(this.currentPassword());
      return;
    }
    // Does nothing in 'view', and narrows the type so that the final else below can only mean
    // 'change'.
    if (mode !== 'set' && mode !== 'change') return;
    // An exact comparison without trimming: 'abc' and 'abc ' differ. Two empty entries count as
    // equal.
    const mismatch = this.newPassword() !== this.confirmPassword();
    // Written on success too, because a matching second attempt has to take away the message of
    // the first. Typing alone does not clear it.
    this.mismatch.set(mismatch);
    if (mismatch) return;
    if (mode === 'set') this.submitSet.emit(this.newPassword());
    else this.submitChange.emit({ current: this.currentPassword(), next: this.newPassword() });
  }
}
