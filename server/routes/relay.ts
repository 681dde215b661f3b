import { RELAY_SLOT_LIFETIME_MS } from '../constants';
import type { ServerContext } from '../context';
import { badRequest, conflict, HttpError, notFound } from '../http/errors';
import { done, RawJson, type Router } from '../http/router';
import { asObject, type Body, text } from '../validate';

/** The four slots of a transfer session: path suffix → the fields a body must hold. */
const SLOTS: ReadonlyArray<{ slot: string; suffix: string; fields: readonly string[] }> = [
  { slot: 'envelope', suffix: '', fields: ['wrappedKey', 'senderPublicKey', 'listId', 'listName'] },
  { slot: 'handshake', suffix: '/handshake', fields: ['receiverPublicKey'] },
  {
    slot: 'sync-bundle',
    suffix: '/sync-bundle',
    fields: ['encryptedPayload', 'iv', 'senderPublicKey'],
  },
  {
    slot: 'sync-bundle-reply',
    suffix: '/sync-bundle-reply',
    fields: ['encryptedPayload', 'iv', 'senderPublicKey'],
  },
];

/** Session ids are the random UUIDs the clients make. */
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function requireSessionId(sessionId: string): void {
  if (!SESSION_ID.test(sessionId)) throw badRequest('sessionId must be a UUID');
}

/**
 * Transfer relay: a slot is empty (reads fail with 404) until it is written,
 * is written once, and is kept for ten minutes, through any number of reads.
 * A slot over the slot limit is a 413; a write that would take the live slots
 * over their count or their total size, in all or of the writer's address, is a 429.
 */
export function relayRoutes(router: Router, { db, clock, limits }: ServerContext): void {
  const read = db.prepare<[string, string, number], { body: string }>(
    'SELECT body FROM relay_slots WHERE session_id = ? AND slot = ? AND expires_at > ?',
  );
  const clearExpired = db.prepare(
    'DELETE FROM relay_slots WHERE session_id = ? AND slot = ? AND expires_at <= ?',
  );
  const write = db.prepare(
    'INSERT INTO relay_slots (session_id, slot, body, size, address, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const usage = db.prepare<[number], { slots: number; bytes: number }>(
    'SELECT COUNT(*) AS slots, COALESCE(SUM(size), 0) AS bytes FROM relay_slots WHERE expires_at > ?',
  );
  const usageOf = db.prepare<[string, number], { slots: number; bytes: number }>(
    'SELECT COUNT(*) AS slots, COALESCE(SUM(size), 0) AS bytes FROM relay_slots WHERE address = ? AND expires_at > ?',
  );

  const put = db.transaction(
    (sessionId: string, slot: string, body: string, address: string): void => {
      const now = clock.nowMs();
      const existing = read.get(sessionId, slot, now);
      if (existing) {
        // Repeating the same write (a retry) is harmless; changing the slot is not.
        if (existing.body !== body) throw conflict('Slot already written');
        return;
      }
      clearExpired.run(sessionId, slot, now);
      const size = Buffer.byteLength(body);
      const own = usageOf.get(address, now)!;
      if (
        own.slots >= limits.relaySlotsPerAddress ||
        own.bytes + size > limits.relayBytesPerAddress
      )
        throw new HttpError(429, 'Relay share of this address is full');
      const { slots, bytes } = usage.get(now)!;
      if (slots >= limits.relaySlots || bytes + size > limits.relayTotalBytes)
        throw new HttpError(429, 'Relay is full');
      write.run(sessionId, slot, body, size, address, now + RELAY_SLOT_LIFETIME_MS);
    },
  );

  for (const { slot, suffix, fields } of SLOTS) {
    router.add('PUT', `/share/:sessionId${suffix}`, async (req, { sessionId }) => {
      requireSessionId(sessionId);
      const body: Body = asObject(await req.json(limits.relaySlotBytes));
      for (const field of fields) text(body, field);
      put(sessionId, slot, await req.bodyText(), req.address);
      return done();
    });

    router.add('GET', `/share/:sessionId${suffix}`, (_req, { sessionId }) => {
      requireSessionId(sessionId);
      const stored = read.get(sessionId, slot, clock.nowMs());
      if (!stored) throw notFound('Nothing deposited yet');
      return { status: 200, json: new RawJson(stored.body) };
    });
  }
}
