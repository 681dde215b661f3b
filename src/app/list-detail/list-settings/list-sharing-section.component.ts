/*
 * Lets the owner copy an invite link or scan a code and send the key to the device showing it. A
 * scan moves the step from idle to scan, and its text is parsed and handed to the store, whose
 * answer ends in done or error. Cancelling closes the dialog without stopping a delivery under
 * way, so its outcome can still appear. A change of the open list resets all signals and raises a
 * generation number, which silences outcomes of the list before.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ErrorHandler,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../../core/app-config';
import { Clipboard } from '../../core/native-plugins';
import { AppStore } from '../../core/store/app.store';
import { HomeDialogFrameComponent } from '../../shell/lists/home-dialog-frame.component';
import { QrScannerComponent } from '../../shell/widgets/qr-scanner.component';
import { buildInviteLink } from './invite-link';

/**
 * While scanning, the template shows the same button as when idle, with the dialog on top.
 */
export type ShareStep = 'idle' | 'scan' | 'done' | 'error';

/** The receive offer a scanned code holds, or null for anything else (an export or Sync Machine offer has a `type`). */
export function parseReceiveOffer(text: string): { sessionId: unknown; publicKey: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // `typeof` also gives "object" for null and arrays, so both are excluded separately; ruling out
  // null first also keeps `in` from throwing on it. For example, `[1]` and `{"type":"sync"}` give
  // null.
  if (!value || typeof value !== 'object' || Array.isArray(value) || 'type' in value) return null;
  const offer = value as Record<string, unknown>;
  return { sessionId: offer['sessionId'], publicKey: offer['publicKey'] };
}

/**
 * How long the button says that the link was copied: two seconds.
 */
const COPIED_MS = 2000;

/** The owner gives the open list's key away: by an invite link, or to the receive code another device shows. */
@Component({
  selector: 'app-list-sharing-section',
  imports: [TranslatePipe, HomeDialogFrameComponent, QrScannerComponent],
  template: `
    @if (store.isCurrentListOwner()) {
      <section class="list-section" aria-labelledby="list-share-title">
        <h3 id="list-share-title" class="list-section__title">{{ 'LIST_SETTINGS.SHARE_TITLE' | translate }}</h3>
        <p class="list-section__hint">{{ 'LIST_SETTINGS.SHARE_LINK_HINT' | translate }}</p>
        <button type="button" class="list-section__btn" (click)="copyShareLink()">
          {{ (linkCopied() ? 'LIST_SETTINGS.COPIED' : 'LIST_SETTINGS.COPY_LINK') | translate }}
        </button>
        <hr class="list-section__rule" />
        <p class="list-section__hint">{{ 'LIST_SETTINGS.QR_HINT' | translate }}</p>
        <!-- The scan button stays while its dialog is open, so that the focus can come back to it. -->
        @switch (shareStep()) {
          @case ('done') {
            <p class="list-section__status" role="status" aria-live="polite">{{ 'LIST_SETTINGS.QR_SENT' | translate }}</p>
            <button type="button" class="list-section__btn list-section__btn--small" (click)="shareStep.set('idle')">
              {{ 'LIST_SETTINGS.SHARE_AGAIN' | translate }}
            </button>
          }
          @case ('error') {
            <p class="list-section__error" role="alert">{{ 'LIST_SETTINGS.QR_ERROR' | translate }}</p>
            <button type="button" class="list-section__btn list-section__btn--small" (click)="startShare()">
              {{ 'COMMON.TRY_AGAIN' | translate }}
            </button>
          }
          @default {
            <button type="button" class="list-section__btn" (click)="startShare()">
              {{ 'LIST_SETTINGS.SCAN_QR' | translate }}
            </button>
          }
        }
      </section>
    }
    @if (shareStep() === 'scan') {
      <app-home-dialog-frame
        [heading]="'LIST_SETTINGS.SCAN_QR' | translate"
        titleId="list-share-scan-title"
        [cancelLabel]="'COMMON.CANCEL' | translate"
        (dismiss)="cancelShare()"
      >
        <p class="home-dialog__hint">{{ 'LIST_SETTINGS.QR_HINT' | translate }}</p>
        <div class="share-scan" role="region" [attr.aria-label]="'LIST_SETTINGS.SCAN_QR' | translate">
          @if (!delivering()) {
            <app-qr-scanner (detected)="onQrDetected($event)" />
          }
        </div>
      </app-home-dialog-frame>
    }
  `,
  styleUrls: ['./list-section.scss', '../../shell/lists/home-dialog.scss'],
  styles: `
    .share-scan {
      width: 200px;
      height: 200px;
      margin: 0 auto;
      overflow: hidden;
      border-radius: var(--radius-sm, 10px);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListSharingSectionComponent {
  readonly store = inject(AppStore);
  private readonly config = inject(APP_CONFIG);
  private readonly document = inject(DOCUMENT);
  private readonly errors = inject(ErrorHandler);

  readonly linkCopied = signal(false);
  readonly shareStep = signal<ShareStep>('idle');
  /**
   * Carries the scanned text from `onQrDetected` to `confirmShare`.
   */
  readonly scannedJson = signal('');
  /** A scanned key is being delivered; the camera stays off meanwhile. */
  readonly delivering = signal(false);

  /** Bumped when the open list changes: an outcome for the list before is not shown. */
  private generation = 0;
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // Tracks the open list's id alone and also runs once at the start.
    effect(() => {
      this.store.currentListId();
      untracked(() => {
        this.generation++;
        this.shareStep.set('idle');
        this.scannedJson.set('');
        // Must be reset here, because `confirmShare` returns early for an outdated delivery and
        // leaves the flag alone.
        this.delivering.set(false);
        this.linkCopied.set(false);
        clearTimeout(this.copiedTimer);
      });
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.copiedTimer));
  }

  async copyShareLink(): Promise<void> {
    const listId = this.store.currentListId();
    const list = this.store.knownLists().find((l) => l.id === listId);
    // A list without a key cannot be shared, so the clipboard stays as it was.
    if (!listId || !list || !list.encryptionKey) return;
    const link = buildInviteLink(this.linkBase(), listId, list.name, list.encryptionKey);
    try {
      await Clipboard.write({ string: link });
    } catch (err) {
      // The cause keeps the original error next to the readable message. Returning here keeps the
      // button from claiming that something was copied.
      this.errors.handleError(new Error('The invite link could not be copied.', { cause: err }));
      return;
    }
    this.linkCopied.set(true);
    // Restarts the two seconds. With clicks at 0 and 1500 ms, the first timer would end the
    // message at 2000 ms; cleared, it stays until 3500 ms.
    clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => this.linkCopied.set(false), COPIED_MS);
  }

  startShare(): void {
    this.scannedJson.set('');
    this.shareStep.set('scan');
  }

  /**
   * Leaves `generation` and `delivering` alone: a key already on its way cannot be called back, so
   * its real outcome is shown when it comes.
   */
  cancelShare(): void {
    this.shareStep.set('idle');
    this.scannedJson.set('');
  }

  onQrDetected(text: string): void {
    this.scannedJson.set(text);
    void this.confirmShare();
  }

  async confirmShare(): Promise<void> {
    // Remembered before the await and compared after it, to notice a change of list during the
    // delivery.
    const generation = this.generation;
    const offer = parseReceiveOffer(this.scannedJson());
    if (!offer) {
      this.shareStep.set('error');
      return;
    }
    // Takes the scanner out of the dialog, so the same code is not detected again while the key is
    // sent.
    this.delivering.set(true);
    let outcome: ShareStep;
    try {
      await this.store.shareToReceiver(offer.sessionId as string, offer.publicKey as string);
      outcome = 'done';
    } catch {
      // A failed delivery and an unreadable code end in the same error step, where the user can
      // start a new scan.
      outcome = 'error';
    }
    if (generation !== this.generation) return;
    this.delivering.set(false);
    this.shareStep.set(outcome);
  }

  /**
   * Inside the native app the page's own origin is local to the device and of no use to others, so
   * a configured address is used there. In a browser the link points to the site that is open.
   */
  private linkBase(): string {
    return Capacitor.isNativePlatform()
      ? this.config.nativeShareBaseUrl
      : (this.document.defaultView?.location.origin ?? '');
  }
}
