/** Turning files and recordings into the content of a Dedezi deva. */

export const CHARON_IMAGE_MAX_DIMENSION = 1280;
export const CHARON_IMAGE_QUALITY = 0.72;
/** Voice messages stop by themselves after this many seconds, video clips after `CHARON_VIDEO_MAX_SECONDS`. */
export const CHARON_VOICE_MAX_SECONDS = 60;
export const CHARON_VIDEO_MAX_SECONDS = 30;

/** Recording types in order of preference. */
export const CHARON_AUDIO_MIME_TYPES: readonly string[] = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
  'audio/ogg',
];

/** Raised when a picture cannot be decoded; such a file is sent as its bytes. */
export class InvalidImageError extends Error {
  constructor() {
    super('Invalid image file');
  }
}

export function getBestAudioMimeType(): string {
  if (typeof MediaRecorder === 'undefined') return '';
  return CHARON_AUDIO_MIME_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
}

export function getAudioExtension(mime: string): string {
  if (mime.startsWith('audio/webm')) return 'webm';
  if (mime.startsWith('audio/mp4')) return 'm4a';
  if (mime.startsWith('audio/ogg')) return 'ogg';
  return 'audio';
}

export function getVideoExtension(mime: string): string {
  if (mime.startsWith('video/webm')) return 'webm';
  if (mime.startsWith('video/mp4')) return 'mp4';
  return 'video';
}

function readDataUrl(blob: Blob, fallbackMessage: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(fallbackMessage));
    reader.readAsDataURL(blob);
  });
}

export const readAsDataUrl = (file: File) => readDataUrl(file, 'Could not read file');
export const blobToDataUrl = (blob: Blob) => readDataUrl(blob, 'Could not read blob');

/** The drawn size of a picture: its longer side at most 1280 px, rounded to whole pixels. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= CHARON_IMAGE_MAX_DIMENSION) return { width, height };
  const scale = CHARON_IMAGE_MAX_DIMENSION / longer;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new InvalidImageError());
    image.src = src;
  });
}

/** The picture redrawn at most 1280 px on its longer side, as a JPEG data URL. */
export async function compressImage(file: File): Promise<string> {
  const image = await decodeImage(await readAsDataUrl(file));
  const { width, height } = scaledSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas unavailable');
  context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', CHARON_IMAGE_QUALITY);
}

/**
 * The content of a chosen or shared file: pictures are redrawn as JPEG; one that the browser
 * cannot decode (HEIC in most browsers) is sent as its bytes, like any other file.
 */
export async function fileContent(file: File): Promise<string> {
  if (!file.type.startsWith('image/')) return readAsDataUrl(file);
  try {
    return await compressImage(file);
  } catch (err) {
    if (err instanceof InvalidImageError) return readAsDataUrl(file);
    throw err;
  }
}

/** What the platform lacks for recording, or null when everything is there. */
export function missingRecordingSupport(): string | null {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices)
    return 'navigator.mediaDevices missing';
  if (typeof navigator.mediaDevices.getUserMedia !== 'function') return 'getUserMedia missing';
  if (typeof MediaRecorder === 'undefined') return 'MediaRecorder missing';
  return null;
}

/** "<name>: <message>" of a failure, or its text form when it is no error object. */
export function describeFailure(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
