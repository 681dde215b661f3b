import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { TranslateService } from '@ngx-translate/core';

import { APP_CONFIG } from '../core/app-config';
import { bufToB64 } from '../core/base64';
import { Directory, Filesystem, Share } from '../core/native-plugins';
import { SnackService } from '../core/snack.service';

/** Name of the calendar file on both the download and the share path. */
export const ICAL_FILE_NAME = 'zozuzovavo-reminder.ics';
/** How long the calendar event lasts. */
const EVENT_LENGTH_MS = 900_000;
/** Longest content line in octets before it is folded. */
const MAX_LINE_OCTETS = 75;
const SNACK_MS = 4000;

/** Raised for a value that cannot go into a calendar line: a control character or an unreadable time. */
export class IcalValueError extends Error {
  constructor() {
    super('Value not allowed in a calendar file.');
    this.name = 'IcalValueError';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** Refuses a value that holds a control character: such a value could start a property of its own. */
function checked(value: string): string {
  if (CONTROL_CHARS.test(value)) throw new IcalValueError();
  return value;
}

/** A TEXT value with backslash, semicolon, comma and newline escaped. */
export function escapeText(value: string): string {
  return value.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');
}

/** A content line folded after 75 octets: each continuation starts with one space and holds at most 74 more. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  if (encoder.encode(line).length <= MAX_LINE_OCTETS) return line;
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  let limit = MAX_LINE_OCTETS;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      limit = MAX_LINE_OCTETS - 1;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

/** A moment in the UTC basic form YYYYMMDDTHHMMSSZ. */
export function toIcalDate(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** The calendar file of one reminder: eighteen lines, each folded as needed and ended by CRLF. */
export function buildIcal(deepLink: string, remindAt: string, uid: string, now = new Date()): string {
  checked(deepLink);
  checked(uid);
  const start = new Date(remindAt);
  if (Number.isNaN(start.getTime())) throw new IcalValueError();
  const end = new Date(start.getTime() + EVENT_LENGTH_MS);
  const startText = toIcalDate(start);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//ZozuzoVavo//ZozuzoVavo//EN',
    'BEGIN:VEVENT',
    `UID:${escapeText(uid)}`,
    `DTSTAMP:${toIcalDate(now)}`,
    `DTSTART:${startText}`,
    `DTEND:${toIcalDate(end)}`,
    'SUMMARY:ZozuzoVavo',
    `URL:${deepLink}`,
    `DESCRIPTION:${escapeText(deepLink)}`,
    'BEGIN:VALARM',
    `TRIGGER;VALUE=DATE-TIME:${startText}`,
    'ACTION:DISPLAY',
    'DESCRIPTION:ZozuzoVavo',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map((line) => `${foldLine(line)}\r\n`).join('');
}

/**
 * Turns a reminder into a calendar file with one event and its alarm, and hands it on: through
 * the share sheet in the phone shell, as a download in a browser. The event links back into the
 * app. A value that cannot be written safely makes no file and shows a short message instead.
 */
@Injectable({ providedIn: 'root' })
export class IcalService {
  private readonly config = inject(APP_CONFIG);
  private readonly snacks = inject(SnackService);
  private readonly translate = inject(TranslateService);

  /** The base of the deep link: the share base in the phone shell, the page's origin in a browser. */
  get baseUrl(): string {
    return Capacitor.isNativePlatform() ? this.config.nativeShareBaseUrl : window.location.origin;
  }

  /** Exports an item reminder; its link names the item. */
  download(listId: string, itemId: string, remindAt: string): void {
    if (!this.idsAllowed(listId, itemId)) return;
    const link = `${this.listLink(listId)}?highlight=${encodeURIComponent(itemId)}`;
    void this.trigger(link, remindAt, `${Date.now()}-${itemId}@zozuzovavo`);
  }

  /** Exports a list reminder; its link opens the list's items. */
  downloadForList(listId: string, remindAt: string): void {
    if (!this.idsAllowed(listId)) return;
    void this.trigger(this.listLink(listId), remindAt, `${Date.now()}-list-${listId}@zozuzovavo`);
  }

  /** Builds the file and hands it on; a failing hand-over ends silently. */
  async trigger(deepLink: string, remindAt: string, uid: string): Promise<void> {
    let text: string;
    try {
      text = buildIcal(deepLink, remindAt, uid);
    } catch {
      this.refuse();
      return;
    }
    try {
      if (Capacitor.isNativePlatform()) await this.shareNative(text);
      else this.downloadWeb(text);
    } catch {
      // A dismissed share sheet reports itself as a failure too.
    }
  }

  async shareNative(text: string): Promise<void> {
    const data = bufToB64(new TextEncoder().encode(text));
    await Filesystem.writeFile({ path: ICAL_FILE_NAME, data, directory: Directory.Cache });
    const { uri } = await Filesystem.getUri({ path: ICAL_FILE_NAME, directory: Directory.Cache });
    await Share.share({ title: this.translate.instant('ITEMS.REMINDER_ADD_TO_CALENDAR'), files: [uri] });
  }

  downloadWeb(text: string): void {
    const blob = new Blob([text], { type: 'text/calendar;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = ICAL_FILE_NAME;
    link.click();
    URL.revokeObjectURL(url);
  }

  toIcalDate(date: Date): string {
    return toIcalDate(date);
  }

  private listLink(listId: string): string {
    return `${this.baseUrl}/list/${encodeURIComponent(listId)}/items`;
  }

  private idsAllowed(...ids: string[]): boolean {
    if (ids.every((id) => !CONTROL_CHARS.test(id))) return true;
    this.refuse();
    return false;
  }

  private refuse(): void {
    this.snacks.show({
      iconKind: 'reminder',
      text: this.translate.instant('ITEMS.CALENDAR_ERROR'),
      autoDismissMs: SNACK_MS,
    });
  }
}
