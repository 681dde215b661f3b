import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { bufToB64 } from '../../core/base64';
import { Directory, Filesystem, Share } from '../../core/native-plugins';

/** File extensions by the exact MIME type a blob reports. */
export const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

const OWN_EXTENSION = /\.[A-Za-z0-9]{1,5}$/;

/** Longest name written into the cache directory, extension included. */
export const MAX_CACHE_FILE_NAME_LENGTH = 120;
const FALLBACK_CACHE_NAME = 'download';
// Control characters, path separators and the marks that can reverse how a name reads.
// eslint-disable-next-line no-control-regex
const UNSAFE_CACHE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The file name to save under: a name with its own short extension is kept as it is. */
export function withExtension(name: string, mimeType: string): string {
  if (OWN_EXTENSION.test(name)) return name;
  const known = MIME_EXTENSIONS[mimeType];
  const ext = known ?? (mimeType.slice(mimeType.lastIndexOf('/') + 1) || 'bin');
  return `${name}.${ext}`;
}

/**
 * The name a download is written under in the phone's cache directory: the last path segment
 * of the wanted name, without control characters or leading dots, shortened; the extension is
 * the name's own or one from our table ("bin" otherwise), never a piece of the MIME type.
 */
export function cacheFileName(name: string, mimeType: string): string {
  const lastSegment = name.split(/[/\\]/).pop() ?? '';
  let base = lastSegment.replace(UNSAFE_CACHE_NAME_CHARS, '').trim().replace(/^\.+/, '');
  const own = OWN_EXTENSION.exec(base);
  const ext = own ? own[0].slice(1) : (MIME_EXTENSIONS[mimeType] ?? 'bin');
  if (own) base = base.slice(0, own.index);
  base = base.replace(/[.\s]+$/, '');
  if (base === '') base = FALLBACK_CACHE_NAME;
  const room = MAX_CACHE_FILE_NAME_LENGTH - ext.length - 1;
  return `${[...base].slice(0, room).join('')}.${ext}`;
}

/**
 * Saves the media behind an object URL or data URL as a file: a download in the browser,
 * the share sheet with the file inside the phone app.
 */
@Injectable({ providedIn: 'root' })
export class NativeDownloadService {
  async downloadUrl(url: string, name: string): Promise<void> {
    const blob = await this.fetchBlob(url);
    if (Capacitor.isNativePlatform()) await this.shareNative(blob, cacheFileName(name, blob.type));
    else this.downloadWeb(blob, withExtension(name, blob.type));
  }

  async fetchBlob(url: string): Promise<Blob> {
    const response = await fetch(url);
    return response.blob();
  }

  /** A link that never joins the page starts the download; its object URL is revoked at once. */
  downloadWeb(blob: Blob, fileName: string): void {
    const href = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = fileName;
    link.rel = 'noopener';
    try {
      link.click();
    } finally {
      URL.revokeObjectURL(href);
    }
  }

  /**
   * Writes the file into the cache directory and offers it in the share sheet. The decrypted
   * copy is deleted again once the sheet has returned, whatever the person chose.
   */
  async shareNative(blob: Blob, fileName: string): Promise<void> {
    const data = await this.blobToBase64(blob);
    await Filesystem.writeFile({ path: fileName, data, directory: Directory.Cache });
    try {
      const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.Cache });
      await Share.share({ files: [uri], dialogTitle: fileName });
    } finally {
      await Filesystem.deleteFile({ path: fileName, directory: Directory.Cache }).catch(
        () => undefined,
      );
    }
  }

  /** The blob's bytes as standard base64; a read failure is "Could not read blob" unless it names itself. */
  async blobToBase64(blob: Blob): Promise<string> {
    let bytes: ArrayBuffer;
    try {
      bytes = await blob.arrayBuffer();
    } catch (err) {
      throw err instanceof Error ? err : new Error('Could not read blob');
    }
    return bufToB64(bytes);
  }
}
