import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

let nextDialogId = 0;

/** Asks before every unread message and item on this device is marked read; the home does the work. */
@Component({
  selector: 'app-mark-all-read-dialog',
  imports: [TranslatePipe],
  template: `
    @if (show()) {
      <div class="home-dialog" (click)="cancel.emit()">
        <div
          class="home-dialog__card"
          role="dialog"
          aria-modal="true"
          [attr.aria-labelledby]="titleId"
          [attr.aria-describedby]="hintId"
          (click)="$event.stopPropagation()"
        >
          <h2 class="home-dialog__title" [id]="titleId">
            {{ 'LISTS.MARK_ALL_READ_TITLE' | translate }}
          </h2>
          <p class="home-dialog__hint" [id]="hintId">
            {{ 'LISTS.MARK_ALL_READ_HINT' | translate }}
          </p>
          <div class="home-dialog__actions">
            <button
              type="button"
              class="home-dialog__btn home-dialog__btn--quiet"
              [disabled]="marking()"
              (click)="cancel.emit()"
            >
              {{ 'COMMON.CANCEL' | translate }}
            </button>
            <button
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
          </div>
        </div>
      </div>
    }
  `,
  styleUrl: './home-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MarkAllReadDialogComponent {
  readonly show = input(false);
  readonly marking = input(false);
  readonly confirm = output<void>();
  readonly cancel = output<void>();

  readonly titleId = `mark-all-read-title-${nextDialogId}`;
  readonly hintId = `mark-all-read-hint-${nextDialogId++}`;
}
