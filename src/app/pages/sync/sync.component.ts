/*
 * Drives one side of a device-to-device sync from the moment its link is opened. The constructor
 * takes the session id and the other device's key from the URL, and the state signal then decides
 * which card the template shows. sendLists, directly or by way of confirmPassword, leads to send,
 * which obtains the check code; confirmCode then sends the bundle and starts a poll whose result
 * ends the exchange. These steps check the state first, so a repeated press does nothing. Awaited
 * work can finish after the page is gone, so destroyed or the poll's isStopped is checked before a
 * code is shown or a reply accepted.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { fromUrlSafeB64 } from '../../core/base64';
import { MasterPasswordService } from '../../core/master-password.service';
import { AppStore } from '../../core/store/app.store';
import { SessionTakenError } from '../../core/store/store.types';
import { listsLeftOut } from '../../core/store/transfer-payload';
import { formatVerificationCode } from '../../core/verification-code';
import { WebAuthnService } from '../../core/web-authn.service';
import { BiometricConfirmDialogComponent } from '../../list-detail/biometric-confirm-dialog.component';
import { ClaimPoll, endsSession } from '../../shell/claim-poll';
import { PluralPipe } from '../../shell/widgets/plural.pipe';

/**
 * The usual path is confirm, sending, verify, waiting, done; error can follow any of them but
 * done. The template has no case for sending and waiting, so both fall to its default branch and
 * show the same spinner.
 */
export type SyncPageState = 'confirm' | 'sending' | 'verify' | 'waiting' | 'done' | 'error';
/** Why the page ended: a bad link, a failure, another device answered first, or the codes differed. */
export type SyncPageError = 'invalid' | 'failed' | 'taken' | 'refused';

/**
 * The Record type makes the compiler demand a translation key for each SyncPageError, so a new
 * reason cannot be added without its message. For example, 'refused' gives
 * 'LISTS.VERIFY_MISMATCH'.
 */
const ERROR_TEXT: Readonly<Record<SyncPageError, string>> = {
  invalid: 'SYNC_SEND.ERROR_INVALID',
  failed: 'SYNC_SEND.ERROR_FAILED',
  taken: 'LISTS.VERIFY_TAKEN',
  refused: 'LISTS.VERIFY_MISMATCH',
};

/**
 * The other end of a sync link: after the person's check it answers the device that made the
 * link, shows the check code, and only once the person confirms that both devices show it
 * sends every list of this device; then it waits for that device's lists and merges them.
 */
@Component({
  selector: 'app-sync',
  imports: [TranslatePipe, PluralPipe, BiometricConfirmDialogComponent],
  template: `
    <div class="sync-page">
      <header class="sync-page__header">
        <button type="button" class="sync-page__back" [attr.aria-label]="'LIST_DETAIL.BACK_ARIA' | translate" (click)="goHome()">
          ‹
        </button>
        <h1 class="sync-page__title">{{ 'SYNC_SEND.TITLE' | translate }}</h1>
      </header>
      <div class="sync-page__body">
        @switch (state()) {
          @case ('confirm') {
            <section class="sync-card" role="region" aria-labelledby="sync-confirm-title">
              <span class="sync-card__icon" aria-hidden="true">🔄</span>
              <h2 id="sync-confirm-title" class="sync-card__title">{{ 'SYNC_SEND.CONFIRM_TITLE' | translate }}</h2>
              <p class="sync-card__hint">{{ 'SYNC_SEND.CONFIRM_HINT' | plural: store.knownLists().length | translate: { count: store.knownLists().length } }}</p>
              <p class="sync-card__hint sync-card__hint--strong">{{ 'SYNC_SEND.CONFIRM_ALL' | translate }}</p>
              @if (checkRefused()) {
                <p class="sync-card__error" role="alert">{{ 'SECURITY.UNLOCK_ERROR' | translate }}</p>
              }
              <div class="sync-card__actions">
                <button type="button" class="sync-card__btn" (click)="goHome()">{{ 'COMMON.CANCEL' | translate }}</button>
                <button
                  type="button"
                  class="sync-card__btn sync-card__btn--primary"
                  [disabled]="checking()"
                  (click)="sendLists()"
                >
                  {{ 'SYNC_SEND.CONFIRM_BTN' | translate }}
                </button>
              </div>
            </section>
          }
          @case ('verify') {
            <section class="sync-card" role="region" aria-labelledby="sync-verify-title">
              <h2 id="sync-verify-title" class="sync-card__title">{{ 'LISTS.VERIFY_SHOW_HINT' | translate }}</h2>
              <p class="sync-card__code">{{ code() }}</p>
              <div class="sync-card__actions">
                <button type="button" class="sync-card__btn" (click)="refuseCode()">{{ 'LISTS.VERIFY_DIFFER' | translate }}</button>
                <button type="button" class="sync-card__btn sync-card__btn--primary" (click)="confirmCode()">
                  {{ 'LISTS.VERIFY_MATCH' | translate }}
                </button>
              </div>
            </section>
          }
          @case ('done') {
            <section class="sync-card" role="status" aria-live="polite" aria-labelledby="sync-done-title">
              <span class="sync-card__icon" aria-hidden="true">✓</span>
              <h2 id="sync-done-title" class="sync-card__title">{{ 'SYNC_SEND.DONE_TITLE' | translate }}</h2>
              <p class="sync-card__hint">{{ 'SYNC_SEND.DONE_HINT' | plural: importedCount() | translate: { count: importedCount() } }}</p>
              @if (leftOut() > 0) {
                <p class="sync-card__hint">{{ 'SYNC_SEND.LEFT_OUT' | plural: leftOut() | translate: { count: leftOut() } }}</p>
              }
              <div class="sync-card__actions">
                <button type="button" class="sync-card__btn sync-card__btn--primary" (click)="goHome()">
                  {{ 'SYNC_SEND.GO_HOME' | translate }}
                </button>
              </div>
            </section>
          }
          @case ('error') {
            <section class="sync-card sync-card--error" role="alert" aria-labelledby="sync-error-title">
              <span class="sync-card__icon" aria-hidden="true">⚠</span>
              <h2 id="sync-error-title" class="sync-card__title">{{ 'SYNC_SEND.ERROR_TITLE' | translate }}</h2>
              <p class="sync-card__hint">{{ errorText[errorKey()] | translate }}</p>
              <div class="sync-card__actions">
                <button type="button" class="sync-card__btn sync-card__btn--primary" (click)="goHome()">
                  {{ 'SYNC_SEND.GO_HOME' | translate }}
                </button>
              </div>
            </section>
          }
          @default {
            <section class="sync-card" role="status" aria-live="polite" [attr.aria-label]="'SYNC_SEND.SENDING' | translate">
              <span class="sync-card__spinner" aria-hidden="true"></span>
              <p class="sync-card__hint">{{ 'SYNC_SEND.SENDING' | translate }}</p>
            </section>
          }
        }
      </div>
      <app-biometric-confirm-dialog
        [show]="showPasswordPrompt()"
        [working]="checking()"
        [error]="passwordError()"
        hintKey="SYNC_SEND.PASSWORD_HINT"
        busyKey="SYNC_SEND.CHECKING"
        (submitPassword)="confirmPassword($event)"
        (cancelled)="cancelPassword()"
      />
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }

    .sync-page {
      position: relative;
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 100%;
      box-sizing: border-box;
      padding: env(safe-area-inset-top, 0) 0 env(safe-area-inset-bottom, 0);
      background: var(--color-bg);
      color: var(--color-text);
    }

    .sync-page__header {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 10px 12px;
      border-bottom: 1px solid var(--color-border);
    }

    .sync-page__back {
      width: 40px;
      height: 40px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--color-text);
      font-size: 1.75rem;
      line-height: 1;
      cursor: pointer;
    }

    .sync-page__title {
      margin: 0;
      font-size: 1.125rem;
      font-weight: 700;
    }

    .sync-page__body {
      display: flex;
      flex: 1;
      align-items: center;
      justify-content: center;
      padding: 16px;
      overflow-y: auto;
    }

    .sync-card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 10px;
      width: 100%;
      max-width: 400px;
      box-sizing: border-box;
      padding: 24px 20px;
      border-radius: var(--radius, 14px);
      background: var(--color-surface);
      border: 1px solid var(--color-border);
      text-align: center;

      &--error {
        border-color: var(--color-danger);
      }
    }

    .sync-card__icon {
      font-size: 2.25rem;
    }

    .sync-card__title {
      margin: 0;
      font-size: 1.125rem;
    }

    .sync-card__hint {
      margin: 0;
      color: var(--color-text-subtle);
      font-size: var(--text-sm, 14px);

      &--strong {
        color: var(--color-text);
        font-weight: 600;
      }
    }

    .sync-card__error {
      margin: 0;
      color: var(--color-danger);
      font-size: var(--text-sm, 14px);
    }

    .sync-card__actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 8px;
      margin-top: 6px;
    }

    .sync-card__btn {
      padding: 10px 16px;
      border-radius: var(--radius-sm, 10px);
      border: 1px solid var(--color-border);
      background: var(--color-surface-2);
      color: var(--color-text);
      font: inherit;
      font-weight: 600;
      cursor: pointer;

      &:disabled {
        opacity: 0.5;
        cursor: default;
      }

      &--primary {
        border-color: transparent;
        background: var(--color-accent);
        color: var(--color-on-accent);
      }
    }

    .sync-card__code {
      margin: 0;
      font-size: 1.875rem;
      font-weight: 700;
      letter-spacing: 0.12em;
      font-variant-numeric: tabular-nums;
    }

    .sync-card__spinner {
      width: 32px;
      height: 32px;
      border: 3px solid var(--color-border);
      border-top-color: var(--color-accent);
      border-radius: 50%;
      animation: sync-spin 0.9s linear infinite;
    }

    @keyframes sync-spin {
      to {
        transform: rotate(360deg);
      }
    }

    @media (prefers-reduced-motion: reduce) {
      .sync-card__spinner {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncComponent {
  /**
   * Not private, because the template reads knownLists for the count in the confirm hint.
   */
  readonly store = inject(AppStore);
  readonly webAuthn = inject(WebAuthnService);
  readonly masterPassword = inject(MasterPasswordService);
  private readonly router = inject(Router);

  readonly state = signal<SyncPageState>('confirm');
  /**
   * Read only by the error card, so the initial 'invalid' stays unseen until the state becomes
   * 'error'. Failure paths set this first and the state second.
   */
  readonly errorKey = signal<SyncPageError>('invalid');
  /**
   * A template reaches members of its component, not constants of the module, hence this
   * reference.
   */
  readonly errorText = ERROR_TEXT;
  /**
   * The number claimSyncReply returned. Zero is a valid result and still leads to the done card.
   */
  readonly importedCount = signal(0);
  /** Lists whose key could not be read, so that they stayed out of the bundle. */
  readonly leftOut = signal(0);
  /** The check code of the exchange, shown while the other device's answer is awaited. */
  readonly code = signal<string | null>(null);
  /**
   * The route's id parameter, passed to the store calls that answer, send, claim and abandon the
   * exchange. It is empty when the route has none, which the constructor treats as a bad link.
   */
  readonly sessionId: string;
  /**
   * Taken from the URL fragment, the part after '#', which browsers do not include in the HTTP
   * request. Like the session id, it must not be empty.
   */
  readonly receiverPublicKey: string;

  /** The biometric check or the password check is running. */
  readonly checking = signal(false);
  /**
   * The biometric check did not pass. The state stays 'confirm', so the card shows the error and
   * the person can press the button again.
   */
  readonly checkRefused = signal(false);
  /**
   * Besides showing the dialog, this tells confirmPassword whether the person still wants to go on
   * once the password check has finished.
   */
  readonly showPasswordPrompt = signal(false);
  readonly passwordError = signal(false);

  /**
   * Null while no poll runs; startPoll and stopPoll are the only places that change it.
   */
  private pollTimer: ClaimPoll | null = null;
  /**
   * Set once on destroy and never reset. A promise cannot be cancelled, so send and confirmCode
   * look at this flag when they resume.
   */
  private destroyed = false;

  /**
   * inject needs an injection context, which the constructor provides, so the route snapshot and
   * the DestroyRef are fetched here.
   */
  constructor() {
    const route = inject(ActivatedRoute).snapshot;
    this.sessionId = route.paramMap.get('id') ?? '';
    this.receiverPublicKey = fromUrlSafeB64(route.fragment ?? '');
    // Without either half there is nobody to answer. The 'error' state also blocks sendLists and
    // send, since both require 'confirm'.
    if (this.sessionId === '' || this.receiverPublicKey === '') {
      this.errorKey.set('invalid');
      this.state.set('error');
    }
    // Leaving by the browser's own navigation does not pass through goHome, so the poll has to be
    // stopped here as well.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopPoll();
    });
  }

  /**
   * "Sync now": every list goes to the other device, so the person proves first that they
   * may hand them over: the biometric check while the lock is on, else the master password
   * when one is set.
   */
  async sendLists(): Promise<void> {
    // The state stays 'confirm' during the biometric check, so checking is needed too; without it
    // a second press would start a second check.
    if (this.state() !== 'confirm' || this.checking()) return;
    this.checkRefused.set(false);
    // The biometric lock takes precedence: with both credentials set, only the biometric check is
    // asked for here.
    if (this.webAuthn.isEnabled()) {
      this.checking.set(true);
      const passed = await this.webAuthn.authenticate();
      this.checking.set(false);
      if (!passed) {
        this.checkRefused.set(true);
        return;
      }
    } else if (this.masterPassword.hasPassword()) {
      // A password check that ends after Cancel can still set the error, so it is cleared before
      // the prompt opens again.
      this.passwordError.set(false);
      this.showPasswordPrompt.set(true);
      // The flow pauses here; confirmPassword carries it on once the dialog hands over a password.
      return;
    }
    // Reached after a passed biometric check, or at once when the lock is off and no master
    // password is set.
    await this.send();
  }

  /**
   * Second half of the password path begun in sendLists. A wrong password leaves the prompt open
   * with its error, and a right one closes it and goes on to send.
   */
  async confirmPassword(password: string): Promise<void> {
    this.checking.set(true);
    this.passwordError.set(false);
    let passed: boolean;
    try {
      passed = await this.masterPassword.verifyPassword(password);
    } catch {
      // A check that throws counts as a wrong password, so nothing is sent on an unknown result.
      passed = false;
    } finally {
      this.checking.set(false);
    }
    if (!passed) {
      this.passwordError.set(true);
      return;
    }
    // Cancel may have closed the prompt while the check was running. Even a right password must
    // not start the exchange then.
    if (!this.showPasswordPrompt()) return;
    this.showPasswordPrompt.set(false);
    await this.send();
  }

  /**
   * Does not interrupt a running check; hiding the prompt is what makes confirmPassword drop its
   * result. The state is still 'confirm', so the person can start again.
   */
  cancelPassword(): void {
    this.showPasswordPrompt.set(false);
    this.passwordError.set(false);
  }

  /**
   * Asks for the other device's lists until a count arrives or the session ends. Any earlier poll
   * is stopped first, so this page holds one poll at a time.
   */
  startPoll(): void {
    this.stopPoll();
    const poll: ClaimPoll = new ClaimPoll(async () => {
      let count: number | null;
      try {
        count = await this.store.claimSyncReply(this.sessionId);
      } catch (err) {
        // Errors that endsSession does not accept leave the poll running, so a passing failure
        // does not end the page. After a stop, even a final error is ignored.
        if (poll.isStopped || !endsSession(err)) return;
        this.stopPoll();
        this.fail(err);
        return;
      }
      // Null means there is no reply yet, and the poll goes on. The test is against null, not
      // falsiness: a count of 0 is a finished exchange and must reach 'done'.
      if (count === null || poll.isStopped) return;
      this.stopPoll();
      // The count is set before the state, so the done card has its number when it appears.
      this.importedCount.set(count);
      this.state.set('done');
    });
    this.pollTimer = poll;
  }

  /**
   * Can be called at any time, also with no poll running. A claim already under way is not
   * cancelled; its callback finds isStopped set and drops the result.
   */
  stopPoll(): void {
    this.pollTimer?.stop();
    this.pollTimer = null;
  }

  goHome(): void {
    this.stopPoll();
    void this.router.navigateByUrl('/');
  }

  /** Answers the link's offer and shows the code; nothing of this device has gone out yet. */
  private async send(): Promise<void> {
    // confirmPassword can arrive here after the page was left during its check, hence the test of
    // destroyed. Setting 'sending' before the first await keeps a second call out.
    if (this.state() !== 'confirm' || this.destroyed) return;
    this.state.set('sending');
    let code: string;
    try {
      code = await this.store.initSyncSendToReceiver(this.sessionId, this.receiverPublicKey);
    } catch (err) {
      this.fail(err);
      return;
    }
    // The answer may come after the page was left; then no code is shown and the exchange goes no
    // further.
    if (this.destroyed) return;
    this.code.set(formatVerificationCode(code));
    this.state.set('verify');
  }

  /** The other device shows the same code: this device's lists go to it. */
  async confirmCode(): Promise<void> {
    // Lists go out only from 'verify', so the person must have had the code on screen. The change
    // to 'waiting' comes before the first await, so a second press stops here.
    if (this.state() !== 'verify' || this.destroyed) return;
    this.state.set('waiting');
    this.code.set(null);
    // The check opened the vault: read the wrapped keys, so that those lists go too.
    await this.store.unlockKnownLists().catch(() => undefined);
    // Counted after the unlock attempt, because lists whose keys have just become readable no
    // longer count as left out. A failed unlock does not stop the transfer. If 2 of 5 lists were
    // left out, the done card would add a line with the count 2.
    this.leftOut.set(listsLeftOut(this.store.knownLists()));
    try {
      await this.store.sendSyncBundle(this.sessionId);
    } catch (err) {
      this.fail(err);
      return;
    }
    // The poll starts only after the bundle was sent without an error, and not for a page already
    // left, since the destroy callback has run by then and would not stop it.
    if (this.destroyed) return;
    this.startPoll();
  }

  /** The codes differ: another device answered the link. Nothing is sent. */
  refuseCode(): void {
    // A press after confirmCode has moved the state to 'waiting' is ignored, since the lists may
    // already be on their way.
    if (this.state() !== 'verify') return;
    this.store.abandonSyncSend(this.sessionId);
    this.code.set(null);
    this.errorKey.set('refused');
    this.state.set('error');
  }

  /**
   * Common end for errors of the answer, the bundle and the poll. A SessionTakenError gets its own
   * text, because it means another device was first; anything else shows the general failure.
   */
  private fail(err: unknown): void {
    this.errorKey.set(err instanceof SessionTakenError ? 'taken' : 'failed');
    this.state.set('error');
  }
}
