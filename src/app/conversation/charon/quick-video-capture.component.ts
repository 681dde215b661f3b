/*
 * Asks for the user-facing camera and the microphone as soon as the component starts, shows the
 * live picture, and turns one recording into a single blob for the host. Control runs from
 * ngOnInit, which obtains the stream and enables the record button, through startRecording to the
 * recorder's stop event, where the clip is emitted. The button and the one-second timer both end
 * in stopRecording. The camera stays on after a clip is finished, until the host removes the
 * component and ngOnDestroy stops the tracks. The destroyed flag keeps late asynchronous results
 * from being used after that.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { IconComponent } from '../../shell/widgets/icon.component';
import { formatRecordingTime } from './charon-drop';
import { describeFailure } from './charon-send';

/** A finished clip; after the emit its blob belongs to the host. */
export interface CapturedVideo {
  blob: Blob;
  /**
   * The same string the blob is built with. It may carry a codecs parameter, as in
   * 'video/webm;codecs=vp8,opus', so an equality test against 'video/webm' can miss.
   */
  mimeType: string;
}

/**
 * In order of preference: the first type the browser supports wins, so MP4 is used only where both
 * WebM entries are refused.
 */
const VIDEO_MIME_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

/**
 * A full-screen camera that records one clip and hands it over when recording stops, by the
 * button or at `maxSeconds`. The host shows it by creating it and removes it on either output.
 */
@Component({
  selector: 'app-quick-video-capture',
  imports: [TranslatePipe, IconComponent],
  template: `
    <div
      class="capture"
      role="dialog"
      aria-modal="true"
      [attr.aria-label]="'VIDEO_CAPTURE.TITLE_ARIA' | translate"
      (touchstart)="$event.stopPropagation()"
    >
      <button
        type="button"
        class="capture__close"
        [attr.aria-label]="'VIDEO_CAPTURE.CLOSE_ARIA' | translate"
        (click)="close()"
      >
        <app-icon name="close" [size]="20" />
      </button>
      @if (notSupported()) {
        <div class="capture__message" role="alert">
          <p>{{ 'VIDEO_CAPTURE.NOT_SUPPORTED' | translate }}</p>
          @if (debugError()) {
            <p class="capture__debug">DBG: {{ debugError() }}</p>
          }
        </div>
      } @else if (permissionDenied()) {
        <div class="capture__message" role="alert">
          {{ 'VIDEO_CAPTURE.PERMISSION_DENIED' | translate }}
        </div>
      } @else {
        <video
          #preview
          class="capture__preview"
          muted
          playsinline
          autoplay
          aria-hidden="true"
        ></video>
        @if (recording()) {
          <div class="capture__timer" role="timer" [attr.aria-label]="time()">
            <span class="capture__dot"></span>{{ time() }}
          </div>
        }
        <div class="capture__controls">
          @if (recording()) {
            <button
              type="button"
              class="capture__record capture__record--active"
              [attr.aria-label]="'VIDEO_CAPTURE.STOP_ARIA' | translate"
              (click)="stopRecording()"
            >
              <span class="capture__square"></span>
            </button>
          } @else {
            <button
              type="button"
              class="capture__record"
              [disabled]="!ready()"
              [attr.aria-label]="'VIDEO_CAPTURE.START_ARIA' | translate"
              (click)="startRecording()"
            >
              <span class="capture__circle"></span>
            </button>
          }
        </div>
      }
    </div>
  `,
  styles: `
    .capture {
      position: fixed;
      inset: 0;
      z-index: 1000;
      background: #000;
      color: #fff;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom)
        env(safe-area-inset-left);
    }
    .capture__preview {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
      transform: scaleX(-1);
    }
    .capture__close {
      position: absolute;
      top: calc(12px + env(safe-area-inset-top));
      right: 12px;
      z-index: 2;
      width: 44px;
      height: 44px;
      border-radius: 50%;
      border: none;
      background: rgb(255 255 255 / 0.18);
      color: #fff;
      display: grid;
      place-items: center;
      cursor: pointer;
    }
    .capture__message {
      position: relative;
      text-align: center;
      padding: 0 24px;
      max-width: 420px;
    }
    .capture__debug {
      font-size: 12px;
      opacity: 0.6;
      word-break: break-word;
    }
    .capture__timer {
      position: absolute;
      top: calc(20px + env(safe-area-inset-top));
      left: 50%;
      transform: translateX(-50%);
      background: rgb(0 0 0 / 0.5);
      padding: 4px 12px;
      border-radius: 999px;
      font-variant-numeric: tabular-nums;
      display: flex;
      align-items: center;
      gap: 6px;
    }
    .capture__dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--danger, #e5484d);
      animation: pulse 1s infinite;
    }
    .capture__controls {
      position: absolute;
      bottom: calc(32px + env(safe-area-inset-bottom));
      left: 0;
      right: 0;
      display: flex;
      justify-content: center;
    }
    .capture__record {
      width: 72px;
      height: 72px;
      border-radius: 50%;
      border: 4px solid #fff;
      background: transparent;
      display: grid;
      place-items: center;
      cursor: pointer;
    }
    .capture__record:disabled {
      opacity: 0.4;
      cursor: default;
    }
    .capture__record--active {
      background: var(--danger, #e5484d);
    }
    .capture__circle {
      width: 28px;
      height: 28px;
      border-radius: 50%;
      background: var(--danger, #e5484d);
    }
    .capture__square {
      width: 24px;
      height: 24px;
      border-radius: 4px;
      background: #fff;
    }
    @keyframes pulse {
      50% {
        opacity: 0.3;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuickVideoCaptureComponent implements OnInit, OnDestroy {
  /**
   * Read again on every tick, so a change counts during a recording; the two bit rates are read
   * once, when the recorder is created.
   */
  readonly maxSeconds = input(60);
  /**
   * A target, not a guarantee. With both defaults, 600,000 + 96,000 = 696,000 bits a second, so 60
   * seconds come to about 5.2 MB.
   */
  readonly videoBitsPerSecond = input(600_000);
  readonly audioBitsPerSecond = input(96_000);

  readonly captured = output<CapturedVideo>();
  readonly closed = output<void>();

  protected readonly ready = signal(false);
  protected readonly recording = signal(false);
  protected readonly seconds = signal(0);
  /**
   * This and permissionDenied replace the preview and are never set back, so another attempt needs
   * a new component.
   */
  protected readonly notSupported = signal(false);
  protected readonly permissionDenied = signal(false);
  protected readonly debugError = signal<string | null>(null);
  protected readonly time = () => formatRecordingTime(this.seconds());

  private readonly preview = viewChild<ElementRef<HTMLVideoElement>>('preview');
  private stream: MediaStream | null = null;
  /**
   * Never reset to null once set, which limits an instance to one recording.
   */
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private destroyed = false;

  async ngOnInit(): Promise<void> {
    try {
      // Inside the try because navigator.mediaDevices is undefined in an insecure context; the
      // resulting TypeError then ends in the catch like a refused request.
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user' },
        audio: true,
      });
      // The host may remove the component while the permission prompt is open. ngOnDestroy had no
      // stream to stop then, so the tracks are stopped here or the camera would stay on.
      if (this.destroyed) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.stream = stream;
      // The view has been rendered by the time the await resumes, so the query can find the
      // element.
      const video = this.preview()?.nativeElement;
      if (video) {
        video.srcObject = stream;
        // A refused or interrupted play() must not become an unhandled rejection; recording works
        // from the stream and does not need the preview.
        video.play().catch(() => undefined);
      }
      this.ready.set(true);
    } catch (err) {
      // Only a refusal gets the permission message. Anything else, such as a NotFoundError for a
      // missing camera, shows as not supported, with the detail.
      const name = (err as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') this.permissionDenied.set(true);
      else {
        this.debugError.set(describeFailure(err));
        this.notSupported.set(true);
      }
    }
  }

  protected startRecording(): void {
    if (!this.stream || this.recorder) return;
    // Undefined when no entry is supported; the browser then picks its own format, which onstop
    // reads back from the recorder.
    const mimeType = VIDEO_MIME_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(this.stream, {
        mimeType,
        videoBitsPerSecond: this.videoBitsPerSecond(),
        audioBitsPerSecond: this.audioBitsPerSecond(),
      });
    } catch (err) {
      // this.recorder is still null here, and the message takes the place of the record button.
      this.debugError.set(describeFailure(err));
      this.notSupported.set(true);
      return;
    }
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.onstop = () => {
      // Stopping the recorder in ngOnDestroy still fires this event later. The clip is dropped
      // then, since an Angular output must not emit after its component is destroyed.
      if (this.destroyed) return;
      const type = recorder.mimeType || mimeType || 'video/webm';
      // The recorder delivers its last chunk before the stop event, so the list is complete here,
      // and its order is the order of recording.
      this.captured.emit({ blob: new Blob(this.chunks, { type }), mimeType: type });
    };
    this.recorder = recorder;
    // Hands over data about every 250 ms, roughly four chunks a second, instead of one large chunk
    // at the end.
    recorder.start(250);
    this.seconds.set(0);
    this.recording.set(true);
    // Counts ticks rather than measuring time. With maxSeconds at 60, the 60th tick raises seconds
    // to 60 and stops the recording.
    this.timer = setInterval(() => {
      this.seconds.update((s) => s + 1);
      if (this.seconds() >= this.maxSeconds()) this.stopRecording();
    }, 1000);
  }

  protected stopRecording(): void {
    // Cleared first so that no further tick can call this method again. The clip itself follows
    // later, from onstop.
    this.clearTimer();
    this.recording.set(false);
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
  }

  protected close(): void {
    // Only tells the host. A recording still running is discarded once the host removes the
    // component.
    this.closed.emit();
  }

  ngOnDestroy(): void {
    // Must be set before the recorder is stopped, because onstop and a pending ngOnInit both check
    // it.
    this.destroyed = true;
    this.clearTimer();
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.stream?.getTracks().forEach((t) => t.stop());
  }

  private clearTimer(): void {
    // Harmless to call twice, as happens when a finished recording is followed by ngOnDestroy.
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
