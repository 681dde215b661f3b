import { existsSync, readFileSync } from 'node:fs';

import { type Locator } from '@playwright/test';

import { expect } from './console-guard';

/**
 * Looks for plaintexts in what the server keeps on disk: its SQLite file, the write-ahead log
 * beside it and the shared-memory index, read as raw bytes (so rows still only in the log, and
 * pages of deleted rows not yet overwritten, are read too).
 *
 * Each plaintext is looked for as UTF-8, as UTF-16LE, and as base64 and base64url at each of
 * the three alignments a text can take inside a longer encoded value.
 */

export interface Plaintext {
  /** What the text is, for the report ("item text", "chat message"…). */
  what: string;
  text: string | Buffer;
}

export interface LeakHit {
  what: string;
  /** The text as the test gave it (a file's contents shown as its first bytes). */
  text: string;
  /** How it was found: "utf-8", "utf-16le", "base64 +1"… */
  form: string;
  /** The file's name without its folder ("server.db-wal"). */
  file: string;
  offset: number;
  /** Where in the file: the database page, or the log frame. */
  place: string;
  /** Printable bytes around the hit. */
  around: string;
}

const MIN_PATTERN = 8;
const WAL_HEADER = 32;
const WAL_FRAME_HEADER = 24;

/** The stretches of `base64(prefix + bytes + suffix)` that depend on `bytes` alone. */
export function base64Forms(bytes: Buffer): { form: string; pattern: string }[] {
  const forms: { form: string; pattern: string }[] = [];
  for (const shift of [0, 1, 2]) {
    const encoded = Buffer.concat([Buffer.alloc(shift), bytes])
      .toString('base64')
      .replace(/=+$/, '');
    const start = Math.ceil((shift * 8) / 6);
    const end = Math.floor(((shift + bytes.length) * 8) / 6);
    const pattern = encoded.slice(start, end);
    if (pattern.length < MIN_PATTERN) continue;
    forms.push({ form: `base64 +${shift}`, pattern });
    const url = pattern.replace(/\+/g, '-').replace(/\//g, '_');
    if (url !== pattern) forms.push({ form: `base64url +${shift}`, pattern: url });
  }
  return forms;
}

function patterns(text: Buffer | string): { form: string; bytes: Buffer }[] {
  const utf8 = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  if (utf8.length < MIN_PATTERN)
    throw new Error(`"${String(text)}" is too short to be told from chance in the scan`);
  const all = [{ form: 'utf-8', bytes: utf8 }];
  if (typeof text === 'string') all.push({ form: 'utf-16le', bytes: Buffer.from(text, 'utf16le') });
  for (const { form, pattern } of base64Forms(utf8))
    all.push({ form, bytes: Buffer.from(pattern, 'latin1') });
  return all;
}

function pageSize(db: Buffer): number {
  if (db.length < 100) return 4096;
  const raw = db.readUInt16BE(16);
  return raw === 1 ? 65536 : raw || 4096;
}

function place(file: string, offset: number, size: number): string {
  if (file.endsWith('-wal')) {
    if (offset < WAL_HEADER) return 'log header';
    const frame = Math.floor((offset - WAL_HEADER) / (WAL_FRAME_HEADER + size));
    return `log frame ${frame + 1}`;
  }
  if (file.endsWith('-shm')) return 'shared-memory index';
  return `page ${Math.floor(offset / size) + 1}`;
}

function printable(bytes: Buffer): string {
  return bytes.toString('latin1').replace(/[^\x20-\x7e]/g, '.');
}

/** The server's database file and, where present, its `-wal` and `-shm` files. */
export function serverFiles(dbPath: string): string[] {
  return [dbPath, `${dbPath}-wal`, `${dbPath}-shm`].filter((path) => existsSync(path));
}

/** Every place in the server's files where one of `plaintexts` shows, in any of its forms. */
export function scanServerFiles(dbPath: string, plaintexts: readonly Plaintext[]): LeakHit[] {
  const files = serverFiles(dbPath).map((path) => ({
    name: path.split(/[\\/]/).pop()!,
    bytes: readFileSync(path),
  }));
  const size = pageSize(files[0]?.bytes ?? Buffer.alloc(0));
  const hits: LeakHit[] = [];
  for (const { what, text } of plaintexts) {
    const shown =
      typeof text === 'string'
        ? text
        : `${printable(text.subarray(0, 24))}… (${text.length} bytes)`;
    for (const { form, bytes } of patterns(text)) {
      for (const file of files) {
        for (let at = file.bytes.indexOf(bytes); at >= 0; at = file.bytes.indexOf(bytes, at + 1)) {
          hits.push({
            what,
            text: shown,
            form,
            file: file.name,
            offset: at,
            place: place(file.name, at, size),
            around: printable(
              file.bytes.subarray(
                Math.max(0, at - 40),
                Math.min(file.bytes.length, at + bytes.length + 40),
              ),
            ),
          });
        }
      }
    }
  }
  return hits;
}

/**
 * A stretch from the middle of a shown picture's bytes, as the app sent them (the head of a
 * JPEG is much the same in any picture).
 */
export async function shownPictureStretch(picture: Locator): Promise<Plaintext> {
  const bytes = Buffer.from((await picture.getAttribute('src'))!.split(',')[1], 'base64');
  const middle = bytes.length >> 1;
  return { what: 'picture contents', text: bytes.subarray(middle, middle + 48) };
}

/** One line per hit, for a failure message. */
export function describeHits(hits: readonly LeakHit[]): string[] {
  return hits.map(
    (h) =>
      `${h.what} "${h.text}" as ${h.form} in ${h.file} at byte ${h.offset} (${h.place}): …${h.around}…`,
  );
}

/** What a test did that the design lets the server read in plain text. */
export interface DesignedPlaintext {
  /** Names of the lists sent to another device by code (their share envelope names them). */
  sharedListNames: string[];
}

interface KnownException {
  what: string;
  allows(hit: LeakHit, used: DesignedPlaintext): boolean;
}

/**
 * What the design lets the server read, and where. Any other hit of a plaintext is a leak.
 * - A list sent by code carries its name beside the wrapped key, in the relay's envelope
 *   (the `listName` of the JSON the relay keeps for the session until it expires).
 * - The display name given to a whisper room is held by the hub for the room's life only,
 *   in memory: it has no place in the database, so no file hit of a display name is allowed.
 */
export const KNOWN_EXCEPTIONS: readonly KnownException[] = [
  {
    what: 'list name in a share envelope',
    allows: (hit, used) =>
      hit.what === 'list name' &&
      hit.form === 'utf-8' &&
      used.sharedListNames.some((name) => hit.around.includes(`"listName":"${name}"`)),
  },
  // The room's names live in the hub's memory: there is no stored place where one may show.
  { what: 'display name given to a whisper room', allows: () => false },
];

/**
 * Fails the test on every hit in the server's files that no known exception allows, saying
 * where; returns the allowed hits.
 */
export function expectNothingReadable(
  dbPath: string,
  plaintexts: readonly Plaintext[],
  used: DesignedPlaintext,
): LeakHit[] {
  const hits = scanServerFiles(dbPath, plaintexts);
  const allowed = (hit: LeakHit) => KNOWN_EXCEPTIONS.some((e) => e.allows(hit, used));
  expect(
    describeHits(hits.filter((hit) => !allowed(hit))),
    'plaintexts readable in the server files',
  ).toEqual([]);
  return hits.filter(allowed);
}
