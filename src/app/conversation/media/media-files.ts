/** Reading files and recordings into data URLs, redrawing pictures, and what recording needs. */

/** Longest side of a redrawn picture, in px, and its JPEG quality. */
export const IMAGE_MAX_DIMENSION = 1280;
export const IMAGE_JPEG_QUALITY = 0.72;

/** Recording types in order of preference. */
export const AUDIO_RECORDING_TYPES: readonly string[] = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
  'audio/ogg',
];

/** Raised when a picture cannot be decoded (HEIC in most browsers, a damaged file). */
export class InvalidImageError extends Error {
  constructor() {
    super('Invalid image file');
    this.name = 'InvalidImageError';
  }
}

/** The first recording type the platform's recorder supports, or "" for its own default. */
export function getBestAudioMimeType(): string {
  if (typeof MediaRecorder === 'undefined') return '';
  return AUDIO_RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
}

function readDataUrl(blob: Blob, fallbackMessage: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(fallbackMessage));
    reader.readAsDataURL(blob);
  });
}

export const readAsDataUrl = (file: Blob) => readDataUrl(file, 'Could not read file');
export const blobToDataUrl = (blob: Blob) => readDataUrl(blob, 'Could not read blob');

/** The drawn size of a picture: its longer side at most 1280 px, rounded to whole pixels. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= IMAGE_MAX_DIMENSION) return { width, height };
  const scale = IMAGE_MAX_DIMENSION / longer;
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
export async function compressImage(file: Blob): Promise<string> {
  const image = await decodeImage(await readAsDataUrl(file));
  const { width, height } = scaledSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas unavailable');
  context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', IMAGE_JPEG_QUALITY);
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
