/**
 * The format of a Dedezi deva and what a receiving device makes of it. Everything in a drop was
 * written by another device, so names, types and sizes are checked here before the tab shows
 * or saves anything: the shown name is a plain base name, and the kind of a drop and the type
 * that its bytes are given come from our own lists, never from the sender's text.
 */

import { FALLBACK_MIME_TYPE } from '../../core/mime-type';

/** The description of a drop, encrypted apart from its content. */
export interface CharonDropMeta {
  fileName: string;
  mimeType?: string;
  size: number;
  senderName: string;
}

export type DropKind = 'image' | 'audio' | 'video' | 'file';

/** An opened drop's card. */
export interface RevealedDrop {
  id: string;
  /** A data URL for images and other files, an object URL for audio and video. */
  dataUrl: string;
  fileName: string;
  mimeType: string;
  size: number;
  senderName: string;
  isImage: boolean;
  isAudio: boolean;
  isVideo: boolean;
}

/** The largest file, voice recording or video clip that is sent (a size equal to it passes). */
export const CHARON_MAX_BYTES = 8 * 1024 * 1024;

/** The file endings that may be sent, and that a received name must have to be taken as such. */
export const CHARON_ALLOWED_EXTENSIONS: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'svg',
  'heic',
  'heif',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
  'txt',
  'rtf',
  'csv',
  'mp3',
  'wav',
  'm4a',
  'ogg',
  'flac',
  'mp4',
  'mov',
  'webm',
  'avi',
  'zip',
];

/** The types a received drop may play or show as; anything else is saved as plain bytes. */
const KIND_TYPES: Record<Exclude<DropKind, 'file'>, readonly string[]> = {
  image: [
    'image/jpeg',
    'image/png',
    'image/gif',
    'image/webp',
    'image/bmp',
    'image/svg+xml',
    'image/heic',
    'image/heif',
  ],
  audio: [
    'audio/webm',
    'audio/mp4',
    'audio/ogg',
    'audio/mpeg',
    'audio/wav',
    'audio/x-wav',
    'audio/flac',
    'audio/aac',
    'audio/x-m4a',
  ],
  video: ['video/webm', 'video/mp4', 'video/quicktime'],
};

/** Picture formats by their first bytes: an image drop is shown only when its bytes are one of these. */
const IMAGE_SIGNATURES: readonly { type: string; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    test: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47,
  },
  { type: 'image/gif', test: (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 },
  { type: 'image/webp', test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { type: 'image/bmp', test: (b) => b[0] === 0x42 && b[1] === 0x4d },
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The extension is what follows the last dot, or the whole name when there is none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isAllowedCharonName(name: string): boolean {
  const ext = fileExtension(name);
  return ext !== '' && CHARON_ALLOWED_EXTENSIONS.includes(ext);
}

export function isAllowedCharonFile(file: { name: string }): boolean {
  return isAllowedCharonName(file.name);
}

/** Control characters and the marks that turn the direction of text around. */
const HIDDEN_CHARACTERS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Received text without control or direction characters, so it reads as it will be shown. */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value.replace(HIDDEN_CHARACTERS, '') : '';
}

/**
 * The name a received drop is shown and saved under: the last part of any path, without
 * control or direction characters; "file" when nothing usable is left.
 */
export function safeFileName(value: unknown): string {
  const parts = plainText(value).split(/[/\\]/);
  const base = (parts[parts.length - 1] ?? '').trim();
  return base === '' || /^\.+$/.test(base) ? 'file' : base;
}

/** The lower-case type without its parameters: "audio/webm;codecs=opus" gives "audio/webm". */
function baseType(mime: string | null | undefined): string {
  return typeof mime === 'string' ? mime.split(';')[0].trim().toLowerCase() : '';
}

/**
 * What a received drop is: its name must pass the file test (a recording's own name does
 * too), and its type must be one that we play or show for that kind; otherwise it is a file.
 */
export function dropKind(meta: CharonDropMeta | null): DropKind {
  if (!meta || !isAllowedCharonName(meta.fileName)) return 'file';
  const type = baseType(meta.mimeType);
  for (const kind of ['image', 'audio', 'video'] as const) {
    if (KIND_TYPES[kind].includes(type)) return kind;
  }
  return 'file';
}

/** The type that a received drop's bytes are given: our own entry for the kind, else plain bytes. */
export function safeContentType(meta: CharonDropMeta): string {
  const kind = dropKind(meta);
  if (kind === 'file' || kind === 'image') return FALLBACK_MIME_TYPE;
  const type = baseType(meta.mimeType);
  return KIND_TYPES[kind].find((t) => t === type) ?? FALLBACK_MIME_TYPE;
}

/** A received description with every field in the shape that the tab draws. */
export function readDropMeta(json: string): CharonDropMeta {
  const raw: unknown = JSON.parse(json);
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error('Not a drop description');
  const record = raw as Record<string, unknown>;
  const size =
    typeof record['size'] === 'number' && Number.isFinite(record['size'])
      ? Math.max(0, record['size'])
      : 0;
  return {
    fileName: safeFileName(record['fileName']),
    mimeType: typeof record['mimeType'] === 'string' ? plainText(record['mimeType']) : undefined,
    size,
    senderName: plainText(record['senderName']),
  };
}

/** The payload and the header of a data URL. */
function splitDataUrl(dataUrl: string): { header: string; payload: string } {
  const marker = dataUrl.indexOf(';base64,');
  if (marker >= 0) return { header: dataUrl.slice(0, marker), payload: dataUrl.slice(marker + 8) };
  const comma = dataUrl.indexOf(',');
  return { header: dataUrl.slice(0, Math.max(comma, 0)), payload: dataUrl.slice(comma + 1) };
}

function decodeBase64(payload: string): Uint8Array<ArrayBuffer> {
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A blob of a data URL's bytes; the type is the header's, or `type` when one is given. */
export function dataUrlToBlob(dataUrl: string, type?: string): Blob {
  const { header, payload } = splitDataUrl(dataUrl);
  const own = header.startsWith('data:') ? header.slice(5).split(';')[0] : FALLBACK_MIME_TYPE;
  return new Blob([decodeBase64(payload)], { type: type ?? own });
}

/**
 * The content of an opened picture or file as a data URL of our own making: a picture keeps
 * the type its bytes show, anything else is headed as plain bytes. Fails on a payload that is
 * no base64. Returns whether the bytes are a picture we can show.
 */
export function reheadDataUrl(
  dataUrl: string,
  kind: DropKind,
): { dataUrl: string; isImage: boolean } {
  const { payload } = splitDataUrl(dataUrl);
  const bytes = decodeBase64(payload);
  const image = kind === 'image' ? IMAGE_SIGNATURES.find((s) => s.test(bytes)) : undefined;
  return {
    dataUrl: `data:${image?.type ?? FALLBACK_MIME_TYPE};base64,${payload}`,
    isImage: !!image,
  };
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Whole minutes, ":", then the seconds with two digits. */
export function formatRecordingTime(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
