import { badRequest } from './http/errors';

/** Checks on request bodies. Ciphertext stays opaque: only its type is checked. */

export type Body = Record<string, unknown>;

export function asObject(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('Body must be a JSON object');
  }
  return value as Body;
}

/** A required, non-empty text field. */
export function text(body: Body, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') throw badRequest(`${field} missing`);
  return value;
}

/** A text field that may be null or absent. */
export function optionalText(body: Body, field: string): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${field} must be text or null`);
  return value;
}

/** A boolean field that may be absent. */
export function optionalBoolean(body: Body, field: string): boolean | null {
  const value = body[field];
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw badRequest(`${field} must be a boolean`);
  return value;
}

/** A required array of non-empty texts. */
export function textArray(body: Body, field: string): string[] {
  const value = body[field];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v !== '')) {
    throw badRequest(`${field} must be an array of ids`);
  }
  return value as string[];
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 time with a zone, rewritten in the 24-character UTC form. */
export function isoTime(value: unknown, field: string): string {
  if (typeof value !== 'string' || !ISO_TIME.test(value))
    throw badRequest(`${field} must be an ISO time`);
  const ms = Date.parse(value);
  const iso = Number.isNaN(ms) ? '' : new Date(ms).toISOString();
  if (iso.length !== 24) throw badRequest(`${field} must be an ISO time`);
  return iso;
}
