import { createHash, timingSafeEqual } from 'node:crypto';
import { forbidden } from './http/errors';

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** Whether a creation request carries a proper SHA-256 hex digest. */
export function isOwnerTokenHash(value: string): boolean {
  return HEX_DIGEST.test(value);
}

/**
 * Refuses (403) unless the SHA-256 of the token's UTF-8 text equals the digest
 * stored at creation. The digests are compared in constant time.
 */
export function requireOwner(token: string | null, storedHash: string): void {
  if (token === null || token === '') throw forbidden('Owner token required');
  const given = createHash('sha256').update(token, 'utf8').digest();
  const stored = Buffer.from(storedHash, 'hex');
  if (stored.length !== given.length || !timingSafeEqual(given, stored)) {
    throw forbidden('Owner token refused');
  }
}
