import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { HomeDialogFrameComponent } from './home-dialog-frame.component';

let nextDialogId = 0;

/**
 * A dialog that asks for a password and hands it to its owner, which checks it and says
 * whether it is busy and whether the password was wrong. Each opening starts with an empty
 * field, which takes the focus. Its texts are translation keys.
 */
@Component({
  selector: 'app-password-dialog',
  imports: [TranslatePipe, HomeDialogFrameComponent],
  template: `
    @if (show()) {
      <app-home-dialog-frame
        [heading]="titleKey() | translate"
        [titleId]="titleId"
        [describedBy]="hintId"
        [cancelLabel]="'COMMON.CANCEL' | translate"
        [cancelDisabled]="working()"
        (dismiss)="cancelled.emit()"
      >
        <p class="home-dialog__hint" [id]="hintId">{{ hintKey() | translate }}</p>
        <input
          #passwordField
          class="home-dialog__field"
          type="password"
          autocomplete="current-password"
          [required]="required()"
          [attr.aria-required]="required() ? 'true' : null"
          [value]="password()"
          [placeholder]="placeholderKey() | translate"
          [attr.aria-label]="placeholderKey() | translate"
          (input)="password.set($any($event.target).value)"
          (keydown.enter)="submit()"
        />
        @if (error()) {
          <p class="home-dialog__error" role="alert">{{ errorKey() | translate }}</p>
        }
        <button
          home-dialog-actions
          type="button"
          class="home-dialog__btn home-dialog__btn--primary"
          [disabled]="working() || password() === ''"
          [attr.aria-busy]="working() ? 'true' : null"
          (click)="submit()"
        >
          {{ (working() ? busyKey() : submitKey()) | translate }}
        </button>
      </app-home-dialog-frame>
    }
  `,
  styleUrl: './home-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordDialogComponent {
  readonly show = input(false);
  readonly working = input(false);
  readonly error = input(false);
  readonly titleKey = input.required<string>();
  readonly hintKey = input.required<string>();
  readonly placeholderKey = input.required<string>();
  readonly errorKey = input.required<string>();
  readonly submitKey = input.required<string>();
  /** The submit button's text while the owner checks. */
  readonly busyKey = input.required<string>();
  readonly required = input(false);
  readonly submitPassword = output<string>();
  readonly cancelled = output<void>();

  readonly password = signal('');
  /** Ids of its title and hint; a screen may hold several such dialogs. */
  readonly titleId = `password-dialog-title-${++nextDialogId}`;
  readonly hintId = `password-dialog-hint-${nextDialogId}`;

  private readonly passwordField = viewChild<ElementRef<HTMLInputElement>>('passwordField');

  constructor() {
    effect(() => {
      if (this.show()) untracked(() => this.password.set(''));
    });
    effect(() => this.passwordField()?.nativeElement.focus());
  }

  submit(): void {
    const password = this.password();
    if (password === '' || this.working()) return;
    this.submitPassword.emit(password);
  }
}
