import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';

import { b64ToBuf } from '../core/base64';
import { FALLBACK_MIME_TYPE } from '../core/mime-type';
import {
  MAX_SHARED_FILE_BYTES,
  MAX_SHARED_TOTAL_BYTES,
  SHARE_META_KEY,
  SHARE_PATH,
  SHARE_TARGET_CACHE,
  cleanFileName,
  cleanMimeType,
  cleanSharedText,
  parseShareTargetMeta,
  selectSharedFiles,
} from './workers/share-target';

/** Where shared content goes: a Dedezi deva (the default) or a chat message; equal to the tab routes. */
export type ShareTarget = 'charon' | 'chat';

export interface SharePayload {
  target: ShareTarget;
  files: File[];
  text: string;
  /** Always empty from the native road. */
  url: string;
  title: string;
  /** Set once the user (or the native side) has chosen the list and the target. */
  confirmed: boolean;
  /** The list chosen with the confirmation, when one was named: only that list's tab takes the files. */
  listId?: string;
}

/** The window event the phone shell fires with content shared from another app. */
export const NATIVE_SHARE_EVENT = 'quenloShareReceived';

/** One file of the native share event: its bytes in standard base64. */
export interface NativeSharedFile {
  name: string;
  type: string;
  data: string;
}

/** The native share event, its data standing on the event object itself. */
export interface NativeShareEvent extends Event {
  shareTarget?: ShareTarget;
  text?: string;
  title?: string;
  files?: NativeSharedFile[];
  confirmed?: boolean;
  listId?: string;
}

function shareTargetOf(value: unknown): ShareTarget {
  return value === 'chat' ? 'chat' : 'charon';
}

/** A file with the given bytes and type; the name and type are checked first. */
function makeFile(bytes: BlobPart, name: unknown, type: unknown): File {
  return new File([bytes], cleanFileName(name), { type: cleanMimeType(type) });
}

/**
 * Takes in what the user shared from another app: from the share-target cache that the app
 * worker filled (browser and installed web app) or from the phone shell's share event. Holds
 * at most one payload until a screen confirms or consumes it.
 */
@Injectable({ providedIn: 'root' })
export class ShareHandlerService {
  private readonly router = inject(Router);
  private readonly window = inject(DOCUMENT).defaultView;

  private readonly _pendingPayload = signal<SharePayload | null>(null);
  readonly pendingPayload = this._pendingPayload.asReadonly();

  /** Start-up: the phone app listens for the native share event; elsewhere the cache is drained. */
  async initialize(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      this.window?.addEventListener(NATIVE_SHARE_EVENT, (event) => this.onNativeShare(event as NativeShareEvent));
      return;
    }
    await this.drainShareTargetCache();
  }

  confirm(target: ShareTarget, listId?: string): void {
    const pending = this._pendingPayload();
    if (!pending) return;
    this._pendingPayload.set({ ...pending, target, confirmed: true, ...(listId ? { listId } : {}) });
  }

  consume(): SharePayload | null {
    const pending = this._pendingPayload();
    this._pendingPayload.set(null);
    return pending;
  }

  /** Moves a share that the app worker stored into `pendingPayload`; any failure leaves nothing pending. */
  async drainShareTargetCache(): Promise<void> {
    const caches = this.window?.caches;
    if (!caches) return;
    try {
      const cache = await caches.open(SHARE_TARGET_CACHE);
      const metaResponse = await cache.match(SHARE_META_KEY);
      if (!metaResponse) return;
      const meta = parseShareTargetMeta(await metaResponse.json());
      if (!meta) throw new Error('unreadable share metadata');

      const files: File[] = [];
      let total = 0;
      for (const entry of meta.files) {
        const stored = await cache.match(entry.cacheKey);
        if (!stored) continue;
        const bytes = await stored.arrayBuffer();
        if (bytes.byteLength > MAX_SHARED_FILE_BYTES || total + bytes.byteLength > MAX_SHARED_TOTAL_BYTES) continue;
        total += bytes.byteLength;
        const type = entry.type || cleanMimeType(stored.headers.get('Content-Type')) || FALLBACK_MIME_TYPE;
        files.push(makeFile(bytes, entry.name, type));
      }

      await cache.delete(SHARE_META_KEY);
      for (const entry of meta.files) await cache.delete(entry.cacheKey);

      this._pendingPayload.set({
        target: 'charon',
        files,
        text: meta.text,
        url: meta.url,
        title: meta.title,
        confirmed: false,
      });
    } catch (err) {
      console.warn('[share-target] The shared content could not be taken in:', err);
    }
  }

  /** The native share event: replaces any pending payload, then opens the list's tab or the share page. */
  onNativeShare(event: NativeShareEvent): void {
    const target = shareTargetOf(event.shareTarget);
    const listId = typeof event.listId === 'string' ? event.listId : '';
    const confirmed = event.confirmed === true;
    const shared = Array.isArray(event.files) ? event.files : [];

    let files: File[];
    try {
      const decoded = shared.map((file) => {
        if (!file || typeof file !== 'object') throw new Error('not a shared file');
        const bytes = b64ToBuf(file.data);
        return { file, bytes, size: bytes.byteLength };
      });
      files = selectSharedFiles(decoded).map(({ file, bytes }) => makeFile(bytes, file.name, file.type));
    } catch (err) {
      console.warn('[share-target] A shared file could not be read; the share is ignored:', err);
      return;
    }

    this._pendingPayload.set({
      target,
      files,
      text: cleanSharedText(event.text),
      url: '',
      title: cleanSharedText(event.title),
      confirmed,
      ...(confirmed && listId !== '' ? { listId } : {}),
    });
    const path = confirmed && listId !== '' ? ['/list', listId, target] : [SHARE_PATH];
    this.router.navigate(path).catch(() => undefined);
  }
}
