/*
 * Runs the page's clip functions in a real browser on takes it records there, and checks what they
 * give back. A fresh page is prepared before each test; inside one evaluate call a take is then
 * fed to the probe, the thumbnails or the trim, and a cut goes on to the validation. Blobs and
 * object URLs stay in the page, and plain numbers, strings and flags come back to be asserted. The
 * tests share no state, so their order does not matter.
 */
import { expect, test } from './support/console-guard';
import { openClipPage } from './support/video-clip-page';

/** The clip operations of the video dialog, in the browser on generated takes. */

type ClipWindow = Window & {
  clipTest: {
    recordTake(seconds: number, colour: string): Promise<Blob>;
    readVideoDuration(url: string): Promise<number>;
    validateTrimmedVideo(blob: Blob, expected?: number): Promise<boolean>;
    captureVideoThumbnails(url: string, length: number, count: number): Promise<string[]>;
    trimVideoToMp4(blob: Blob, start: number, end: number): Promise<Blob>;
  };
};

// The page has to be open before a test body runs, because every evaluate call reads clipTest from
// its window.
test.beforeEach(async ({ page }) => openClipPage(page));

test('the duration probe of a recorded WebM gives its length, not 0 or infinity', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { clipTest } = window as unknown as ClipWindow;
    const take = await clipTest.recordTake(2, '#3060c0');
    const url = URL.createObjectURL(take);
    const el = document.createElement('video');
    el.src = url;
    await new Promise((r) => (el.onloadedmetadata = r));
    return { reported: String(el.duration), probed: await clipTest.readVideoDuration(url) };
  });
  // The recorder writes no length; only the probe finds it.
  expect(result.reported).toBe('Infinity');
  // The bounds leave room for a recorder that starts or stops a little off: a 2 s take may probe
  // as 1.8 or 2.4, but 0 and Infinity both fall outside.
  expect(result.probed).toBeGreaterThan(1.5);
  expect(result.probed).toBeLessThan(2.6);
});

test('a cut of a black take fails the validation and a normal one passes, also with a length to meet', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { clipTest } = window as unknown as ClipWindow;
    // The cut from 0.5 to 1.5 is 1 s long and is validated against 1, so its length fits and the
    // black picture is what has to fail it.
    const black = await clipTest.trimVideoToMp4(await clipTest.recordTake(2, '#000000'), 0.5, 1.5);
    const lit = await clipTest.recordTake(1, '#3060c0');
    return {
      black: await clipTest.validateTrimmedVideo(black, 1),
      lit: await clipTest.validateTrimmedVideo(lit),
      litExpected: await clipTest.validateTrimmedVideo(lit, 1),
      litTooLong: await clipTest.validateTrimmedVideo(lit, 10),
      notVideo: await clipTest.validateTrimmedVideo(new Blob(['x'.repeat(5000)], { type: 'video/mp4' })),
    };
  });
  // The same 1 s take passes with no length and with 1, but fails against 10. The text blob is
  // labelled video/mp4 and still fails, so the type alone is not enough.
  expect(result).toEqual({ black: false, lit: true, litExpected: true, litTooLong: false, notVideo: false });
});

test('a take trims to an MP4 of the chosen length with picture and sound, and has twelve pictures', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { clipTest } = window as unknown as ClipWindow;
    const take = await clipTest.recordTake(3, '#c05030');
    const url = URL.createObjectURL(take);
    const pictures = await clipTest.captureVideoThumbnails(url, 3, 12);
    const cut = await clipTest.trimVideoToMp4(take, 1, 2.5);
    const el = document.createElement('video');
    el.src = URL.createObjectURL(cut);
    await new Promise((r) => (el.onloadedmetadata = r));
    return {
      pictures: pictures.length,
      jpeg: pictures.every((p) => p.startsWith('data:image/jpeg')),
      type: cut.type,
      duration: el.duration,
      valid: await clipTest.validateTrimmedVideo(cut, 1.5),
    };
  });
  expect(result.pictures).toBe(12);
  expect(result.jpeg).toBe(true);
  expect(result.type).toBe('video/mp4');
  // The cut runs from 1 to 2.5, so 1.5 s is expected; anything between 1 and 2 s passes, which the
  // uncut 3 s take would not.
  expect(Math.abs(result.duration - 1.5)).toBeLessThan(0.5);
  expect(result.valid).toBe(true);
});

test('a blob that is no video fails the trim instead of yielding a clip', async ({ page }) => {
  const message = await page.evaluate(async () => {
    const { clipTest } = window as unknown as ClipWindow;
    // Both outcomes become a string: 'resolved' if a clip came out, otherwise the error's message,
    // or 'rejected' when that message is empty.
    return clipTest
      .trimVideoToMp4(new Blob([new Uint8Array(4000)], { type: 'video/webm' }), 0, 1)
      .then(() => 'resolved', (err: Error) => err.message || 'rejected');
  });
  expect(message).not.toBe('resolved');
});
