/*
 * Takes one recording from live preview to review and ends with either a clip or a close. An
 * opened stream feeds the recorder, whose stop event joins the chunks into one blob; that blob is
 * then measured, pictured and, if the handles were moved, cut. The stream, the recorder and the
 * raw take are shared fields that a switch, retake or teardown can replace during a wait, so
 * asynchronous steps compare what they started with against those fields before going on. Once
 * `finished` is set it stays set, which limits the dialog to a single outcome.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { PrefsService } from '../../core/prefs.service';
import { DismissibleDialogDirective } from '../../shell/widgets/dismissible-dialog.directive';
import { ModalFocusDirective } from '../../shell/widgets/modal-focus.directive';
import { IconComponent } from '../../shell/widgets/icon.component';
import {
  captureVideoThumbnails,
  loadTrimToolkit,
  readVideoDuration,
  trimVideoToMp4,
  validateTrimmedVideo,
  withTimeout,
} from './video-clip';
import { VideoTrimStripComponent } from './video-trim-strip.component';

/** A finished clip; after the emit its blob belongs to the host. */
export interface CapturedVideo {
  blob: Blob;
  /**
   * The recorder's own type for a whole take, video/mp4 for a cut.
   */
  mimeType: string;
}

export type CapturePhase = 'live' | 'recording' | 'review';

export interface CameraInfo {
  deviceId: string;
  label: string;
}

export const THUMBNAIL_COUNT = 12;
/**
 * Covers loading the toolkit as well as the cut, but not the validation afterwards, which has its
 * own limits.
 */
export const TRIM_TIMEOUT_MS = 20_000;
export const MIN_VALID_TRIM_BYTES = 2000;
/** Shorter takes get no trim section. */
const MIN_TRIMMABLE_S = 0.4;
/** Handles this close to an end count as untouched. */
const TRIM_SLACK_S = 0.05;
/**
 * The handles stay at least this many seconds apart, so a cut cannot become empty or reversed.
 */
const TRIM_GAP_S = 0.2;
/**
 * In order of preference: the first type the browser can record is used, so video/mp4 is reached
 * only where no WebM entry is supported.
 */
const RECORDING_TYPES = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4',
];

/** m:ss of a time in seconds: 0 → 0:00, 65.4 → 1:05, 600 → 10:00. */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, seconds);
  return `${Math.floor(whole / 60)}:${String(Math.floor(whole % 60)).padStart(2, '0')}`;
}

/**
 * Whether a camera faces the user: the track's own facing mode when it reports one, else
 * the words of its label, else front for the default camera and rear for a chosen one.
 */
export function isFrontCamera(
  trackFacing: string | undefined,
  label: string,
  cameraWasRequested: boolean,
): boolean {
  if (trackFacing === 'user') return true;
  if (trackFacing === 'environment') return false;
  const lower = label.toLowerCase();
  // Rear words are tested first, so a label holding both kinds of word counts as rear.
  if (/back|rear|environment/.test(lower)) return false;
  if (/front|user|face/.test(lower)) return true;
  return !cameraWasRequested;
}

/** The camera after `currentId` in the platform's order, wrapping; the first when it is not listed. */
export function nextCameraId(cameras: readonly CameraInfo[], currentId: string | null): string {
  // An unknown or null id gives index -1, and adding 1 makes that the first camera. The list must
  // not be empty, since a remainder by 0 selects nothing; `switchCamera` checks this before
  // calling.
  const index = cameras.findIndex((c) => c.deviceId === currentId);
  return cameras[(index + 1) % cameras.length].deviceId;
}

/**
 * The full-screen camera: records one take with picture and sound, lets the person watch and
 * trim it, and hands the clip to the host through `captured`, or reports `closed`. The host
 * shows it by creating it and removes it as soon as either output fires.
 */
@Component({
  selector: 'app-video-capture',
  imports: [TranslatePipe, IconComponent, VideoTrimStripComponent, DismissibleDialogDirective, ModalFocusDirective],
  templateUrl: './video-capture.component.html',
  styleUrl: './video-capture.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoCaptureComponent {
  private readonly prefs = inject(PrefsService);

  readonly maxSeconds = input(60);
  /**
   * Together with the audio rate this asks for 696,000 bits per second, so a 60 s take comes to
   * roughly 5.2 MB.
   */
  readonly videoBitsPerSecond = input(600_000);
  readonly audioBitsPerSecond = input(96_000);

  readonly captured = output<CapturedVideo>();
  readonly closed = output<void>();

  readonly phase = signal<CapturePhase>('live');
  readonly seconds = signal(0);
  readonly availableCameras = signal<CameraInfo[]>([]);
  /**
   * Null until a camera has opened, which lets the saved facing preference choose. Each kept
   * stream then writes its actual device id here, so a retake asks for the same camera again.
   */
  readonly selectedCameraId = signal<string | null>(null);
  readonly canSwitchCamera = computed(() => this.availableCameras().length > 1);
  readonly isFrontFacing = signal(true);
  readonly notSupported = signal(false);
  readonly permissionDenied = signal(false);
  readonly debugError = signal<string | null>(null);
  /**
   * True while a take is measured and pictured and while a cut runs; `confirm`, `sendUntrimmed`
   * and `retake` do nothing in that time.
   */
  readonly processing = signal(false);
  /** The cut failed or was refused; the person chooses between the whole take and staying here. */
  readonly trimFailed = signal(false);
  /**
   * Stays 0 when no length could be read; then there is no trim section and `isTrimmed` is false,
   * so the take goes out whole.
   */
  readonly duration = signal(0);
  readonly trimStart = signal(0);
  readonly trimEnd = signal(0);
  readonly reviewUrl = signal<string | null>(null);
  readonly thumbnails = signal<string[]>([]);
  readonly playhead = signal(0);
  /** The camera is open; until then the record button is disabled. */
  readonly streamReady = signal(false);
  readonly showTrim = computed(() => this.duration() > MIN_TRIMMABLE_S);
  readonly formatTime = formatTime;

  private readonly liveVideo = viewChild<ElementRef<HTMLVideoElement>>('liveVideo');
  private readonly reviewVideo = viewChild<ElementRef<HTMLVideoElement>>('reviewVideo');

  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private mimeType = '';
  private rawBlob: Blob | null = null;
  /**
   * Also identifies the current take: work begun for an older URL sees a different value here and
   * drops its result.
   */
  private rawUrl: string | null = null;
  /** Each camera open takes a number; only the latest keeps its stream. */
  private openGeneration = 0;
  private camerasListed = false;
  /** Set once `closed` is emitted or the dialog is gone: nothing is emitted or built after. */
  private finished = false;
  private attachFrame: number | null = null;

  constructor() {
    // Registered before the camera is requested, so a host that removes the dialog without `close`
    // still releases the camera.
    inject(DestroyRef).onDestroy(() => this.teardown());
    // The toolkit loads with the dialog, so a cut does not wait for it; a failed load is retried at Send.
    loadTrimToolkit().catch(() => undefined);
    void this.startLivePreview();
  }

  /**
   * An empty string means that no listed type is supported; `startRecording` then leaves the
   * choice to the browser.
   */
  static getBestVideoMimeType(): string {
    if (typeof MediaRecorder === 'undefined') return '';
    return RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
  }

  // ---------------------------------------------------------------- camera

  private async startLivePreview(): Promise<void> {
    if (
      typeof navigator === 'undefined' ||
      typeof navigator.mediaDevices?.getUserMedia !== 'function' ||
      typeof MediaRecorder === 'undefined'
    ) {
      this.notSupported.set(true);
      return;
    }
    try {
      await this.openStream();
      if (!this.camerasListed) {
        this.camerasListed = true;
        // Asked only after the camera has opened, because browsers withhold device labels until
        // permission is given. The preview does not wait for the list.
        void this.refreshCameras();
      }
    } catch (err) {
      this.handleMediaError(err);
    }
  }

  private async openStream(): Promise<void> {
    const generation = ++this.openGeneration;
    // Read before the wait, because the id is overwritten below with the one the track reports,
    // and the facing guess must know whether a camera was really asked for.
    const requested = this.selectedCameraId();
    // With `exact`, a chosen camera that has gone makes the open fail instead of silently giving
    // another one; the facing and size are only wishes.
    const video: MediaTrackConstraints = requested
      ? { deviceId: { exact: requested }, width: { ideal: 640 }, height: { ideal: 480 } }
      : {
          facingMode: { ideal: this.prefs.preferredCameraFacing() },
          width: { ideal: 640 },
          height: { ideal: 480 },
        };
    const stream = await navigator.mediaDevices.getUserMedia({
      video,
      audio: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        channelCount: 1,
        sampleRate: 48000,
      },
    });
    // If a second open starts while the first is waiting, the first returns with number 1 against
    // a current 2. Its tracks must be stopped here, as no field refers to them and the camera
    // would otherwise stay on.
    if (this.finished || generation !== this.openGeneration) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.streamReady.set(true);
    this.phase.set('live');
    const track = stream.getVideoTracks()[0];
    this.selectedCameraId.set(track?.getSettings().deviceId ?? null);
    this.updateFacingMode(stream, requested);
    // Setting the phase does not render the live video element at once, so attaching waits a
    // frame. By then the stream may have been replaced, hence the comparison inside.
    this.attachFrame = requestAnimationFrame(() => {
      this.attachFrame = null;
      const el = this.liveVideo()?.nativeElement;
      if (!el || this.stream !== stream) return;
      el.srcObject = stream;
      el.play()?.catch(() => undefined);
    });
  }

  private updateFacingMode(stream: MediaStream, requestedId: string | null): void {
    const track = stream.getVideoTracks()[0];
    const facing = track?.getSettings().facingMode;
    // Empty on the first open, since the camera list is not loaded yet and no id was requested.
    const label = this.availableCameras().find((c) => c.deviceId === requestedId)?.label ?? '';
    const front = isFrontCamera(facing, label, requestedId !== null);
    this.isFrontFacing.set(front);
    // Remembered for the next open without a chosen camera, which reads this preference in
    // `openStream`.
    this.prefs.setPreferredCameraFacing(front ? 'user' : 'environment');
  }

  private async refreshCameras(): Promise<void> {
    if (typeof navigator.mediaDevices?.enumerateDevices !== 'function') return;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      this.availableCameras.set(
        devices
          .filter((d) => d.kind === 'videoinput')
          .map((d) => ({ deviceId: d.deviceId, label: d.label })),
      );
    } catch {
      // Without a list there is simply no switch button.
    }
  }

  async switchCamera(): Promise<void> {
    const cameras = this.availableCameras();
    if (cameras.length < 2) return;
    // Set before the recording check, because the retake that follows a stopped take reads the
    // chosen camera from here.
    this.selectedCameraId.set(nextCameraId(cameras, this.selectedCameraId()));
    if (this.recorder && this.recorder.state !== 'inactive') {
      // A switch during a take ends the take; the next take starts on the chosen camera.
      this.stopRecording();
      return;
    }
    // The old camera is released first, since some devices cannot hold two open at once.
    this.stopStreamTracks();
    try {
      await this.openStream();
    } catch (err) {
      this.handleMediaError(err);
    }
  }

  private handleMediaError(err: unknown): void {
    if (this.finished) return;
    // getUserMedia rejects with this name when access is refused; other failures are shown as not
    // supported, with their text in `debugError`.
    if ((err as { name?: unknown } | null)?.name === 'NotAllowedError') {
      this.permissionDenied.set(true);
      return;
    }
    this.debugError.set(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
    this.notSupported.set(true);
  }

  private stopStreamTracks(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.streamReady.set(false);
    const el = this.liveVideo()?.nativeElement;
    if (el) el.srcObject = null;
  }

  // ---------------------------------------------------------------- recording

  startRecording(): void {
    const stream = this.stream;
    if (!stream || this.phase() !== 'live') return;
    const type = VideoCaptureComponent.getBestVideoMimeType();
    this.mimeType = type;
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        videoBitsPerSecond: this.videoBitsPerSecond(),
        audioBitsPerSecond: this.audioBitsPerSecond(),
        ...(type ? { mimeType: type } : {}),
      });
      this.chunks = [];
      recorder.ondataavailable = (event) => {
        // Data counts only while this recorder is the current one. `teardown` clears the field
        // before stopping, so a last chunk that arrives later is ignored.
        if (event.data.size > 0 && this.recorder === recorder) this.chunks.push(event.data);
      };
      recorder.onstop = () => {
        if (this.recorder === recorder) this.onRecordingStopped(recorder);
      };
      // Hands over data about every 100 ms, in order, instead of one large piece at the end.
      recorder.start(100);
    } catch {
      return;
    }
    // The state changes only after `start` has succeeded, so a recorder that throws leaves the
    // dialog in the live phase. Recorder events arrive in later tasks and therefore find this
    // field set.
    this.recorder = recorder;
    this.phase.set('recording');
    this.seconds.set(0);
    this.timer = setInterval(() => {
      this.seconds.update((s) => s + 1);
      // With a limit of 60 the sixtieth tick ends the take, through the same path as the stop
      // button.
      if (this.seconds() >= this.maxSeconds()) this.stopRecording();
    }, 1000);
  }

  stopRecording(): void {
    this.clearTimer();
    // Stopping is asynchronous: the recorder delivers its last data first and then its stop event,
    // which leads to `onRecordingStopped`. A second call finds it inactive and does nothing.
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
  }

  private async onRecordingStopped(recorder: MediaRecorder): Promise<void> {
    this.recorder = null;
    if (this.finished) return;
    this.stopStreamTracks();
    // The recorder reports what it actually produced, which can be more exact than the type asked
    // for; the other two are fallbacks for an empty report.
    this.mimeType = recorder.mimeType || this.mimeType || 'video/webm';
    const blob = new Blob(this.chunks, { type: this.mimeType });
    this.chunks = [];
    const url = URL.createObjectURL(blob);
    this.rawBlob = blob;
    this.rawUrl = url;
    this.reviewUrl.set(url);
    this.phase.set('review');
    this.processing.set(true);
    try {
      const duration = await readVideoDuration(url);
      // A teardown during the wait clears `rawUrl`, so nothing is written for a take that is gone.
      if (this.rawUrl !== url) return;
      this.duration.set(duration);
      this.trimStart.set(0);
      this.trimEnd.set(duration);
      if (duration > MIN_TRIMMABLE_S) {
        const pictures = await captureVideoThumbnails(url, duration, THUMBNAIL_COUNT);
        if (this.rawUrl === url) this.thumbnails.set(pictures);
      }
    } catch {
      // Without a length the take is offered whole, without a trim section.
    } finally {
      if (this.rawUrl === url) this.processing.set(false);
    }
  }

  // ---------------------------------------------------------------- review

  onTrimStartChange(v: number): void {
    // With the end at 5 s, a drag to 4.95 s stops at 4.8 s; the inner maximum keeps the start from
    // being pushed below 0 when the end is under 0.2 s.
    this.trimStart.set(Math.min(v, Math.max(0, this.trimEnd() - TRIM_GAP_S)));
    // A moved handle makes a different cut, so the earlier failure no longer applies.
    this.trimFailed.set(false);
    this.seekReviewTo(this.trimStart());
  }

  onTrimEndChange(v: number): void {
    this.trimEnd.set(Math.max(v, this.trimStart() + TRIM_GAP_S));
    this.trimFailed.set(false);
    this.seekReviewTo(this.trimEnd());
  }

  onTrimDragStart(): void {
    this.reviewVideo()?.nativeElement.pause();
  }

  onReviewTimeUpdate(t: number): void {
    this.playhead.set(t);
  }

  private seekReviewTo(t: number): void {
    const el = this.reviewVideo()?.nativeElement;
    if (!el) return;
    el.pause();
    el.currentTime = t;
  }

  isTrimmed(): boolean {
    // On a 10 s take, handles at 0.04 s and 9.96 s still count as untouched, while a start of 0.06
    // s asks for a cut.
    return this.trimStart() > TRIM_SLACK_S || this.trimEnd() < this.duration() - TRIM_SLACK_S;
  }

  async confirm(): Promise<void> {
    const raw = this.rawBlob;
    if (!raw || this.processing() || this.finished) return;
    // Untouched handles send the recorded blob itself, without loading the toolkit or encoding
    // again.
    if (!this.isTrimmed()) {
      this.emitCaptured({ blob: raw, mimeType: this.mimeType });
      return;
    }
    // Copied before the wait, so the cut and its length check use the same range even if a handle
    // moves meanwhile.
    const start = this.trimStart();
    const end = this.trimEnd();
    this.processing.set(true);
    this.trimFailed.set(false);
    let clip: Blob | null = null;
    try {
      const out = await withTimeout(trimVideoToMp4(raw, start, end), TRIM_TIMEOUT_MS);
      // The cheap size test runs first. A cut from 2 s to 7.5 s is expected to last 5.5 s and
      // passes the length test between 2.75 s and 8.25 s.
      if (out.size >= MIN_VALID_TRIM_BYTES && (await validateTrimmedVideo(out, end - start)))
        clip = out;
    } catch {
      clip = null;
    }
    // After a teardown the result belongs to no one and is dropped without touching any signal.
    if (this.rawBlob !== raw || this.finished) return;
    this.processing.set(false);
    // A failed or refused cut never goes out as the whole take unasked.
    if (clip) this.emitCaptured({ blob: clip, mimeType: 'video/mp4' });
    else this.trimFailed.set(true);
  }

  /** The choice offered after a failed cut: the take as recorded. */
  sendUntrimmed(): void {
    const raw = this.rawBlob;
    if (!raw || this.processing()) return;
    this.emitCaptured({ blob: raw, mimeType: this.mimeType });
  }

  dismissTrimFailure(): void {
    this.trimFailed.set(false);
  }

  async retake(): Promise<void> {
    if (this.processing()) return;
    // The old take is given up before the camera opens; the phase returns to live only when
    // `openStream` has its stream.
    this.discardReview();
    try {
      await this.openStream();
    } catch (err) {
      this.handleMediaError(err);
    }
  }

  private discardReview(): void {
    // An object URL keeps its blob in memory until revoked. Revoking does not harm a blob already
    // emitted, so the host can go on reading it after the dialog is destroyed.
    if (this.rawUrl) URL.revokeObjectURL(this.rawUrl);
    this.rawUrl = null;
    this.rawBlob = null;
    this.reviewUrl.set(null);
    this.duration.set(0);
    this.trimStart.set(0);
    this.trimEnd.set(0);
    this.playhead.set(0);
    this.thumbnails.set([]);
    this.trimFailed.set(false);
  }

  // ---------------------------------------------------------------- leaving

  close(): void {
    if (this.finished) return;
    // Runs before the emit, so the camera is already off when the host reacts.
    this.teardown();
    this.closed.emit();
  }

  private emitCaptured(video: CapturedVideo): void {
    if (this.finished) return;
    // Set before the emit, because a handler may call back into the dialog synchronously.
    this.finished = true;
    this.captured.emit(video);
  }

  /**
   * Can run twice, from `close` and again on destruction, so each step must tolerate finding its
   * work already done.
   */
  private teardown(): void {
    this.finished = true;
    // Makes any camera request still waiting outdated, so its stream is stopped on arrival.
    this.openGeneration++;
    this.clearTimer();
    if (this.attachFrame !== null) cancelAnimationFrame(this.attachFrame);
    const recorder = this.recorder;
    // Cleared before `stop`, so the stop event is no longer taken for a finished take and builds
    // no review.
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    this.chunks = [];
    this.stopStreamTracks();
    this.discardReview();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
