/*
 * Opens the camera, copies its picture frame by frame to a canvas and hands the pixels to a QR
 * decoder until a text comes back. `start` runs once after the first render and lets the decoder
 * load while the camera is requested; when both are ready it asks for the first frame. From there
 * `onFrame` and `requestFrame` keep the loop going. Pending promises cannot be cancelled, so the
 * code checks `destroyed` and `reported` when it resumes, and `stop` releases what is held at that
 * moment.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  InjectionToken,
  afterNextRender,
  computed,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import type { QrFrameDecoder } from './qr-decoder';

/**
 * Begins at 'starting' and moves to 'scanning' or 'error'; nothing starts the scanner again, and
 * reading a code leaves it at 'scanning'.
 */
export type QrScannerState = 'starting' | 'scanning' | 'error';

export type { QrFrameDecoder };

export const CAMERA_UNSUPPORTED_TEXT = 'Camera not supported on this device.';
export const CAMERA_DENIED_TEXT = 'Camera access denied. Please allow camera in settings.';
export const CAMERA_ERROR_TEXT = 'Camera error.';
/**
 * Thrown by `start` and passed through `cameraErrorText`, so the wording must not contain
 * `permission`, `denied` or `notallowed`, or it would turn into the denied text.
 */
export const QR_READER_FAILED_TEXT = 'The QR reader could not be loaded.';

/** The scanner's own error texts, shown in the interface language; a platform's message stays as it is. */
const CAMERA_TEXT_KEYS: Readonly<Record<string, string>> = {
  [CAMERA_UNSUPPORTED_TEXT]: 'COMMON.CAMERA_UNSUPPORTED',
  [CAMERA_DENIED_TEXT]: 'COMMON.CAMERA_DENIED',
  [CAMERA_ERROR_TEXT]: 'COMMON.CAMERA_ERROR',
  [QR_READER_FAILED_TEXT]: 'COMMON.QR_READER_FAILED',
};

/** The rear camera, in HD where it can. */
export const SCANNER_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** The text the scanner shows for a failure. */
export function cameraErrorText(failure: unknown): string {
  // The name counts only when the message is empty: an exception named `NotAllowedError` without a
  // message is matched as `notallowederror` and gives the denied text. A thrown value that is not
  // an error object gives the general text.
  const message = isErrorObject(failure) ? failure.message || failure.name : CAMERA_ERROR_TEXT;
  const lower = message.toLowerCase();
  if (lower.includes('permission') || lower.includes('denied') || lower.includes('notallowed')) {
    return CAMERA_DENIED_TEXT;
  }
  return message;
}

/** An error, a platform exception included (which need not be an `Error` of this realm). */
function isErrorObject(value: unknown): value is { message: string; name: string } {
  if (value instanceof Error) return true;
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string' &&
    typeof (value as { name?: unknown }).name === 'string';
}

/** The decoder, loaded with the first scanner so that it stays out of the app's first download. */
export async function loadQrDecoder(): Promise<QrFrameDecoder> {
  return (await import('./qr-decoder')).createQrDecoder();
}

/** How the scanner obtains its decoder; tests give their own. */
export const QR_DECODER_LOADER = new InjectionToken<() => Promise<QrFrameDecoder>>('QR_DECODER_LOADER', {
  providedIn: 'root',
  // Returns the function itself without calling it, so injecting the token loads nothing until
  // `start` makes the call.
  factory: () => loadQrDecoder,
});

/**
 * Shows the rear camera's picture, looks for a QR code in every frame and reports the first one
 * it reads on `detected`, once. The camera is released as soon as a code is read, and when the
 * widget goes away.
 */
@Component({
  selector: 'app-qr-scanner',
  imports: [TranslatePipe],
  template: `
    <div
      class="qr-scanner__viewfinder"
      [class.qr-scanner__viewfinder--hidden]="state() !== 'scanning'"
      role="img"
      [attr.aria-label]="'COMMON.QR_VIEWFINDER_ARIA' | translate"
    >
      <video #video class="qr-scanner__video" playsinline muted autoplay></video>
      <div class="qr-scanner__frame" aria-hidden="true">
        <span class="qr-scanner__corner qr-scanner__corner--tl"></span>
        <span class="qr-scanner__corner qr-scanner__corner--tr"></span>
        <span class="qr-scanner__corner qr-scanner__corner--bl"></span>
        <span class="qr-scanner__corner qr-scanner__corner--br"></span>
        <span class="qr-scanner__line"></span>
      </div>
      <p class="qr-scanner__hint">{{ 'COMMON.QR_POINT_HINT' | translate }}</p>
    </div>
    @if (state() === 'starting') {
      <div class="qr-scanner__status" role="status" aria-live="polite" [attr.aria-label]="'COMMON.CAMERA_STARTING' | translate">
        <span class="qr-scanner__spinner" aria-hidden="true"></span>
        <span>{{ 'COMMON.CAMERA_STARTING' | translate }}</span>
      </div>
    } @else if (state() === 'error') {
      <div class="qr-scanner__error" role="alert">
        <span aria-hidden="true">⚠</span>
        @let key = errorKey();
        <span>{{ key ? (key | translate) : errorMsg() }}</span>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    .qr-scanner__viewfinder {
      position: relative;
      width: 100%;
      max-width: 300px;
      aspect-ratio: 1;
      margin: 0 auto;
      overflow: hidden;
      border-radius: 14px;
      background: #000;
    }
    .qr-scanner__viewfinder--hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      opacity: 0;
      pointer-events: none;
    }
    .qr-scanner__video {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .qr-scanner__frame {
      position: absolute;
      top: 20%;
      left: 20%;
      width: 60%;
      height: 60%;
      box-shadow: 0 0 0 9999px rgb(0 0 0 / 45%);
    }
    .qr-scanner__corner {
      position: absolute;
      width: 18px;
      height: 18px;
      border: 3px solid var(--color-accent, #7c6af7);
    }
    .qr-scanner__corner--tl { top: 0; left: 0; border-right: none; border-bottom: none; }
    .qr-scanner__corner--tr { top: 0; right: 0; border-left: none; border-bottom: none; }
    .qr-scanner__corner--bl { bottom: 0; left: 0; border-right: none; border-top: none; }
    .qr-scanner__corner--br { bottom: 0; right: 0; border-left: none; border-top: none; }
    .qr-scanner__line {
      position: absolute;
      left: 0;
      right: 0;
      height: 2px;
      background: var(--color-accent, #7c6af7);
      animation: qr-scanner-sweep 2.4s ease-in-out infinite;
    }
    @keyframes qr-scanner-sweep {
      0%, 100% { top: 0; }
      50% { top: calc(100% - 2px); }
    }
    .qr-scanner__hint {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 8px;
      margin: 0;
      text-align: center;
      font-size: 0.8125rem;
      color: #fff;
      text-shadow: 0 1px 2px rgb(0 0 0 / 60%);
    }
    .qr-scanner__status,
    .qr-scanner__error {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      min-height: 120px;
      font-size: 0.875rem;
      text-align: center;
    }
    .qr-scanner__error {
      color: var(--color-danger, #ef4444);
    }
    .qr-scanner__spinner {
      width: 18px;
      height: 18px;
      border: 2px solid currentColor;
      border-right-color: transparent;
      border-radius: 50%;
      animation: qr-scanner-spin 0.8s linear infinite;
    }
    @keyframes qr-scanner-spin {
      to { transform: rotate(360deg); }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QrScannerComponent {
  readonly detected = output<string>();
  readonly state = signal<QrScannerState>('starting');
  readonly errorMsg = signal('');
  /**
   * Looks the message up among the scanner's own texts; null for a platform's message, which the
   * template then shows untranslated.
   */
  protected readonly errorKey = computed(() => CAMERA_TEXT_KEYS[this.errorMsg()] ?? null);

  private readonly document = inject(DOCUMENT);
  private readonly loadDecoder = inject(QR_DECODER_LOADER);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  private videoElement: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private frameRequest: number | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private decode: QrFrameDecoder | null = null;
  private destroyed = false;
  /** Set once a code was read: the widget reports at most once in its life. */
  private reported = false;

  constructor() {
    // Waits for the render because `start` needs the video element; these hooks do not run on a
    // server, so no camera is touched there.
    afterNextRender(() => void this.start());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stop();
    });
  }

  private async start(): Promise<void> {
    try {
      const mediaDevices = this.document.defaultView?.navigator.mediaDevices;
      if (!mediaDevices?.getUserMedia) throw new Error(CAMERA_UNSUPPORTED_TEXT);
      const decoder = this.loadDecoder();
      // Keeps an early failure from counting as an unhandled rejection while the camera request is
      // open or when `start` ends before using the reader. The failure is not lost: the later
      // `catch` on the same promise still receives it.
      decoder.catch(() => undefined);

      this.canvas = this.document.createElement('canvas');
      this.context = this.canvas.getContext('2d', { willReadFrequently: true });

      const stream = await mediaDevices.getUserMedia(SCANNER_CONSTRAINTS);
      // The permission prompt can outlast the widget. `stop` has then already run without a
      // stream, so this one must be stopped here or the camera would stay on.
      if (this.destroyed) {
        stopTracks(stream);
        return;
      }
      this.stream = stream;

      const video = (this.videoElement = this.video().nativeElement);
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.srcObject = stream;
      await video.play();
      // The decoder's own message may carry a suffix such as a status code and would then match no
      // entry in `CAMERA_TEXT_KEYS`; the fixed text has an entry, so it can be translated.
      this.decode = await decoder.catch((err: unknown) => {
        console.warn('[qr-scanner] The QR reader could not be loaded:', err);
        throw new Error(QR_READER_FAILED_TEXT);
      });
      if (this.destroyed || this.reported) return;

      this.state.set('scanning');
      this.requestFrame();
    } catch (err) {
      // `stop` takes the stream off the video, which can make a pending `play` reject; a destroyed
      // widget shows no error for that.
      if (this.destroyed) return;
      this.errorMsg.set(cameraErrorText(err));
      this.state.set('error');
    }
  }

  private requestFrame(): void {
    const win = this.document.defaultView;
    if (!win || this.destroyed || this.reported) return;
    this.frameRequest = win.requestAnimationFrame(() => void this.onFrame());
  }

  private async onFrame(): Promise<void> {
    this.frameRequest = null;
    const video = this.videoElement;
    if (this.destroyed || this.reported || !this.stream || !video) return;
    const canvas = this.canvas;
    const context = this.context;
    const width = video.videoWidth;
    const height = video.videoHeight;
    // Before the video knows its size the width is 0 and `getImageData` would throw, so the frame
    // is skipped and the next one tried.
    if (!canvas || !context || !this.decode || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0) {
      this.requestFrame();
      return;
    }
    // Assigning a canvas size clears the canvas even when the value is the same, so it is done
    // only on a change, for example when the phone is turned.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    let text: string | null = null;
    try {
      context.drawImage(video, 0, 0, width, height);
      // If drawing or decoding fails, `text` stays null and scanning goes on with the next frame.
      text = await this.decode(context.getImageData(0, 0, width, height).data, width, height);
    } catch (err) {
      console.warn('[qr-scanner] A frame could not be read:', err);
    }
    // The next frame is asked for only once this one is read, so no two reads overlap.
    if (this.destroyed || this.reported) return;
    if (text) {
      // Flag, release, then emit: a listener that destroys the widget during the emit finds the
      // camera already released, and the second `stop` has nothing left to do.
      this.reported = true;
      this.stop();
      this.detected.emit(text);
      return;
    }
    this.requestFrame();
  }

  /** Cancels the next frame and releases the camera. */
  private stop(): void {
    // Each field is cleared after use, so a repeated call does nothing: a code read and then a
    // destroyed widget still stop each track once.
    if (this.frameRequest !== null) {
      this.document.defaultView?.cancelAnimationFrame(this.frameRequest);
      this.frameRequest = null;
    }
    if (this.stream) {
      stopTracks(this.stream);
      this.stream = null;
    }
    if (this.videoElement?.srcObject) this.videoElement.srcObject = null;
  }
}

/**
 * Shared by `stop` and by `start`, which needs it for a stream that arrives too late to be stored.
 * Every track is stopped, since one left running would keep the camera in use.
 */
function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
