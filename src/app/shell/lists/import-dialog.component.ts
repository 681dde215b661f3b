/*
 * Lets the user bring in a list in one of three ways, each a tab of one dialog. Showing a code and
 * scanning one both end in a `ClaimPoll` that asks the store for the key until it arrives or fails
 * for good; a pasted link is turned into an in-app path and handed to the router. Opening, closing
 * and changing tab first stop the polls and raise `generation`, so that an answer still on its way
 * can be recognised as outdated. A successful claim closes the dialog and opens the list. The
 * parent controls visibility through `show` and is told by `closed` when to take it away.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { AppStore } from '../../core/store/app.store';
import {
  type ExportQrPayload,
  ListFullError,
  SessionTakenError,
  TransferFailedError,
} from '../../core/store/store.types';
import { scannedObject } from '../../core/store/transfer-payload';
import { formatVerificationCode } from '../../core/verification-code';
import { ClaimPoll, CLAIM_POLL_INTERVAL_MS } from '../claim-poll';
import { QrCodeComponent } from '../widgets/qr-code.component';
import { QrScannerComponent } from '../widgets/qr-scanner.component';
import { HomeDialogFrameComponent } from './home-dialog-frame.component';
import { RovingFocusDirective } from '../widgets/roving-focus.directive';

export type ImportMode = 'show' | 'scan' | 'url';
/**
 * The views of the scan tab. An accepted answer leads from `scanning` to `waiting`; an unreadable
 * code, a failed answer or a final claim failure leads to `error`, and `retryScan` goes back to
 * `scanning`.
 */
export type ScanStep = 'scanning' | 'waiting' | 'error';

/** How often a claim asks whether the key has been delivered. */
export const IMPORT_POLL_INTERVAL_MS = CLAIM_POLL_INTERVAL_MS;

/**
 * These are translation keys, not texts: the signals hold the key and the template translates it.
 */
export const LIST_FULL_ERROR_KEY = 'LISTS.ERROR_LIST_FULL';
export const TRANSFER_FAILED_ERROR_KEY = 'LISTS.TRANSFER_FAILED';
export const SESSION_TAKEN_ERROR_KEY = 'LISTS.VERIFY_TAKEN';
export const URL_INVALID_ERROR_KEY = 'LISTS.IMPORT_URL_INVALID';

/**
 * The in-app address of an invite link: its path, query and fragment. Null unless the text is
 * an absolute URL whose path has a segment after its first "join" segment and whose fragment
 * (the list key) is not empty. The link's scheme and host are ignored.
 */
export function inviteLinkPath(text: string): string | null {
  let url: URL;
  try {
    // Without a base address the constructor throws for relative text, so `/join/abc#KEY` ends up
    // as null.
    url = new URL(text);
  } catch {
    return null;
  }
  // Dropping empty segments makes `/join/` count as `join` alone, which the next check rejects
  // because nothing follows it. For `/prefix/join/abc` the index is 1 of 3 segments, so it passes.
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const join = segments.indexOf('join');
  if (join < 0 || join === segments.length - 1) return null;
  // The URL API gives an empty hash both for a missing fragment and for a bare "#", so both are
  // refused.
  if (url.hash.length <= 1) return null;
  // A path starting with "//" would read as another host; keep it a path of this app.
  return (url.pathname + url.search + url.hash).replace(/^\/{2,}/, '/');
}

/**
 * The export offer in a scanned text; null for anything else (a receive or sync offer, an
 * export offer without the sending device's key, or no JSON at all).
 */
export function parseExportOffer(text: string): ExportQrPayload | null {
  const value = scannedObject(text);
  if (!value) return null;
  const { type, sessionId, listId, listName, publicKey } = value;
  // A receive offer carries no `type` and fails here. `listName` may be an empty string, unlike
  // `listId` and `publicKey` below.
  if (type !== 'export' || typeof sessionId !== 'string' || typeof listName !== 'string') return null;
  if (typeof listId !== 'string' || listId === '') return null;
  if (typeof publicKey !== 'string' || publicKey === '') return null;
  // Built anew from the checked fields, so anything else in the scanned object is left behind.
  return { type, sessionId, listId, listName, publicKey };
}

/**
 * Counts the dialogs created, so that two on one page do not share a title id: the first gets
 * `import-dialog-title-0`, the next ends in 1.
 */
let nextDialogId = 0;

/**
 * Brings a list from another device onto this one: by showing a receive code for the list's
 * owner to scan, by scanning another device's export code, or from a pasted invite link.
 */
@Component({
  selector: 'app-import-dialog',
  imports: [TranslatePipe, HomeDialogFrameComponent, QrCodeComponent, QrScannerComponent, RovingFocusDirective],
  template: `
    @if (show()) {
      <app-home-dialog-frame
        [heading]="'LISTS.IMPORT_TITLE' | translate"
        [titleId]="titleId"
        [cancelLabel]="'COMMON.CANCEL' | translate"
        (dismiss)="closeDialog()"
      >
        <div class="transfer__tabs" role="tablist" appRovingFocus="tabs">
          @for (tab of tabs; track tab.mode) {
            <button
              type="button"
              role="tab"
              class="transfer__tab"
              [attr.aria-selected]="importMode() === tab.mode"
              (click)="setImportMode(tab.mode)"
            >
              {{ tab.label | translate }}
            </button>
          }
        </div>

        @switch (importMode()) {
          @case ('show') {
            <p class="home-dialog__hint">{{ 'LISTS.IMPORT_SHOW_HINT' | translate }}</p>
            <div class="transfer__code" role="img" [attr.aria-label]="'LISTS.IMPORT_TITLE' | translate">
              @if (importQrData(); as qrData) {
                <app-qr-code [data]="qrData" [size]="200" />
              } @else {
                <div class="transfer__placeholder">{{ 'LISTS.GENERATING' | translate }}</div>
              }
            </div>
            @if (importErrorMsg(); as errorKey) {
              <p class="transfer__error" role="alert">{{ errorKey | translate }}</p>
            } @else {
              <p class="transfer__waiting" aria-live="polite">{{ 'LISTS.IMPORT_SHOW_WAITING' | translate }}</p>
            }
          }
          @case ('scan') {
            <p class="home-dialog__hint">{{ 'LISTS.IMPORT_SCAN_HINT' | translate }}</p>
            @switch (scanStep()) {
              @case ('scanning') {
                <div class="transfer__scan" role="region" [attr.aria-label]="'LISTS.IMPORT_SCAN_QR' | translate">
                  <app-qr-scanner (detected)="onExportQrDetected($event)" />
                </div>
              }
              @case ('waiting') {
                <p class="transfer__status" role="status" aria-live="polite">
                  {{ 'LISTS.IMPORT_SCAN_WAITING' | translate }}
                </p>
                @if (verifyCode(); as code) {
                  <p class="home-dialog__hint">{{ 'LISTS.VERIFY_SHOW_HINT' | translate }}</p>
                  <p class="transfer__verify-code">{{ code }}</p>
                }
              }
              @case ('error') {
                <p class="transfer__error" role="alert">{{ (importErrorMsg() ?? 'LISTS.IMPORT_SCAN_ERROR') | translate }}</p>
                <button type="button" class="transfer__retry" (click)="retryScan()">
                  {{ 'COMMON.TRY_AGAIN' | translate }}
                </button>
              }
            }
          }
          @case ('url') {
            <p class="home-dialog__hint">{{ 'LISTS.IMPORT_URL_HINT' | translate }}</p>
            <input
              class="home-dialog__field"
              type="url"
              autocomplete="off"
              inputmode="url"
              [placeholder]="'LISTS.IMPORT_URL_PLACEHOLDER' | translate"
              [attr.aria-label]="'LISTS.IMPORT_URL_PLACEHOLDER' | translate"
              [value]="importUrl()"
              (input)="onUrlInput($event)"
              (keydown.enter)="submitImportUrl()"
            />
            @if (importUrlError(); as errorKey) {
              <p class="home-dialog__error" role="alert">{{ errorKey | translate }}</p>
            }
          }
        }

        @if (importMode() === 'url') {
          <button
            home-dialog-actions
            type="button"
            class="home-dialog__btn home-dialog__btn--primary"
            [disabled]="!canSubmitUrl()"
            (click)="submitImportUrl()"
          >
            {{ 'LISTS.IMPORT_URL_BTN' | translate }}
          </button>
        }
      </app-home-dialog-frame>
    }
  `,
  styleUrls: ['./home-dialog.scss', './transfer-dialog.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImportDialogComponent {
  /**
   * Set by the parent. The dialog does not change it, so it stays rendered after `closed` until
   * the parent sets it to false.
   */
  readonly show = input(false);
  readonly closed = output<void>();

  readonly store = inject(AppStore);
  private readonly router = inject(Router);

  readonly tabs: readonly { mode: ImportMode; label: string }[] = [
    { mode: 'show', label: 'LISTS.IMPORT_SHOW_QR' },
    { mode: 'scan', label: 'LISTS.IMPORT_SCAN_QR' },
    { mode: 'url', label: 'LISTS.IMPORT_PASTE_URL' },
  ];

  readonly importMode = signal<ImportMode>('show');
  /**
   * The receive offer as JSON text for the QR code; null shows the placeholder instead.
   */
  readonly importQrData = signal<string | null>(null);
  readonly scanStep = signal<ScanStep>('scanning');
  /**
   * A translation key shared by two tabs: under the code in the show tab and in the error step of
   * the scan tab, where null falls back to the general scan error.
   */
  readonly importErrorMsg = signal<string | null>(null);
  /** The check code of the export this device answered, shown while the key is awaited. */
  readonly verifyCode = signal<string | null>(null);
  readonly importUrl = signal('');
  readonly importUrlError = signal<string | null>(null);
  readonly canSubmitUrl = computed(() => this.importUrl().trim() !== '');
  readonly titleId = `import-dialog-title-${nextDialogId++}`;

  /**
   * The poll of the show tab, or null when none runs. Its callback compares itself with this field
   * to find out whether it has been stopped or replaced.
   */
  private receivePoll: ClaimPoll | null = null;
  private exportClaimPoll: ClaimPoll | null = null;
  /** Raised whenever the dialog opens, closes or changes tab; late answers of an earlier one are dropped. */
  private generation = 0;

  constructor() {
    effect(() => {
      const shown = this.show();
      // `show` is to be the sole trigger. Without `untracked`, a signal read while opening, in the
      // store for instance, would become a dependency, and its change would reset the open dialog.
      untracked(() => (shown ? this.openImportDialog() : this.stopPolls()));
    });
    // Destroying the component does not run the effect with `show` false, so a running poll has to
    // be stopped here.
    inject(DestroyRef).onDestroy(() => this.stopPolls());
  }

  /**
   * Resets the dialog to a fresh show tab. The generation must be raised before `startShowMode`,
   * which notes it at its start to judge its own answer later.
   */
  openImportDialog(): void {
    this.stopPolls();
    this.generation++;
    this.importMode.set('show');
    this.importQrData.set(null);
    this.scanStep.set('scanning');
    this.clearErrorsAndLink();
    void this.startShowMode();
  }

  /**
   * Also runs for the tab already selected, which is how the user gets a new receive offer. A
   * typed link and any message are dropped with the change.
   */
  setImportMode(mode: ImportMode): void {
    this.stopPolls();
    this.generation++;
    this.importMode.set(mode);
    this.scanStep.set('scanning');
    this.clearErrorsAndLink();
    if (mode === 'show') {
      this.importQrData.set(null);
      void this.startShowMode();
    }
  }

  /**
   * Requests a receive offer, shows it as a code and starts claiming its session.
   */
  async startShowMode(): Promise<void> {
    const generation = this.generation;
    let offer;
    try {
      offer = await this.store.initReceive();
    } catch {
      // The placeholder stays; choosing the tab again makes a new attempt.
      return;
    }
    // Opening raises the generation to 1, say, and pressing the tab again to 2. The offer
    // requested under 1 then ends here, instead of replacing the newer code and polling for a
    // session no longer shown.
    if (generation !== this.generation) return;
    this.importQrData.set(JSON.stringify(offer));
    this.startImportPolling(offer.sessionId);
  }

  /**
   * Claims the session until the key arrives or the failure is final. A poll started earlier is
   * stopped first, so the field holds the one that counts.
   */
  startImportPolling(sessionId: string): void {
    this.stopReceivePoll();
    const poll: ClaimPoll = new ClaimPoll(async () => {
      try {
        const listId = await this.store.claimSharedKey(sessionId);
        // The poll may have been stopped while the claim was under way. Without this check a late
        // result would close the dialog and navigate although the user had moved on.
        if (poll !== this.receivePoll) return;
        this.stopReceivePoll();
        this.finishWith(listId);
      } catch (err) {
        if (poll !== this.receivePoll) return;
        const errorKey = finalErrorKey(err);
        // The key is not there yet, or the failure may pass; the poll keeps running and asks again
        // at the next interval.
        if (!errorKey) return;
        this.stopReceivePoll();
        this.importErrorMsg.set(errorKey);
      }
    });
    this.receivePoll = poll;
  }

  /**
   * Answers a scanned export offer with the store's help, shows the resulting check code and then
   * waits for the key.
   */
  async onExportQrDetected(text: string): Promise<void> {
    const generation = this.generation;
    const offer = parseExportOffer(text);
    if (!offer) {
      // No message is set, so the template shows its general scan error.
      this.scanStep.set('error');
      return;
    }
    let code: string;
    try {
      code = await this.store.respondToExport(offer.sessionId, offer.publicKey);
    } catch (err) {
      if (generation !== this.generation) return;
      // Other failures leave the message null and get the same general text as an unreadable code.
      if (err instanceof SessionTakenError) this.importErrorMsg.set(SESSION_TAKEN_ERROR_KEY);
      this.scanStep.set('error');
      return;
    }
    if (generation !== this.generation) return;
    // The digits are grouped for reading, `042917` as `042 917`, so the user can compare them with
    // the other device while the key is awaited.
    this.verifyCode.set(formatVerificationCode(code));
    this.scanStep.set('waiting');
    this.startExportClaimPolling(offer.sessionId, offer.listId, offer.listName);
  }

  /**
   * Works like `startImportPolling`, but passes on the list's id and name from the scanned offer
   * and reports a final failure through the scan tab's error step.
   */
  startExportClaimPolling(sessionId: string, listId: string, listName: string): void {
    this.stopExportClaimPoll();
    const poll: ClaimPoll = new ClaimPoll(async () => {
      try {
        const adopted = await this.store.claimExportedKey(sessionId, listId, listName);
        if (poll !== this.exportClaimPoll) return;
        this.stopExportClaimPoll();
        this.finishWith(adopted);
      } catch (err) {
        if (poll !== this.exportClaimPoll) return;
        const errorKey = finalErrorKey(err);
        if (!errorKey) return;
        this.stopExportClaimPoll();
        this.importErrorMsg.set(errorKey);
        // Replaces the waiting view and its check code with the message and the button to try
        // again.
        this.scanStep.set('error');
      }
    });
    this.exportClaimPoll = poll;
  }

  /**
   * Returning to `scanning` renders a new scanner. The message has to go as well, or a later
   * unreadable code would show the previous failure's text. `verifyCode` may stay, as it is set
   * anew before the waiting step appears.
   */
  retryScan(): void {
    this.importErrorMsg.set(null);
    this.scanStep.set('scanning');
  }

  /**
   * Keeps the text as typed, spaces included; trimming is left to the checks, so the field is not
   * rewritten during input.
   */
  onUrlInput(event: Event): void {
    this.importUrl.set((event.target as HTMLInputElement).value);
  }

  submitImportUrl(): void {
    const text = this.importUrl().trim();
    // Enter in the field gets here even while the button is disabled, so blank text is refused
    // again.
    if (text === '') return;
    this.importUrlError.set(null);
    const path = inviteLinkPath(text);
    if (!path) {
      this.importUrlError.set(URL_INVALID_ERROR_KEY);
      return;
    }
    // Closing comes after the link has passed; an invalid one leaves the dialog and its text in
    // place for correction.
    this.closeDialog();
    // A rejected navigation is ignored, as the dialog that could report it is already closed.
    this.router.navigateByUrl(path).catch(() => undefined);
  }

  /**
   * Used for dismissal and for a submitted link. Raising the generation matters while an offer is
   * still being made: its late answer would otherwise start a poll for a closed dialog.
   */
  closeDialog(): void {
    this.stopPolls();
    this.generation++;
    this.importQrData.set(null);
    this.clearErrorsAndLink();
    this.closed.emit();
  }

  /**
   * Ends a successful claim. It does not stop polls itself, so the caller must have stopped its
   * own before.
   */
  private finishWith(listId: string): void {
    this.generation++;
    this.closed.emit();
    this.router.navigate(['/list', listId]).catch(() => undefined);
  }

  /**
   * Leaves `importQrData` and `scanStep` alone; the callers reset those where they need it.
   */
  private clearErrorsAndLink(): void {
    this.verifyCode.set(null);
    this.importErrorMsg.set(null);
    this.importUrlError.set(null);
    this.importUrl.set('');
  }

  private stopPolls(): void {
    this.stopReceivePoll();
    this.stopExportClaimPoll();
  }

  /**
   * Setting the field to null is as important as the stop: a claim already under way cannot be
   * recalled, but its callback no longer finds itself here and drops the result. Calling this with
   * no poll does nothing.
   */
  private stopReceivePoll(): void {
    this.receivePoll?.stop();
    this.receivePoll = null;
  }

  private stopExportClaimPoll(): void {
    this.exportClaimPoll?.stop();
    this.exportClaimPoll = null;
  }
}

/** The message of a claim failure after which the session cannot succeed; null for one worth retrying. */
function finalErrorKey(err: unknown): string | null {
  if (err instanceof ListFullError) return LIST_FULL_ERROR_KEY;
  if (err instanceof TransferFailedError) return TRANSFER_FAILED_ERROR_KEY;
  // Covers a key not yet delivered as well as errors of unknown kind, so polling goes on after
  // them.
  return null;
}
