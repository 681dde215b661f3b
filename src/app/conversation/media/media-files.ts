/** Reading files and recordings into data URLs, redrawing pictures, and what recording needs. */
import type { WritableSignal } from '@angular/core';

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

/** What asking for the microphone gave: a stream, a refusal, or why recording cannot work here. */
export type MicrophoneAnswer =
  | { kind: 'stream'; stream: MediaStream }
  | { kind: 'denied' }
  | { kind: 'unsupported'; detail: string };

/** Asks for a microphone stream, after checking that the platform can record at all. */
export async function requestMicrophone(): Promise<MicrophoneAnswer> {
  const missing = missingRecordingSupport();
  if (missing) return { kind: 'unsupported', detail: missing };
  try {
    return { kind: 'stream', stream: await navigator.mediaDevices.getUserMedia({ audio: true }) };
  } catch (err) {
    const name = (err as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return { kind: 'denied' };
    return { kind: 'unsupported', detail: describeFailure(err) };
  }
}

/**
 * Starts recording the stream in slices of `sliceMs` with the best supported type. When the
 * recorder stops, the stream's tracks are stopped and `onStopped` gets the pieces of more
 * than 0 bytes and the type: the recorder's own, else the chosen one, else "audio/webm".
 */
export function startVoiceRecorder(
  stream: MediaStream,
  sliceMs: number,
  onStopped: (chunks: Blob[], mimeType: string) => void,
): MediaRecorder {
  const chosen = getBestAudioMimeType();
  const recorder = chosen
    ? new MediaRecorder(stream, { mimeType: chosen })
    : new MediaRecorder(stream);
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  recorder.onstop = () => {
    stream.getTracks().forEach((t) => t.stop());
    onStopped(chunks.splice(0), recorder.mimeType || chosen || 'audio/webm');
  };
  recorder.start(sliceMs);
  return recorder;
}

/**
 * Counts a recording's seconds into `seconds` from 0, once a second, and calls `atLimit` when
 * the count reaches `limitSeconds`. Returns the timer for `stopVoiceRecording`.
 */
export function startRecordingClock(
  seconds: WritableSignal<number>,
  limitSeconds: number,
  atLimit: () => void,
): ReturnType<typeof setInterval> {
  seconds.set(0);
  return setInterval(() => {
    seconds.update((s) => s + 1);
    if (seconds() >= limitSeconds) atLimit();
  }, 1000);
}

/** Ends a recording's clock and stops its recorder when it still runs. */
export function stopVoiceRecording(
  timer: ReturnType<typeof setInterval> | null,
  recorder: MediaRecorder | null,
): void {
  if (timer !== null) clearInterval(timer);
  if (recorder && recorder.state !== 'inactive') recorder.stop();
}
