/*
 * Draws a confirmation only while show is true and leaves its state to the parent: presses just
 * emit, and the dialog stays up until the parent clears show.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { HomeDialogFrameComponent } from './home-dialog-frame.component';

/**
 * Shared by all instances, so two dialogs on one page never get the same element ids.
 */
let nextDialogId = 0;

/** Asks before every unread message and item on this device is marked read; the home does the work. */
@Component({
  selector: 'app-mark-all-read-dialog',
  imports: [TranslatePipe, HomeDialogFrameComponent],
  template: `
    @if (show()) {
      <app-home-dialog-frame
        [heading]="'LISTS.MARK_ALL_READ_TITLE' | translate"
        [titleId]="titleId"
        [describedBy]="hintId"
        [cancelLabel]="'COMMON.CANCEL' | translate"
        [cancelDisabled]="marking()"
        (dismiss)="cancelled.emit()"
      >
        <p class="home-dialog__hint" [id]="hintId">
          {{ 'LISTS.MARK_ALL_READ_HINT' | translate }}
        </p>
        <button
          home-dialog-actions
          type="button"
          class="home-dialog__btn home-dialog__btn--primary"
          [disabled]="marking()"
          [attr.aria-busy]="marking() ? 'true' : null"
          (click)="confirm.emit()"
        >
          @if (marking()) {
            {{ 'LISTS.MARK_ALL_READ_MARKING' | translate }}
          } @else {
            {{ 'LISTS.MARK_ALL_READ_BTN' | translate }}
          }
        </button>
      </app-home-dialog-frame>
    }
  `,
  styleUrl: './home-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MarkAllReadDialogComponent {
  readonly show = input(false);
  /**
   * Disables both buttons, yet a dismiss from the frame still emits cancelled, so the parent can
   * get a cancel mid-work.
   */
  readonly marking = input(false);
  readonly confirm = output<void>();
  readonly cancelled = output<void>();

  readonly titleId = `mark-all-read-title-${nextDialogId}`;
  /**
   * Has to stay below titleId: the counter moves on after this read, so the first dialog gets 0 in
   * both ids and the next gets 1.
   */
  readonly hintId = `mark-all-read-hint-${nextDialogId++}`;
}
