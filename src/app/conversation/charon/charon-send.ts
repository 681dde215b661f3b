/** Turning files and recordings into the content of a Dedezi deva. */

import { InvalidImageError, compressImage, readAsDataUrl } from '../media/media-files';

export {
  InvalidImageError,
  blobToDataUrl,
  compressImage,
  describeFailure,
  getBestAudioMimeType,
  missingRecordingSupport,
  readAsDataUrl,
  scaledSize,
} from '../media/media-files';

/** Voice messages stop by themselves after this many seconds, video clips after `CHARON_VIDEO_MAX_SECONDS`. */
export const CHARON_VOICE_MAX_SECONDS = 60;
export const CHARON_VIDEO_MAX_SECONDS = 30;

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
