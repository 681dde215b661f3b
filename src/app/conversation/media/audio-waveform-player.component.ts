/*
 * Keeps an audio element and a set of signals in step: the element owns the playback state, its
 * events write the signals, and the computed values derive what is drawn. A new source is assigned
 * to the element and decoded separately for its bars, so playback does not wait for the waveform.
 * While playing, an animation frame loop copies the position on each frame. The frame id and the
 * decode generation are the shared state that stops outdated loops and decodes, also on
 * destruction.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import {
  WAVEFORM_SAMPLE_RATE,
  type WaveformBar,
  barsFromSamples,
  formatTime,
  fractionAt,
  idleBars,
  playheadBarOf,
} from './waveform';

/** Seeking this far ahead makes a recorder's file without a length (WebM) reveal it. */
const FAR_AHEAD_SECONDS = Number.MAX_SAFE_INTEGER;
/**
 * The media readyState from which playback can move past the current position; the canplay event
 * marks reaching it.
 */
const HAVE_FUTURE_DATA = 3;

/**
 * Plays one recording and draws it as 50 bars that follow its loudness; the bars up to the
 * play position take the accent colour, and a tap on the strip seeks.
 */
@Component({
  selector: 'app-audio-waveform-player',
  imports: [TranslatePipe],
  templateUrl: './audio-waveform-player.component.html',
  styleUrl: './audio-waveform-player.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AudioWaveformPlayerComponent {
  readonly src = input.required<string>();

  readonly bars = signal<WaveformBar[]>(idleBars());
  readonly playing = signal(false);
  readonly progress = signal(0);
  readonly currentTime = signal(0);
  readonly duration = signal(0);

  readonly playheadBar = computed(() => playheadBarOf(this.progress()));
  readonly formattedCurrent = computed(() => formatTime(this.currentTime()));
  readonly formattedDuration = computed(() => formatTime(this.duration()));
  readonly sliderValue = computed(() => Math.round(this.progress() * 100));

  private readonly audioRef = viewChild<ElementRef<HTMLAudioElement>>('audio');
  private readonly stripRef = viewChild.required<ElementRef<HTMLElement>>('strip');
  /**
   * Id of the pending animation frame, or null when no loop runs; scheduleProgressUpdates relies
   * on this to keep a single loop.
   */
  private frameId: number | null = null;
  /**
   * Raised by each decode and by destruction; a decode may publish its bars only while its own
   * number is still the current one.
   */
  private decodeGeneration = 0;

  static formatTime = formatTime;

  constructor() {
    effect(() => {
      const src = this.src();
      const audio = this.audioRef()?.nativeElement;
      if (!src || !audio) return;
      // Signals read in here do not become dependencies, so the effect reruns for a new source or
      // audio element and nothing else.
      untracked(() => {
        audio.src = src;
        void this.decodeWaveform(src);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      this.cancelProgressUpdates();
      // Outdates a decode still in flight, so that it cannot set bars after the component is gone.
      this.decodeGeneration++;
      const audio = this.audioRef()?.nativeElement;
      if (audio && !audio.paused) audio.pause();
    });
  }

  private get audio(): HTMLAudioElement {
    return this.audioRef()!.nativeElement;
  }

  /** Computes the bars of the recording; a failure keeps the bars shown so far. */
  async decodeWaveform(url: string): Promise<void> {
    const generation = ++this.decodeGeneration;
    try {
      const bytes = await (await fetch(url)).arrayBuffer();
      // The context exists for decoding alone and renders nothing, so one channel and one frame
      // are enough; decodeAudioData resamples the recording to the context's rate.
      const context = new OfflineAudioContext(1, 1, WAVEFORM_SAMPLE_RATE);
      const decoded = await context.decodeAudioData(bytes);
      const bars = barsFromSamples(decoded.getChannelData(0));
      // A decode for a source that has since been replaced is dropped.
      if (generation === this.decodeGeneration) this.bars.set(bars);
    } catch {
      // the idle or previous bars stay
    }
  }

  togglePlayback(): void {
    const audio = this.audio;
    if (!audio.paused) {
      audio.pause();
      return;
    }
    // A refused play() rejects its promise. Swallowing that is enough, because the playing flag is
    // set by onPlay and so has not changed yet.
    const start = () => void audio.play().catch(() => undefined);
    if (audio.readyState >= HAVE_FUTURE_DATA) start();
    else audio.addEventListener('canplay', start, { once: true });
  }

  onPlay(): void {
    this.playing.set(true);
    this.scheduleProgressUpdates();
  }

  onPause(): void {
    this.playing.set(false);
    this.cancelProgressUpdates();
  }

  onEnded(): void {
    this.playing.set(false);
    this.cancelProgressUpdates();
    // The last frame may have read a position just short of the end, so the progress is set to
    // exactly 1 to fill the strip.
    this.progress.set(1);
  }

  onLoadedMetadata(): void {
    const audio = this.audio;
    if (Number.isFinite(audio.duration)) {
      this.duration.set(audio.duration);
      return;
    }
    // Runs once: it removes itself before it moves the position back to the start, undoing the far
    // seek below.
    const settle = () => {
      audio.removeEventListener('durationchange', settle);
      if (Number.isFinite(audio.duration)) this.duration.set(audio.duration);
      audio.currentTime = 0;
    };
    // The listener must be in place before the seek, which is what triggers the durationchange.
    audio.addEventListener('durationchange', settle);
    audio.currentTime = FAR_AHEAD_SECONDS;
  }

  onTimeUpdate(): void {
    const audio = this.audioRef()?.nativeElement;
    if (!audio) return;
    const position = audio.currentTime;
    const length = audio.duration;
    this.currentTime.set(position);
    // The length is NaN before metadata and may be Infinity for a recording without one; both give
    // 0 instead of an unusable fraction. At 5 s of 20 s the result is 0.25.
    this.progress.set(length > 0 && Number.isFinite(length) ? position / length : 0);
  }

  scrub(event: MouseEvent | TouchEvent): void {
    const audio = this.audio;
    // Without a finite length a fraction cannot be turned into a time, so the tap is ignored.
    if (!Number.isFinite(audio.duration)) return;
    const x =
      'touches' in event ? (event.touches[0]?.clientX ?? 0) : (event as MouseEvent).clientX;
    const rect = this.stripRef().nativeElement.getBoundingClientRect();
    const fraction = fractionAt(x, rect.left, rect.width);
    audio.currentTime = fraction * audio.duration;
    // Moves the bars at once, without waiting for the element to report its new position.
    this.progress.set(fraction);
  }

  scheduleProgressUpdates(): void {
    // A second play event while a frame is pending must not start a second loop, as the field
    // holds just one id.
    if (this.frameId !== null) return;
    const frame = () => {
      const audio = this.audioRef()?.nativeElement;
      // The loop also ends by itself when the audio is paused or gone, and clears the id so that a
      // later play can start it again.
      if (!audio || audio.paused) {
        this.frameId = null;
        return;
      }
      this.onTimeUpdate();
      this.frameId = requestAnimationFrame(frame);
    };
    this.frameId = requestAnimationFrame(frame);
  }

  cancelProgressUpdates(): void {
    if (this.frameId !== null) cancelAnimationFrame(this.frameId);
    this.frameId = null;
  }
}
