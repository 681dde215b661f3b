import { Injectable, inject, signal } from '@angular/core';

import { ApiService } from '../core/api.service';
import type { InfoMessage } from '../core/api.types';
import { APP_VERSION } from '../core/app-config';
import { PrefsCacheService } from '../core/prefs-cache.service';

/** The id of the last info message the user dismissed (or that was marked seen without showing). */
export const INFO_LAST_SEEN_KEY = 'zv_info_last_seen_id';

function versionPart(part: string | undefined): number {
  return part !== undefined && /^\d+$/.test(part) ? Number(part) : 0;
}

/**
 * Compares two dotted versions part by part: negative when a is older than b, 0 when equal,
 * positive when newer. Missing parts and parts that are not numbers count as 0.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.trim().split('.');
  const right = b.trim().split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = versionPart(left[i]) - versionPart(right[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

/**
 * The text to show for an info title or body: plain text as it is, or from a JSON object of
 * texts by language code the current language's, else English, else the first one. Text that
 * only looks like JSON is shown as it stands.
 */
export function localizedInfoText(text: string, lang: string): string {
  if (typeof text !== 'string') return '';
  if (!text.trimStart().startsWith('{')) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return text;
  const texts = Object.values(parsed as Record<string, unknown>).filter(
    (v) => typeof v === 'string',
  );
  if (texts.length === 0) return text;
  const byLang = parsed as Record<string, unknown>;
  for (const code of [lang, 'en_US']) {
    if (Object.prototype.hasOwnProperty.call(byLang, code) && typeof byLang[code] === 'string') {
      return byLang[code];
    }
  }
  return texts[0] as string;
}

/** A message worth showing: an object whose id, title and body are texts. */
function isInfoMessage(value: unknown): value is InfoMessage {
  if (value === null || typeof value !== 'object') return false;
  const { id, title, body } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof title === 'string' && typeof body === 'string';
}

/**
 * Fetches the server's latest info message at start and holds it until the user dismisses it.
 * A message is shown once: its id is remembered when dismissed, and a message about an app
 * version this one already is (or is newer than) is remembered without being shown.
 */
@Injectable({ providedIn: 'root' })
export class InfoCenterService {
  private readonly api = inject(ApiService);
  private readonly prefsCache = inject(PrefsCacheService);

  private readonly _unreadMessage = signal<InfoMessage | null>(null);
  readonly unreadMessage = this._unreadMessage.asReadonly();

  async checkForUpdates(): Promise<void> {
    let message: unknown;
    try {
      message = await this.api.getLatestInfoMessage();
    } catch {
      return;
    }
    if (!isInfoMessage(message)) return;
    if (message.id === this.prefsCache.get<unknown>(INFO_LAST_SEEN_KEY, null)) return;
    const version = message.version;
    if (
      typeof version === 'string' &&
      version !== '' &&
      compareVersions(APP_VERSION, version) >= 0
    ) {
      this.prefsCache.set(INFO_LAST_SEEN_KEY, message.id);
      return;
    }
    this._unreadMessage.set(message);
  }

  dismiss(): void {
    const message = this._unreadMessage();
    if (!message) return;
    this.prefsCache.set(INFO_LAST_SEEN_KEY, message.id);
    this._unreadMessage.set(null);
  }
}
