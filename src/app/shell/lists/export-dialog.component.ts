import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { AppStore } from '../../core/store/app.store';
import { type KnownList, TransferFailedError } from '../../core/store/store.types';
import { formatVerificationCode } from '../../core/verification-code';
import { ClaimPoll } from '../claim-poll';
import { QrCodeComponent } from '../widgets/qr-code.component';
import { HomeDialogFrameComponent } from './home-dialog-frame.component';

export type ExportStep = 'pick' | 'qr' | 'verify' | 'done' | 'error' | 'mismatch';

/** How often the export asks whether the other device has answered. */
export const EXPORT_POLL_INTERVAL_MS = 2000;

let nextDialogId = 0;

/**
 * Hands one of this device's lists to another device: shows the QR code of an export offer,
 * waits for the other device's answer and lets the store deliver the list key wrapped for it.
 */
@Component({
  selector: 'app-export-dialog',
  imports: [TranslatePipe, HomeDialogFrameComponent, QrCodeComponent],
  template: `
    @if (show()) {
      <app-home-dialog-frame
        [heading]="'LISTS.EXPORT_TITLE' | translate"
        [titleId]="titleId"
        [cancelLabel]="(exportStep() === 'done' ? 'COMMON.CLOSE' : 'COMMON.CANCEL') | translate"
        (dismiss)="closeDialog()"
      >
        @switch (exportStep()) {
          @case ('pick') {
            <p class="home-dialog__hint">{{ 'LISTS.EXPORT_PICK_HINT' | translate }}</p>
            <ul class="transfer__picks">
              @for (list of lists(); track list.id) {
                <li>
                  <button type="button" class="transfer__pick" (click)="selectExportList(list.id)">
                    {{ list.name }}
                  </button>
                </li>
              }
            </ul>
          }
          @case ('qr') {
            <p class="home-dialog__hint">{{ 'LISTS.EXPORT_QR_HINT' | translate }}</p>
            <div class="transfer__code" role="img" [attr.aria-label]="'LISTS.EXPORT_TITLE' | translate">
              @if (exportQrData(); as qrData) {
                <app-qr-code [data]="qrData" [size]="200" />
              } @else {
                <div class="transfer__placeholder">{{ 'LISTS.GENERATING' | translate }}</div>
              }
            </div>
            <p class="transfer__waiting" aria-live="polite">{{ 'LISTS.EXPORT_QR_WAITING' | translate }}</p>
          }
          @case ('verify') {
            <p class="home-dialog__hint">{{ 'LISTS.VERIFY_CHECK_HINT' | translate }}</p>
            <p class="transfer__verify-code">{{ verifyCode() }}</p>
            <div class="transfer__verify-actions">
              <button type="button" class="home-dialog__btn" [disabled]="delivering()" (click)="refuseCode()">
                {{ 'LISTS.VERIFY_DIFFER' | translate }}
              </button>
              <button
                type="button"
                class="home-dialog__btn home-dialog__btn--primary"
                [disabled]="delivering()"
                (click)="confirmCode()"
              >
                {{ 'LISTS.VERIFY_MATCH' | translate }}
              </button>
            </div>
          }
          @case ('mismatch') {
            <p class="home-dialog__error" role="alert">{{ 'LISTS.VERIFY_MISMATCH' | translate }}</p>
          }
          @case ('done') {
            <p class="transfer__done" role="status" aria-live="polite">{{ 'LISTS.EXPORT_DONE' | translate }}</p>
          }
          @case ('error') {
            <p class="home-dialog__error" role="alert">{{ 'LISTS.EXPORT_ERROR' | translate }}</p>
          }
        }
      </app-home-dialog-frame>
    }
  `,
  styleUrls: ['./home-dialog.scss', './transfer-dialog.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExportDialogComponent {
  readonly show = input(false);
  readonly lists = input<readonly KnownList[]>([]);
  readonly activeListId = input<string | null>(null);
  readonly closed = output<void>();

  readonly store = inject(AppStore);

  readonly exportStep = signal<ExportStep>('pick');
  readonly exportQrData = signal<string | null>(null);
  /** The check code of the device that answered, to be confirmed before the key goes to it. */
  readonly verifyCode = signal<string | null>(null);
  readonly delivering = signal(false);
  readonly titleId = `export-dialog-title-${nextDialogId++}`;

  private pollTimer: ClaimPoll | null = null;
  /** The answer that waits for the person's check. */
  private answer: { sessionId: string; listId: string; receiverPublicKey: string } | null = null;
  /** The session whose poll may still change the dialog; answers for any other are dropped. */
  private currentSession: string | null = null;
  /** Raised on every opening and closing; an offer made for an earlier one is dropped. */
  private opening = 0;

  constructor() {
    effect(() => {
      const shown = this.show();
      untracked(() => (shown ? this.openExport() : this.stopExportHandshakePolling()));
    });
    inject(DestroyRef).onDestroy(() => this.stopExportHandshakePolling());
  }

  selectExportList(listId: string): void {
    this.exportStep.set('qr');
    void this.startExport(listId);
  }

  async startExport(listId: string): Promise<void> {
    const opening = this.opening;
    let payload;
    try {
      payload = await this.store.initExportForList(listId);
    } catch {
      if (opening === this.opening) this.exportStep.set('error');
      return;
    }
    if (opening !== this.opening) {
      this.store.forgetExport(payload.sessionId);
      return;
    }
    this.exportQrData.set(JSON.stringify(payload));
    this.startExportHandshakePolling(payload.sessionId, listId);
  }

  startExportHandshakePolling(sessionId: string, listId: string): void {
    this.stopExportHandshakePolling();
    this.currentSession = sessionId;
    this.pollTimer = new ClaimPoll(() => this.pollOnce(sessionId, listId), EXPORT_POLL_INTERVAL_MS);
  }

  stopExportHandshakePolling(): void {
    if (this.currentSession) this.store.forgetExport(this.currentSession);
    this.pollTimer?.stop();
    this.pollTimer = null;
    this.currentSession = null;
    this.answer = null;
    this.verifyCode.set(null);
  }

  closeDialog(): void {
    this.opening++;
    this.stopExportHandshakePolling();
    this.exportQrData.set(null);
    this.closed.emit();
  }

  private openExport(): void {
    const listId = this.activeListId();
    this.opening++;
    this.stopExportHandshakePolling();
    this.exportQrData.set(null);
    if (listId) {
      this.exportStep.set('qr');
      void this.startExport(listId);
    } else {
      this.exportStep.set('pick');
    }
  }

  private async pollOnce(sessionId: string, listId: string): Promise<void> {
    let answer: { receiverPublicKey: string; code: string } | null;
    try {
      answer = await this.store.fetchExportHandshake(sessionId, listId);
    } catch (err) {
      // Not answered yet, or the network failed: the next tick tries again, unless nothing can succeed now.
      if (err instanceof TransferFailedError) this.endWithError(sessionId);
      return;
    }
    if (sessionId !== this.currentSession) return;
    if (!answer) {
      // The device no longer holds the list; no answer can be delivered for it.
      this.endWithError(sessionId);
      return;
    }
    // Someone answered; the key goes out only once the person has compared the codes.
    this.pollTimer?.stop();
    this.pollTimer = null;
    this.answer = { sessionId, listId, receiverPublicKey: answer.receiverPublicKey };
    this.exportQrData.set(null);
    this.verifyCode.set(formatVerificationCode(answer.code));
    this.exportStep.set('verify');
  }

  /** The codes match: wrap the list key for the device that answered and deliver it. */
  async confirmCode(): Promise<void> {
    const answer = this.answer;
    if (!answer || this.delivering()) return;
    this.delivering.set(true);
    let delivered: boolean;
    try {
      delivered = await this.store.deliverExport(answer.sessionId, answer.listId, answer.receiverPublicKey);
    } catch {
      delivered = false;
    } finally {
      this.delivering.set(false);
    }
    if (answer !== this.answer) return;
    this.stopExportHandshakePolling();
    this.exportStep.set(delivered ? 'done' : 'error');
  }

  /** The codes differ: another device answered the offer. Nothing is sent to it. */
  refuseCode(): void {
    if (!this.answer) return;
    this.stopExportHandshakePolling();
    this.exportStep.set('mismatch');
  }

  private endWithError(sessionId: string): void {
    if (sessionId !== this.currentSession) return;
    this.stopExportHandshakePolling();
    this.exportQrData.set(null);
    this.exportStep.set('error');
  }
}
