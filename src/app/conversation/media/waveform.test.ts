/*
 * Checks the waveform's pure functions on small inputs whose results can be worked out by hand:
 * samples to bar heights, progress to a bar, seconds to text and a pointer to a fraction. Nothing
 * here needs a page or an audio decoder.
 */
import {
  WAVEFORM_BAR_COUNT,
  WAVEFORM_MIN_BAR_HEIGHT,
  barsFromSamples,
  formatTime,
  fractionAt,
  playheadBarOf,
} from './waveform';

const heights = (samples: ArrayLike<number>) => barsFromSamples(samples).map((b) => b.height);

describe('waveform bars', () => {
  it('constant loudness fills every bar, silence leaves every bar at the minimum', () => {
    expect(heights(new Float32Array(5000).fill(-0.3))).toEqual(Array(50).fill(1));
    expect(heights(new Float32Array(5000))).toEqual(Array(50).fill(WAVEFORM_MIN_BAR_HEIGHT));
  });

  it('measures the mean loudness per block relative to the loudest, ignoring the remainder', () => {
    // 102 samples: blocks of 2; the two samples after the 50th block are loud and must not count.
    const samples = new Float32Array(102);
    samples[0] = 0.5; // block 0: mean 0.25
    samples[2] = -1;
    samples[3] = 1; // block 1: mean 1, the peak
    samples[100] = 1;
    samples[101] = 1;
    const bars = heights(samples);
    expect(bars).toHaveLength(WAVEFORM_BAR_COUNT);
    expect(bars[0]).toBeCloseTo(0.08 + 0.25 * 0.92);
    expect(bars[1]).toBe(1);
    expect(bars.slice(2)).toEqual(Array(48).fill(WAVEFORM_MIN_BAR_HEIGHT));
  });

  it('a recording shorter than 50 samples gives 50 bars of silence', () => {
    // Three samples make blocks of floor(3 / 50) = 0, so no mean is taken and even loud samples
    // count as silence.
    expect(heights([1, 1, 1])).toEqual(Array(50).fill(WAVEFORM_MIN_BAR_HEIGHT));
  });

  // Halves go up: 0.5 × 49 = 24.5 gives bar 25, while 0.25 × 49 = 12.25 gives 12.
  it.each([
    [0, 0],
    [0.5, 25],
    [0.25, 12],
    [1, 49],
    [0.02, 1],
    [0.01, 0],
  ])('progress %s puts the playhead on bar %s', (progress, bar) => {
    expect(playheadBarOf(progress)).toBe(bar);
  });

  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [60, '1:00'],
    [125.4, '2:05'],
    [Infinity, '0:00'],
    [NaN, '0:00'],
    [-3, '0:00'],
  ])('formatTime(%s) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // (150 - 100) / 200 = 0.25; results of -0.25 and 1.5 are clamped, and a width of 0 gives 0
  // instead of a division.
  it.each([
    [150, 100, 200, 0.25],
    [50, 100, 200, 0],
    [400, 100, 200, 1],
    [10, 0, 0, 0],
  ])('a pointer at %s on a strip from %s, %s wide, is at %s', (x, left, width, fraction) => {
    expect(fractionAt(x, left, width)).toBe(fraction);
  });
});
