import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { MasterPasswordService } from '../../core/master-password.service';
import { SensitiveListsService } from '../../core/sensitive-lists.service';
import { AppStore } from '../../core/store/app.store';
import { WebAuthnService } from '../../core/web-authn.service';
import { HomeDialogFrameComponent } from './home-dialog-frame.component';

let nextDialogId = 0;

/**
 * Shows the sensitive lists after the master password and, while the biometric lock is on,
 * the biometric check have both passed, in that order.
 */
@Component({
  selector: 'app-reveal-dialog',
  imports: [TranslatePipe, HomeDialogFrameComponent],
  template: `
    @if (show()) {
      <app-home-dialog-frame
        [heading]="'LISTS.REVEAL_TITLE' | translate"
        [titleId]="titleId"
        [describedBy]="hintId"
        [cancelLabel]="'COMMON.CANCEL' | translate"
        [cancelDisabled]="revealing()"
        (dismiss)="close()"
      >
        <p class="home-dialog__hint" [id]="hintId">{{ 'LISTS.REVEAL_HINT' | translate }}</p>
        <input
          #passwordField
          class="home-dialog__field"
          type="password"
          autocomplete="current-password"
          required
          aria-required="true"
          [value]="password()"
          [placeholder]="'LISTS.REVEAL_PLACEHOLDER' | translate"
          [attr.aria-label]="'LISTS.REVEAL_PLACEHOLDER' | translate"
          (input)="password.set($any($event.target).value)"
          (keydown.enter)="submit()"
        />
        @if (error()) {
          <p class="home-dialog__error" role="alert">{{ 'LISTS.REVEAL_ERROR' | translate }}</p>
        }
        <button
          home-dialog-actions
          type="button"
          class="home-dialog__btn home-dialog__btn--primary"
          [disabled]="password() === '' || revealing()"
          [attr.aria-busy]="revealing() ? 'true' : null"
          (click)="submit()"
        >
          @if (revealing()) {
            {{ 'LISTS.REVEAL_CHECKING' | translate }}
          } @else {
            {{ 'LISTS.REVEAL_BTN' | translate }}
          }
        </button>
      </app-home-dialog-frame>
    }
  `,
  styleUrl: './home-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RevealDialogComponent {
  readonly masterPassword = inject(MasterPasswordService);
  readonly webAuthn = inject(WebAuthnService);
  readonly sensitiveLists = inject(SensitiveListsService);
  readonly store = inject(AppStore);

  readonly show = input(false);
  readonly closed = output<void>();

  /** Ids of its title and hint; the home exists twice on desktop, so they differ per dialog. */
  readonly titleId = `reveal-dialog-title-${++nextDialogId}`;
  readonly hintId = `reveal-dialog-hint-${nextDialogId}`;

  readonly password = signal('');
  readonly error = signal(false);
  readonly revealing = signal(false);

  private readonly passwordField = viewChild<ElementRef<HTMLInputElement>>('passwordField');
  /** Set when the home goes away, as it does when the app locks. */
  private destroyed = false;

  constructor() {
    // Every opening starts afresh.
    effect(() => {
      if (!this.show()) return;
      untracked(() => {
        this.password.set('');
        this.error.set(false);
        this.revealing.set(false);
      });
    });
    effect(() => this.passwordField()?.nativeElement.focus());
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /**
   * The password first, then the biometrics when the lock is on, the second only after the
   * first passed. Every failure, a refusal or an error along the way, ends in the one line
   * that does not tell which check failed.
   */
  async submit(): Promise<void> {
    const password = this.password();
    if (this.revealing() || password === '') return;
    this.revealing.set(true);
    this.error.set(false);
    try {
      if (!(await this.masterPassword.verifyPassword(password))) {
        this.error.set(true);
        return;
      }
      if (this.webAuthn.isEnabled() && !(await this.webAuthn.authenticate())) {
        this.error.set(true);
        return;
      }
      // A check that outlived the home (the app locked meanwhile) reveals nothing.
      if (this.destroyed) return;
      await this.store.unlockKnownLists();
      if (this.destroyed) return;
      this.sensitiveLists.reveal();
      this.closed.emit();
    } catch {
      this.error.set(true);
    } finally {
      this.revealing.set(false);
    }
  }

  close(): void {
    this.password.set('');
    this.closed.emit();
  }
}
