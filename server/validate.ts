import {
  MAX_CIPHERTEXT_LENGTH,
  MAX_DEVICE_TOKEN_LENGTH,
  MAX_ID_LENGTH,
  MAX_IDS_PER_REQUEST,
  MAX_LOCALE_LENGTH,
} from './constants';
import { badRequest, HttpError } from './http/errors';

/** Checks on request bodies. Ciphertext stays opaque: only its type and length are checked. */

export type Body = Record<string, unknown>;

export function asObject(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('Body must be a JSON object');
  }
  return value as Body;
}

/** A required, non-empty text field, at most `maxLength` characters when given. */
export function text(body: Body, field: string, maxLength = Infinity): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') throw badRequest(`${field} missing`);
  if (value.length > maxLength) throw badRequest(`${field} too long`);
  return value;
}

/**
 * A required ciphertext or IV field that the server stores. Longer than `maxLength` characters
 * is a 413: every stored record stays small enough for the reads that send it back.
 */
export function ciphertext(body: Body, field: string, maxLength: number): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') throw badRequest(`${field} missing`);
  if (value.length > maxLength) throw new HttpError(413, `${field} too long`);
  return value;
}

/** A required IV field. */
export function iv(body: Body, field: string): string {
  return ciphertext(body, field, MAX_CIPHERTEXT_LENGTH.iv);
}

/** A required id field. */
export function requiredId(body: Body, field: string): string {
  return text(body, field, MAX_ID_LENGTH);
}

/** An id field that may be null or absent. */
export function optionalId(body: Body, field: string): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${field} must be text or null`);
  if (value.length > MAX_ID_LENGTH) throw badRequest(`${field} too long`);
  return value;
}

/** A boolean field that may be absent. */
export function optionalBoolean(body: Body, field: string): boolean | null {
  const value = body[field];
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw badRequest(`${field} must be a boolean`);
  return value;
}

/** A required array of non-empty ids, at most `maxCount` of them (413 beyond). */
export function textArray(body: Body, field: string, maxCount = MAX_IDS_PER_REQUEST): string[] {
  const value = body[field];
  if (!Array.isArray(value)) throw badRequest(`${field} must be an array of ids`);
  if (value.length > maxCount) throw new HttpError(413, `${field} holds too many ids`);
  if (!value.every((v) => typeof v === 'string' && v !== '' && v.length <= MAX_ID_LENGTH)) {
    throw badRequest(`${field} must be an array of ids`);
  }
  return value as string[];
}

/** A push token. */
export function deviceToken(body: Body, field: string): string {
  return text(body, field, MAX_DEVICE_TOKEN_LENGTH);
}

const LOCALE = /^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/;

/** A locale code such as `en_US`. */
export function locale(body: Body, field: string): string {
  const value = text(body, field, MAX_LOCALE_LENGTH);
  if (!LOCALE.test(value)) throw badRequest(`${field} must be a locale code`);
  return value;
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

function daysIn(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/**
 * An ISO 8601 time with a zone, rewritten in the 24-character UTC form. Every field
 * must name a real time: a 30 February, a 25th hour or the year 0000 are refused,
 * never rolled over into another day.
 */
export function isoTime(value: unknown, field: string): string {
  const refused = () => badRequest(`${field} must be an ISO time`);
  const match = typeof value === 'string' ? ISO_TIME.exec(value) : null;
  if (!match) throw refused();
  const [year, month, day, hour, minute, second = 0, zoneHour = 0, zoneMinute = 0] = match
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part))) as number[];
  const real =
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHour <= 23 &&
    zoneMinute <= 59;
  if (!real) throw refused();
  const ms = Date.parse(value as string);
  const iso = Number.isNaN(ms) ? '' : new Date(ms).toISOString();
  if (iso.length !== 24 || iso.startsWith('0000')) throw refused();
  return iso;
}
