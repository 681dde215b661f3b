/** The bars of the waveform player and its time text. */

export const WAVEFORM_BAR_COUNT = 50;
export const WAVEFORM_IDLE_BAR_HEIGHT = 0.15;
export const WAVEFORM_MIN_BAR_HEIGHT = 0.08;
/** The rate recordings are decoded at before their loudness is measured. */
export const WAVEFORM_SAMPLE_RATE = 44100;

export interface WaveformBar {
  /** The fraction (0 to 1) of the strip's height that the bar fills. */
  height: number;
}

export function idleBars(): WaveformBar[] {
  return Array.from({ length: WAVEFORM_BAR_COUNT }, () => ({ height: WAVEFORM_IDLE_BAR_HEIGHT }));
}

/**
 * One bar per equal block of samples, as tall as the block's mean loudness relative to the
 * loudest block; samples past the last whole block do not count. One pass over the samples.
 */
export function barsFromSamples(samples: ArrayLike<number>): WaveformBar[] {
  const block = Math.floor(samples.length / WAVEFORM_BAR_COUNT);
  const means = new Array<number>(WAVEFORM_BAR_COUNT).fill(0);
  if (block > 0) {
    for (let bar = 0; bar < WAVEFORM_BAR_COUNT; bar++) {
      let sum = 0;
      const end = (bar + 1) * block;
      for (let i = bar * block; i < end; i++) sum += Math.abs(samples[i]);
      means[bar] = sum / block;
    }
  }
  const peak = Math.max(0.0001, ...means);
  return means.map((mean) => ({
    height: WAVEFORM_MIN_BAR_HEIGHT + (mean / peak) * (1 - WAVEFORM_MIN_BAR_HEIGHT),
  }));
}

/** The last bar drawn as played: progress × 49, halves rounded up. */
export function playheadBarOf(progress: number): number {
  return Math.round(progress * (WAVEFORM_BAR_COUNT - 1));
}

/** "m:ss"; "0:00" for a value that is not finite or is negative. */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** Where a pointer at `x` falls on a strip, as a fraction clamped to 0..1. */
export function fractionAt(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, (x - left) / width));
}
