import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { PrefsService } from '../../core/prefs.service';
import { OnboardingDialogFrameComponent } from './onboarding-dialog-frame.component';
import { nameQuestionDue } from './onboarding-steps';

/** The longest display name the dialog takes. */
export const DISPLAY_NAME_MAX_LENGTH = 40;

/**
 * The second step of a new installation: the display name the other members see. Saving a
 * name or skipping ends the step for good; a device that already has a name never sees it.
 */
@Component({
  selector: 'app-name-dialog',
  imports: [TranslatePipe, OnboardingDialogFrameComponent],
  template: `
    @if (showNameDialog()) {
      <app-onboarding-dialog-frame
        titleId="name-dialog-title"
        hintId="name-dialog-hint"
        [heading]="'CHAT.NAME_DIALOG_TITLE' | translate"
        [hint]="'CHAT.NAME_DIALOG_HINT' | translate"
        (backdrop)="skipNameDialog()"
      >
        <input
          #nameField
          class="onboarding__input"
          type="text"
          autocomplete="nickname"
          aria-required="true"
          aria-labelledby="name-dialog-title"
          [attr.maxlength]="maxLength"
          [value]="pendingName()"
          [placeholder]="'CHAT.NAME_DIALOG_PLACEHOLDER' | translate"
          (input)="pendingName.set($any($event.target).value)"
          (keydown.enter)="saveSenderName()"
        />
        <button
          onboarding-dialog-actions
          type="button"
          class="onboarding__btn onboarding__btn--quiet"
          (click)="skipNameDialog()"
        >
          {{ 'COMMON.SKIP' | translate }}
        </button>
        <button
          onboarding-dialog-actions
          type="button"
          class="onboarding__btn onboarding__btn--primary"
          [disabled]="pendingName().trim() === ''"
          (click)="saveSenderName()"
        >
          {{ 'COMMON.SAVE' | translate }}
        </button>
      </app-onboarding-dialog-frame>
    }
  `,
  styleUrl: './onboarding-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NameDialogComponent {
  readonly prefs = inject(PrefsService);
  readonly maxLength = DISPLAY_NAME_MAX_LENGTH;

  /** Asked only once the stored name has been read, so a device with a name never sees it. */
  readonly showNameDialog = computed(() => nameQuestionDue(this.prefs));
  readonly pendingName = signal('');

  private readonly nameField = viewChild<ElementRef<HTMLInputElement>>('nameField');

  constructor() {
    effect(() => this.nameField()?.nativeElement.focus());
  }

  saveSenderName(): void {
    const name = this.pendingName().trim();
    if (name === '') return;
    this.prefs.setSenderName(name);
    this.pendingName.set('');
  }

  skipNameDialog(): void {
    this.prefs.markOnboarded();
    this.pendingName.set('');
  }
}
