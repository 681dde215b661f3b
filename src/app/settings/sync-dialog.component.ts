import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../core/app-config';
import { toUrlSafeB64 } from '../core/base64';
import { AppStore } from '../core/store/app.store';
import { SessionTakenError, type SyncQrPayload } from '../core/store/store.types';
import { listsLeftOut, scannedObject } from '../core/store/transfer-payload';
import { formatVerificationCode } from '../core/verification-code';
import { ClaimPoll, endsSession } from '../shell/claim-poll';
import { HomeDialogFrameComponent } from '../shell/lists/home-dialog-frame.component';
import { IconComponent } from '../shell/widgets/icon.component';
import { QrCodeComponent } from '../shell/widgets/qr-code.component';
import { QrScannerComponent } from '../shell/widgets/qr-scanner.component';
import { SyncMachineService } from './sync-machine.service';
import { PluralPipe } from '../shell/widgets/plural.pipe';

export type SyncDialogStep = 'qr' | 'scan' | 'waiting' | 'verify' | 'done' | 'error' | 'mismatch';

/** How long "Link copied!" stays after a press. */
export const SYNC_LINK_COPIED_MS = 2000;

/** The sync link of an offer: `<base>/sync/<session id>#<public key in url-safe base64>`. */
export function syncLink(base: string, offer: Pick<SyncQrPayload, 'sessionId' | 'publicKey'>): string {
  return `${base}/sync/${offer.sessionId}#${toUrlSafeB64(offer.publicKey)}`;
}

/** The Sync Machine offer in a scanned text; null for anything else. */
export function parseSyncOffer(text: string): SyncQrPayload | null {
  const value = scannedObject(text);
  if (!value) return null;
  const { type, sessionId, publicKey } = value;
  if (type !== 'sync' || typeof sessionId !== 'string' || typeof publicKey !== 'string') return null;
  return { type, sessionId, publicKey };
}

let nextDialogId = 0;

/**
 * The Sync Machine: shows an offer (QR code and link) and waits for the other device's bundle,
 * or scans the other device's offer, sends this device's bundle once the person has seen the
 * same code on both devices, and waits for the answer.
 */
@Component({
  selector: 'app-sync-dialog',
  imports: [TranslatePipe, PluralPipe, HomeDialogFrameComponent, IconComponent, QrCodeComponent, QrScannerComponent],
  template: `
    @if (show()) {
      <app-home-dialog-frame
        [heading]="'SETTINGS.SYNC_MACHINES' | translate"
        [titleId]="titleId"
        [cancelLabel]="'COMMON.CANCEL' | translate"
        (dismiss)="closeDialog()"
      >
        @switch (syncStep()) {
          @case ('qr') {
            <p class="home-dialog__hint">{{ 'SETTINGS.SYNC_QR_HINT' | translate }}</p>
            <div class="transfer__code">
              @if (syncQrData(); as qrData) {
                <app-qr-code [data]="qrData" [size]="200" />
              } @else {
                <div class="transfer__placeholder" role="status">…</div>
              }
            </div>
            <button type="button" class="sync-dialog__link" (click)="copySyncLink()">
              <app-icon name="copy" [size]="14" />
              {{ (syncLinkCopied() ? 'SETTINGS.SYNC_LINK_COPIED' : 'SETTINGS.SYNC_COPY_LINK') | translate }}
            </button>
            <p class="transfer__waiting" aria-live="polite">{{ 'SETTINGS.SYNC_WAITING' | translate }}</p>
            <button type="button" class="sync-dialog__link" (click)="showScanner()">
              {{ 'SETTINGS.SYNC_SCAN_INSTEAD' | translate }}
            </button>
          }
          @case ('scan') {
            <p class="home-dialog__hint">{{ 'SETTINGS.SYNC_SCAN_HINT' | translate }}</p>
            <div class="transfer__scan">
              <app-qr-scanner (detected)="onSyncQrDetected($event)" />
            </div>
          }
          @case ('waiting') {
            <p class="transfer__status" aria-live="polite">{{ 'SETTINGS.SYNC_WAITING' | translate }}</p>
          }
          @case ('verify') {
            <p class="home-dialog__hint">
              {{ (scanning ? 'LISTS.VERIFY_SHOW_HINT' : 'LISTS.VERIFY_CHECK_HINT') | translate }}
            </p>
            <p class="transfer__verify-code">{{ syncCode() }}</p>
            <div class="transfer__verify-actions">
              <button type="button" class="home-dialog__btn" (click)="refuseCodes()">
                {{ 'LISTS.VERIFY_DIFFER' | translate }}
              </button>
              <button type="button" class="home-dialog__btn home-dialog__btn--primary" (click)="confirmCodes()">
                {{ 'LISTS.VERIFY_MATCH' | translate }}
              </button>
            </div>
          }
          @case ('mismatch') {
            <p class="home-dialog__error" role="alert">{{ 'LISTS.VERIFY_MISMATCH' | translate }}</p>
          }
          @case ('done') {
            <p class="transfer__done" role="status" aria-live="polite">
              {{ 'SETTINGS.SYNC_DONE' | plural: syncImportedCount() | translate: { count: syncImportedCount() } }}
            </p>
            @if (syncLeftOut() > 0) {
              <p class="transfer__status">{{ 'SYNC_SEND.LEFT_OUT' | plural: syncLeftOut() | translate: { count: syncLeftOut() } }}</p>
            }
          }
          @case ('error') {
            <p class="home-dialog__error" role="alert">{{ syncErrorKey() | translate }}</p>
          }
        }
      </app-home-dialog-frame>
    }
  `,
  styleUrls: ['../shell/lists/home-dialog.scss', '../shell/lists/transfer-dialog.scss'],
  styles: `
    .sync-dialog__link {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      align-self: center;
      padding: 8px 12px;
      border-radius: var(--radius-sm, 10px);
      border: 1px solid var(--color-border);
      background: var(--color-surface-2);
      color: var(--color-text);
      font: inherit;
      font-size: var(--text-sm, 14px);
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncDialogComponent {
  readonly store = inject(AppStore);
  readonly sync = inject(SyncMachineService);
  private readonly config = inject(APP_CONFIG);

  readonly show = this.sync.showSyncDialog;

  readonly syncStep = signal<SyncDialogStep>('qr');
  readonly syncQrData = signal<string | null>(null);
  readonly syncPayload = signal<SyncQrPayload | null>(null);
  readonly syncLinkCopied = signal(false);
  readonly syncImportedCount = signal(0);
  /** Lists that had no readable key when this device's bundle was made. */
  readonly syncLeftOut = signal(0);
  /** The check code of the exchange: shown while waiting, or to be confirmed before answering. */
  readonly syncCode = signal<string | null>(null);
  /** The text of the "error" step. */
  readonly syncErrorKey = signal('SETTINGS.SYNC_ERROR');
  readonly titleId = `sync-dialog-title-${++nextDialogId}`;

  private syncPollTimer: ClaimPoll | null = null;
  /** The session whose code waits for the person's answer. */
  private verifiedSession: string | null = null;
  /** This dialog scanned the other device's offer (rather than showing its own). */
  scanning = false;
  /** Raised on every opening and closing; what an earlier one started finds it changed. */
  private generation = 0;

  constructor() {
    effect(() => {
      if (this.show()) untracked(() => void this.initSyncReceive());
    });
    inject(DestroyRef).onDestroy(() => this.stopSyncPoll());
  }

  /** Makes a new offer and waits for the other device's bundle. */
  async initSyncReceive(): Promise<void> {
    this.resetSync();
    const generation = this.generation;
    let offer: SyncQrPayload;
    try {
      offer = await this.store.initSyncReceive();
    } catch {
      if (generation === this.generation) this.syncStep.set('error');
      return;
    }
    if (generation !== this.generation) return;
    this.syncPayload.set(offer);
    this.syncQrData.set(JSON.stringify(offer));
    this.syncStep.set('qr');
    this.startReceivePoll(offer.sessionId);
  }

  async copySyncLink(): Promise<void> {
    const offer = this.syncPayload();
    if (!offer) return;
    const base = Capacitor.isNativePlatform() ? this.config.nativeShareBaseUrl : location.origin;
    this.syncLinkCopied.set(true);
    setTimeout(() => this.syncLinkCopied.set(false), SYNC_LINK_COPIED_MS);
    try {
      await navigator.clipboard.writeText(syncLink(base, offer));
    } catch {
      // A refused write changes nothing; the label has already answered the press.
    }
  }

  showScanner(): void {
    this.stopSyncPoll();
    this.scanning = true;
    this.syncStep.set('scan');
  }

  async onSyncQrDetected(text: string): Promise<void> {
    const generation = this.generation;
    const offer = parseSyncOffer(text);
    if (!offer) {
      this.syncStep.set('error');
      return;
    }
    let code: string;
    try {
      code = await this.store.initSyncSendToReceiver(offer.sessionId, offer.publicKey);
    } catch (err) {
      if (generation === this.generation) this.fail(err);
      return;
    }
    if (generation !== this.generation) return;
    // Nothing of this device goes out before the person has seen this code on the other one.
    this.verifiedSession = offer.sessionId;
    this.syncCode.set(formatVerificationCode(code));
    this.syncStep.set('verify');
  }

  /**
   * Waits for the other device's bundle and answer key. Nothing is merged or sent back until
   * the person has confirmed that both devices show the same code.
   */
  startReceivePoll(sessionId: string): void {
    this.stopSyncPoll();
    const generation = this.generation;
    const poll: ClaimPoll = new ClaimPoll(async () => {
      let code: string | null;
      try {
        code = await this.store.fetchSyncOffer(sessionId);
      } catch (err) {
        if (!endsSession(err) || poll.isStopped) return;
        poll.stop();
        if (generation === this.generation) this.syncStep.set('error');
        return;
      }
      if (code === null || poll.isStopped) return;
      poll.stop();
      if (generation !== this.generation) return;
      this.verifiedSession = sessionId;
      this.syncCode.set(formatVerificationCode(code));
      this.syncStep.set('verify');
    });
    this.syncPollTimer = poll;
  }

  /**
   * The codes match. Offering: merge the other device's lists once they arrive, and answer.
   * Scanning: send this device's lists, then wait for the answer.
   */
  async confirmCodes(): Promise<void> {
    const sessionId = this.verifiedSession;
    if (!sessionId || this.syncStep() !== 'verify') return;
    this.syncStep.set('waiting');
    this.syncCode.set(null);
    if (!this.scanning) {
      this.startPoll(() => this.store.confirmSyncOffer(sessionId), () => listsLeftOut(this.store.knownLists()));
      this.syncPollTimer?.tickNow();
      return;
    }
    const generation = this.generation;
    const leftOut = listsLeftOut(this.store.knownLists());
    try {
      await this.store.sendSyncBundle(sessionId);
    } catch (err) {
      if (generation === this.generation) this.fail(err);
      return;
    }
    if (generation !== this.generation) return;
    this.syncLeftOut.set(leftOut);
    this.startSendReplyPoll(sessionId);
  }

  /** The codes differ: another device answered. Nothing of it is taken and nothing is sent. */
  refuseCodes(): void {
    const sessionId = this.verifiedSession;
    if (!sessionId || this.syncStep() !== 'verify') return;
    if (this.scanning) this.store.abandonSyncSend(sessionId);
    else this.store.abandonSyncOffer(sessionId);
    this.verifiedSession = null;
    this.syncCode.set(null);
    this.syncStep.set('mismatch');
  }

  startSendReplyPoll(sessionId: string): void {
    this.startPoll(() => this.store.claimSyncReply(sessionId), () => this.syncLeftOut());
  }

  stopSyncPoll(): void {
    this.syncPollTimer?.stop();
    this.syncPollTimer = null;
  }

  resetSync(): void {
    this.stopSyncPoll();
    this.generation++;
    this.syncStep.set('qr');
    this.syncQrData.set(null);
    this.syncPayload.set(null);
    this.syncLinkCopied.set(false);
    this.syncImportedCount.set(0);
    this.syncLeftOut.set(0);
    this.syncCode.set(null);
    this.syncErrorKey.set('SETTINGS.SYNC_ERROR');
    this.verifiedSession = null;
    this.scanning = false;
  }

  private fail(err: unknown): void {
    this.syncErrorKey.set(err instanceof SessionTakenError ? 'LISTS.VERIFY_TAKEN' : 'SETTINGS.SYNC_ERROR');
    this.syncStep.set('error');
  }

  closeDialog(): void {
    this.resetSync();
    this.sync.closeDialog();
  }

  /**
   * One poller at a time. A count ends it with "done" and reaches the section even when it
   * arrives after the dialog was closed (the lists are merged by then); a failure that ends
   * the session ends the wait with the error.
   */
  private startPoll(claim: () => Promise<number | null>, leftOut: () => number): void {
    this.stopSyncPoll();
    const generation = this.generation;
    const poll: ClaimPoll = new ClaimPoll(async () => {
      let count: number | null;
      try {
        count = await claim();
      } catch (err) {
        if (!endsSession(err) || poll.isStopped) return;
        poll.stop();
        if (generation === this.generation) this.syncStep.set('error');
        return;
      }
      if (count === null) return;
      poll.stop();
      this.sync.onSyncDone(count);
      if (generation !== this.generation) return;
      this.syncImportedCount.set(count);
      this.syncLeftOut.set(leftOut());
      this.syncStep.set('done');
    });
    this.syncPollTimer = poll;
  }
}
