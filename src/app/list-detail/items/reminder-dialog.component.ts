/*
 * Shows a date and time form in a dialog frame for as long as it is given an item, and hands the
 * result to its parent through outputs; it stores nothing itself. An effect on the item resets the
 * form, `onPicked` takes each change of the field, and `submit` checks the value before emitting
 * it. The parent drives the rest: `saving` blocks further submits, and `saved` swaps the save
 * button for the calendar one.
 */
import { ChangeDetectionStrategy, Component, effect, input, output, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';

import { HomeDialogFrameComponent } from '../../shell/lists/home-dialog-frame.component';
import { nextWholeMinute, toLocalDateTimeText } from '../reminder-time';
import type { DecryptedItem } from './decrypted-item';

/**
 * Shared by all instances in the module, so two dialogs on one page get different heading ids.
 */
let dialogCount = 0;

/**
 * Asks when to be reminded of an item. It proposes the next whole minute, refuses a time before
 * its minimum, and once the reminder is set offers to add it to a calendar.
 */
@Component({
  selector: 'app-reminder-dialog',
  imports: [FormsModule, TranslatePipe, HomeDialogFrameComponent],
  template: `
    @if (item(); as current) {
      <app-home-dialog-frame
        class="reminder-dialog"
        [heading]="'ITEMS.REMINDER_DIALOG_TITLE' | translate"
        [titleId]="titleId"
        [cancelLabel]="'COMMON.CANCEL' | translate"
        (dismiss)="closed.emit()"
      >
        <p class="reminder-dialog__item">{{ current.text }}</p>
        <label class="reminder-dialog__field">
          <span>{{ 'ITEMS.REMINDER_DATETIME_LABEL' | translate }}</span>
          <input
            type="datetime-local"
            class="home-dialog__field"
            [min]="minDateTime()"
            [ngModel]="dateTime()"
            (ngModelChange)="onPicked($event)"
          />
        </label>
        @if (tooEarly()) {
          <p class="home-dialog__error" role="alert">{{ 'ITEMS.REMINDER_TOO_EARLY' | translate }}</p>
        }
        @if (saved()) {
          <p class="reminder-dialog__saved" role="status">{{ 'ITEMS.REMINDER_SAVED' | translate }}</p>
        }
        <!-- One element per branch, so that each lands in the action row. -->
        @if (saved()) {
          <button home-dialog-actions type="button" class="home-dialog__btn home-dialog__btn--primary" (click)="downloadIcal.emit()">
            {{ 'ITEMS.REMINDER_ADD_TO_CALENDAR' | translate }}
          </button>
        } @else {
          <button
            home-dialog-actions
            type="button"
            class="home-dialog__btn home-dialog__btn--primary"
            [disabled]="saving()"
            [attr.aria-busy]="saving()"
            (click)="submit()"
          >
            {{ 'ITEMS.REMINDER_SAVE' | translate }}
          </button>
        }
      </app-home-dialog-frame>
    }
  `,
  styleUrls: ['../../shell/lists/home-dialog.scss', './reminder-dialog.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderDialogComponent {
  /**
   * Null renders nothing. Signals compare by identity, so a new object with the same content also
   * counts as a change and resets a time already picked.
   */
  readonly item = input<DecryptedItem | null>(null);
  /**
   * Empty means no lower limit. Otherwise it needs the same form as the field's value, such as
   * 2026-03-02T14:31, because submit compares the two as text.
   */
  readonly minDateTime = input('');
  readonly saved = input(false);
  readonly saving = input(false);

  /**
   * Carries the local date and time as text, without a time zone.
   */
  readonly save = output<string>();
  /**
   * Emitting this hides nothing by itself; the dialog stays until the parent sets the item to
   * null.
   */
  readonly closed = output<void>();
  readonly downloadIcal = output<void>();

  readonly titleId = `reminder-dialog-${++dialogCount}`;
  readonly dateTime = signal('');
  readonly tooEarly = signal(false);

  constructor() {
    effect(() => {
      const item = this.item();
      if (!item) return;
      // Keeps the item the effect's only dependency, so no signal read in here could restart it
      // and overwrite the user's choice.
      untracked(() => {
        this.dateTime.set(toLocalDateTimeText(nextWholeMinute(Date.now())));
        this.tooEarly.set(false);
      });
    });
  }

  onPicked(value: string): void {
    // A null from the field becomes an empty text, which submit treats as nothing chosen.
    this.dateTime.set(value ?? '');
    // The message belongs to the refused value, so a new pick clears it; the new value is checked
    // at the next submit.
    this.tooEarly.set(false);
  }

  submit(): void {
    const value = this.dateTime();
    // The button is disabled while saving but not for an empty field, so this check is what stops
    // an empty value.
    if (!value || this.saving()) return;
    // Both texts have the same fixed form, so comparing them as text compares the times.
    const min = this.minDateTime();
    // A time equal to the minimum passes: with 14:31 as the minimum on the same day, 14:29 is
    // refused and 14:31 is sent.
    if (min && value < min) {
      this.tooEarly.set(true);
      return;
    }
    // The value stays in the field, so the same time can be submitted again if saving fails.
    this.save.emit(value);
  }
}
