/*
 * Checks the small rules behind the camera dialog and the clip handling with plain values, so no
 * camera, recorder or video element is needed. Camera choice and time display come first, then the
 * bounds that decide whether a cut is accepted and where pictures are taken. The timeout case
 * alone runs on fake timers, which it installs and removes itself.
 */
import { formatTime, isFrontCamera, nextCameraId } from './video-capture.component';
import { isFrameLit, lengthWithinTolerance, thumbnailSize, thumbnailTimes, withTimeout } from './video-clip';
import { deferred } from '../../../testing/deferred';
import { vi } from 'vitest';

describe('video capture helpers', () => {
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [65.4, '1:05'],
    [600, '10:00'],
  ])('formatTime(%s) is %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  // In the first two rows the label contradicts the track, and the track wins. FaceTime HD is
  // front through the word "face" although it was requested; fake_device_1 matches no word, so
  // being requested makes it rear.
  it.each([
    // track facing, label, a camera was requested → front
    ['user', 'Back camera', true, true],
    ['environment', 'Front camera', false, false],
    [undefined, '', false, true],
    [undefined, 'BACK camera', true, false],
    [undefined, 'Rear', true, false],
    [undefined, 'FaceTime HD', true, true],
    [undefined, 'fake_device_1', true, false],
  ] as const)('facing %s, label "%s", requested %s → front %s', (facing, label, requested, front) => {
    expect(isFrontCamera(facing, label, requested)).toBe(front);
  });

  it('switching walks the cameras in order and wraps, starting at the first when the current is unknown', () => {
    const cams = ['a', 'b', 'c'].map((deviceId) => ({ deviceId, label: deviceId }));
    expect(nextCameraId(cams, 'a')).toBe('b');
    expect(nextCameraId(cams, 'c')).toBe('a');
    expect(nextCameraId(cams, 'zzz')).toBe('a');
    expect(nextCameraId(cams, null)).toBe('a');
  });
});

describe('clip checks', () => {
  it.each([
    [10, 14.9, true],
    [10, 15.1, false],
    [1, 2.4, true],
    [2, 3.6, false],
    [0.4, 30, true],
    [undefined, 30, true],
  ])('expected %s s, clip of %s s → accepted %s', (expected, length, ok) => {
    expect(lengthWithinTolerance(length, expected)).toBe(ok);
  });

  function frame(pixels: number, rgbSum: number): Uint8ClampedArray {
    // Spread the wanted red + green + blue total over the pixels, all on the red channel.
    const data = new Uint8ClampedArray(pixels * 4);
    for (let i = 0; i < pixels && rgbSum > 0; i++) {
      // The array clamps at 255, so subtracting more than 255 per pixel would lose part of the
      // wanted total.
      const v = Math.min(255, rgbSum);
      data[i * 4] = v;
      data[i * 4 + 3] = 255;
      rgbSum -= v;
    }
    return data;
  }

  it('a frame whose mean red + green + blue is exactly 4 is black; just above is lit; alpha does not count', () => {
    const pixels = 48 * 36;
    // 1728 pixels need a total of 6912, stored as 27 full pixels and one holding 27.
    expect(isFrameLit(frame(pixels, 4 * pixels))).toBe(false);
    expect(isFrameLit(frame(pixels, 4 * pixels + 1))).toBe(true);
    const opaqueBlack = new Uint8ClampedArray(pixels * 4).fill(0);
    for (let i = 3; i < opaqueBlack.length; i += 4) opaqueBlack[i] = 255;
    expect(isFrameLit(opaqueBlack)).toBe(false);
  });

  it('thumbnails sit at segment middles, never later than 0.05 s before the end, and keep the aspect', () => {
    expect(thumbnailTimes(6, 12)).toEqual(Array.from({ length: 12 }, (_, i) => 0.25 + i * 0.5));
    expect(thumbnailTimes(0.1, 1)).toEqual([0.05]);
    expect(thumbnailSize(640, 480, 96)).toEqual({ width: 128, height: 96 });
    expect(thumbnailSize(0, 0, 96)).toEqual({ width: 171, height: 96 });
  });

  it('withTimeout passes on what comes first and fails with the limit once it passes', async () => {
    vi.useFakeTimers();
    try {
      await expect(withTimeout(Promise.resolve(7), 100)).resolves.toBe(7);
      await expect(withTimeout(Promise.reject(new Error('boom')), 100)).rejects.toThrow('boom');
      // No timer left means that both the resolving and the rejecting path cleared theirs.
      expect(vi.getTimerCount()).toBe(0);
      const late = deferred<number>();
      const outcome = withTimeout(late.promise, 20000);
      vi.advanceTimersByTime(20000);
      await expect(outcome).rejects.toThrow('Timed out after 20000ms');
      // Settling after the limit has to be harmless, because the timeout does not stop the work it
      // waits for.
      late.resolve(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
