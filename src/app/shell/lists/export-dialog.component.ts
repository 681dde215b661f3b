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
import { QrCodeComponent } from '../widgets/qr-code.component';
import { HomeDialogFrameComponent } from './home-dialog-frame.component';

export type ExportStep = 'pick' | 'qr' | 'done' | 'error';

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
  readonly titleId = `export-dialog-title-${nextDialogId++}`;

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The session whose poll may still change the dialog; answers for any other are dropped. */
  private currentSession: string | null = null;

  constructor() {
    effect(() => {
      const shown = this.show();
      untracked(() => (shown ? this.openExport() : this.stopExportHandshakePolling()));
    });
    inject(DestroyRef).onDestroy(() => this.stopExportHandshakePolling());
  }

  selectExportList(listId: string): void {
    this.exportStep.set('qr');
    this.startExport(listId);
  }

  startExport(listId: string): void {
    let payload;
    try {
      payload = this.store.initExportForList(listId);
    } catch {
      this.exportStep.set('error');
      return;
    }
    this.exportQrData.set(JSON.stringify(payload));
    this.startExportHandshakePolling(payload.sessionId, listId);
  }

  startExportHandshakePolling(sessionId: string, listId: string): void {
    this.stopExportHandshakePolling();
    this.currentSession = sessionId;
    this.pollTimer = setInterval(() => void this.pollOnce(sessionId, listId), EXPORT_POLL_INTERVAL_MS);
  }

  stopExportHandshakePolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.currentSession = null;
  }

  closeDialog(): void {
    this.stopExportHandshakePolling();
    this.exportQrData.set(null);
    this.closed.emit();
  }

  private openExport(): void {
    const listId = this.activeListId();
    this.stopExportHandshakePolling();
    this.exportQrData.set(null);
    if (listId) {
      this.exportStep.set('qr');
      this.startExport(listId);
    } else {
      this.exportStep.set('pick');
    }
  }

  private async pollOnce(sessionId: string, listId: string): Promise<void> {
    let delivered: boolean;
    try {
      delivered = await this.store.pollExportHandshake(sessionId, listId);
    } catch (err) {
      // Not answered yet, or the network failed: the next tick tries again, unless nothing can succeed now.
      if (err instanceof TransferFailedError) this.endWithError(sessionId);
      return;
    }
    if (sessionId !== this.currentSession) return;
    if (delivered) {
      this.stopExportHandshakePolling();
      this.exportQrData.set(null);
      this.exportStep.set('done');
    } else {
      // The device no longer holds the list; no answer can be delivered for it.
      this.endWithError(sessionId);
    }
  }

  private endWithError(sessionId: string): void {
    if (sessionId !== this.currentSession) return;
    this.stopExportHandshakePolling();
    this.exportQrData.set(null);
    this.exportStep.set('error');
  }
}
