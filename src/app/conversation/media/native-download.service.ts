import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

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

/** The file name to save under: a name with its own short extension is kept as it is. */
export function withExtension(name: string, mimeType: string): string {
  if (/\.[A-Za-z0-9]{1,5}$/.test(name)) return name;
  const known = MIME_EXTENSIONS[mimeType];
  const ext = known ?? (mimeType.slice(mimeType.lastIndexOf('/') + 1) || 'bin');
  return `${name}.${ext}`;
}

/**
 * Saves the media behind an object URL or data URL as a file: a download in the browser,
 * the share sheet with the file inside the phone app.
 */
@Injectable({ providedIn: 'root' })
export class NativeDownloadService {
  async downloadUrl(url: string, name: string): Promise<void> {
    const blob = await this.fetchBlob(url);
    const fileName = withExtension(name, blob.type);
    if (Capacitor.isNativePlatform()) await this.shareNative(blob, fileName);
    else this.downloadWeb(blob, fileName);
  }

  async fetchBlob(url: string): Promise<Blob> {
    const response = await fetch(url);
    return response.blob();
  }

  downloadWeb(blob: Blob, fileName: string): void {
    const href = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(href), 1000);
    }
  }

  async shareNative(blob: Blob, fileName: string): Promise<void> {
    const data = await this.blobToBase64(blob);
    await Filesystem.writeFile({ path: fileName, data, directory: Directory.Cache });
    const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.Cache });
    await Share.share({ files: [uri], dialogTitle: fileName });
  }

  blobToBase64(blob: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const text = String(reader.result ?? '');
        const at = text.indexOf(';base64,');
        resolve(at >= 0 ? text.slice(at + 8) : text);
      };
      reader.onerror = () => reject(reader.error ?? new Error('Could not read blob'));
      reader.readAsDataURL(blob);
    });
  }
}
