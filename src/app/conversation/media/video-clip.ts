/**
 * Measuring, picturing, cutting and checking a recorded take. Nothing here keeps state
 * between calls; every element, object URL and toolkit input is given up before a call ends.
 * The media toolkit is loaded on first use only (`loadTrimToolkit`), so the app's start-up
 * bundles never carry it.
 */

/** Seconds that the cut may be shorter or longer than asked, at least. */
const MIN_LENGTH_TOLERANCE_S = 1.5;
const SEEK_WAIT_MS = 500;
const PROBE_WAIT_MS = 2000;
const VALIDATE_METADATA_MS = 4000;
const VALIDATE_SEEK_MS = 1000;
const BLACK_FRAME_MEAN_RGB = 4;
const SAMPLE_SIDE_PX = 64;

/** The same result, or a failure once `ms` milliseconds have passed; the work goes on either way. */
export function withTimeout<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out after ${ms}ms`)), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export function isPositiveFinite(n: number): boolean {
  return Number.isFinite(n) && n > 0;
}

/**
 * The length of a loaded video. Recorder output often reports an infinite or missing length
 * until the element has been sent to the end once, which this does; 0 when even that fails.
 */
export function probeMediaDuration(video: HTMLVideoElement): Promise<number> {
  if (isPositiveFinite(video.duration)) return Promise.resolve(video.duration);
  return new Promise((resolve) => {
    let settled = false;
    const lengthOrZero = () => (isPositiveFinite(video.duration) ? video.duration : 0);
    const onTimeUpdate = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeEventListener('timeupdate', onTimeUpdate);
      const length = lengthOrZero();
      video.currentTime = 0;
      resolve(length);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      video.removeEventListener('timeupdate', onTimeUpdate);
      resolve(lengthOrZero());
    }, PROBE_WAIT_MS);
    video.addEventListener('timeupdate', onTimeUpdate);
    video.currentTime = Number.MAX_SAFE_INTEGER;
  });
}

/** The length in seconds of the video at `url`, or 0 when it has none to find. */
export function readVideoDuration(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    video.onloadedmetadata = () => void probeMediaDuration(video).then(resolve);
    video.onerror = () => reject(new Error('Could not read video duration'));
    video.src = url;
  });
}

/** Puts a video element in the page where nobody sees, hears or touches it. */
export function mountHiddenVideo(video: HTMLVideoElement): void {
  Object.assign(video.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    width: '320px',
    height: '180px',
    opacity: '0',
    pointerEvents: 'none',
  });
  video.setAttribute('aria-hidden', 'true');
  document.body.appendChild(video);
}

/** Moves the element to `t` and waits for the seek, or `ms` (500) at most. Never fails. */
export function seekVideoTo(video: HTMLVideoElement, t: number, ms = SEEK_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener('seeked', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    video.addEventListener('seeked', done);
    video.currentTime = t;
  });
}

function emptyVideo(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
}

function waitForMetadata(video: HTMLVideoElement, errorMessage: string): Promise<void> {
  return new Promise((resolve, reject) => {
    video.onloadedmetadata = () => resolve();
    video.onerror = () => reject(new Error(errorMessage));
  });
}

/** The times at which `count` pictures of a `length` s take are taken: segment middles, 0.05 s clear of the end. */
export function thumbnailTimes(length: number, count: number): number[] {
  const segment = length / count;
  return Array.from({ length: count }, (_, i) =>
    Math.min(Math.max(0, length - 0.05), i * segment + segment / 2),
  );
}

/** The picture size for a video of the given size: `height` high, the width after the aspect (16:9 when unknown). */
export function thumbnailSize(
  videoWidth: number,
  videoHeight: number,
  height: number,
): { width: number; height: number } {
  const aspect = (videoWidth || 16) / (videoHeight || 9);
  return { width: Math.max(1, Math.round(height * aspect)), height };
}

/** `count` JPEG pictures along the take, in time order; an empty list when anything fails. */
export async function captureVideoThumbnails(
  url: string,
  length: number,
  count: number,
  height = 96,
): Promise<string[]> {
  if (length <= 0 || count <= 0) return [];
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const metadata = waitForMetadata(video, 'Could not load video for thumbnails');
  video.src = url;
  mountHiddenVideo(video);
  try {
    await metadata;
    const size = thumbnailSize(video.videoWidth, video.videoHeight, height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return [];
    const pictures: string[] = [];
    for (const time of thumbnailTimes(length, count)) {
      await seekVideoTo(video, time);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      pictures.push(canvas.toDataURL('image/jpeg', 0.6));
    }
    return pictures;
  } catch {
    return [];
  } finally {
    emptyVideo(video);
    video.remove();
  }
}

type Toolkit = typeof import('./video-trim');
let toolkit: Promise<Toolkit> | null = null;

/** Loads the media toolkit once; a failed load is tried again on the next call. */
export function loadTrimToolkit(): Promise<Toolkit> {
  toolkit ??= import('./video-trim').catch((err: unknown) => {
    toolkit = null;
    throw err;
  });
  return toolkit;
}

/** The part from `start` to `end` seconds of a recorded take, as an MP4. */
export async function trimVideoToMp4(blob: Blob, start: number, end: number): Promise<Blob> {
  return (await loadTrimToolkit()).convertToMp4(blob, start, end);
}

/** The length test of a cut: within max(1.5 s, half the expected length); none for 0.4 s or less. */
export function lengthWithinTolerance(length: number, expected: number | undefined): boolean {
  if (expected === undefined || expected <= 0.4) return true;
  const tolerance = Math.max(MIN_LENGTH_TOLERANCE_S, 0.5 * expected);
  return Math.abs(length - expected) <= tolerance;
}

/** True when the mean red + green + blue per pixel of RGBA `pixels` is above the black-frame bound. */
export function isFrameLit(pixels: Uint8ClampedArray): boolean {
  let sum = 0;
  for (let i = 0; i < pixels.length; i += 4) sum += pixels[i] + pixels[i + 1] + pixels[i + 2];
  const count = pixels.length / 4;
  return count > 0 && sum / count > BLACK_FRAME_MEAN_RGB;
}

/**
 * Whether a cut is fit to send: it loads, has a picture and a plausible length, and its first
 * frame is not black. Never fails.
 */
export async function validateTrimmedVideo(blob: Blob, expectedLength?: number): Promise<boolean> {
  const url = URL.createObjectURL(blob);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  try {
    const metadata = waitForMetadata(video, 'Could not load trimmed video');
    video.src = url;
    await withTimeout(metadata, VALIDATE_METADATA_MS).catch(() => {
      throw new Error('Metadata load timed out');
    });
    const { videoWidth: width, videoHeight: height } = video;
    const length = await probeMediaDuration(video);
    if (width === 0 || height === 0 || !isPositiveFinite(length)) return false;
    if (!lengthWithinTolerance(length, expectedLength)) return false;
    await seekVideoTo(video, Math.min(0.1, length / 2), VALIDATE_SEEK_MS);
    const canvas = document.createElement('canvas');
    canvas.width = Math.min(SAMPLE_SIDE_PX, width);
    canvas.height = Math.min(SAMPLE_SIDE_PX, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return true;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    return isFrameLit(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
  } catch {
    return false;
  } finally {
    emptyVideo(video);
    URL.revokeObjectURL(url);
  }
}
