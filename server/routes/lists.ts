/*
 * Creates lists, streams a whole list with its items and newest messages, and lets the owner
 * delete it or change its two settings. Ownership rests on a token: creation stores only its hash,
 * and each owner operation passes the presented token and that hash to `requireOwner` before it
 * changes anything. Deleting and changing settings are broadcast to the list. The list answer is
 * put together as JSON text piece by piece, so the order of the pieces matters.
 */
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_TTL_HOURS,
  DEFAULT_WHISPER_LIFETIME_SECONDS,
  LIST_TTL_HOURS,
  MESSAGE_PAGE_SIZE,
  WHISPER_LIFETIME_SECONDS,
} from '../constants';
import { listLookup, type ServerContext } from '../context';
import { badRequest } from '../http/errors';
import { done, jsonArray, JsonStream, ok, rowsBySeq, type Router } from '../http/router';
import { isOwnerTokenHash, requireOwner } from '../owner-token';
import { itemRecord, type ItemRow, messageRecord, type MessageRow, SEQ_BATCH } from '../records';
import { asObject, text } from '../validate';

export function listRoutes(router: Router, { db, hub, clock }: ServerContext): void {
  const requireList = listLookup(db);
  const insert = db.prepare(
    'INSERT INTO lists (id, owner_token_hash, ttl_hours, whisper_lifetime_seconds, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const itemSeqs = db.prepare<[string, number, number], { seq: number }>(
    'SELECT seq FROM items WHERE list_id = ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  const itemBySeq = db.prepare<[number], ItemRow>('SELECT * FROM items WHERE seq = ?');
  const newestMessages = db.prepare<[string, number], { seq: number }>(
    'SELECT seq FROM messages WHERE list_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?',
  );
  const messageBySeq = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE seq = ?');
  const remove = db.prepare('DELETE FROM lists WHERE id = ?');
  const setTtl = db.prepare('UPDATE lists SET ttl_hours = ? WHERE id = ?');
  const setWhisper = db.prepare('UPDATE lists SET whisper_lifetime_seconds = ? WHERE id = ?');

  router.add('POST', '/zozuzovavo', async (req) => {
    // Lowercased before the check and the insert, so the same digest sent in capitals is stored in
    // the same form.
    const hash = text(asObject(await req.json()), 'ownerTokenHash').toLowerCase();
    if (!isOwnerTokenHash(hash)) throw badRequest('ownerTokenHash must be a SHA-256 hex digest');
    const id = randomUUID();
    insert.run(id, hash, DEFAULT_TTL_HOURS, DEFAULT_WHISPER_LIFETIME_SECONDS, clock.stamp());
    return ok(id);
  });

  // Sent in pieces, item by item and message by message, so that any list answers.
  router.add('GET', '/zozuzovavo/:listId', (_req, { listId }) => {
    const list = requireList(listId);
    // One number beyond the page size shows whether older messages remain; the extra one is never
    // sent. Only numbers are held here, the messages follow one at a time.
    const page = newestMessages.all(listId, MESSAGE_PAGE_SIZE + 1);
    const head = JSON.stringify({
      id: list.id,
      ttl: list.ttl_hours,
      whisperLifetimeSeconds: list.whisper_lifetime_seconds,
      createdAt: list.created_at,
    });
    function* pieces(): Generator<string> {
      // Cutting the last character removes the closing brace of `head`, so `{"id":"x"}` turns into
      // `{"id":"x","items":` and the object stays open for the arrays. The last piece closes it.
      yield `${head.slice(0, -1)},"items":`;
      yield* jsonArray(
        (function* () {
          for (const row of rowsBySeq(
            (after) => itemSeqs.all(listId, after, SEQ_BATCH),
            (seq) => itemBySeq.get(seq),
          ))
            yield itemRecord(row);
        })(),
      );
      yield ',"chatMessages":';
      yield* jsonArray(
        (function* () {
          // The lookup is newest first; the reversal sends messages oldest first, as the chat
          // route does.
          for (const { seq } of page.slice(0, MESSAGE_PAGE_SIZE).reverse()) {
            const row = messageBySeq.get(seq);
            if (row) yield messageRecord(row);
          }
        })(),
      );
      yield `,"hasMoreMessages":${page.length > MESSAGE_PAGE_SIZE}}`;
    }
    return ok(new JsonStream(pieces()));
  });

  router.add('HEAD', '/zozuzovavo/:listId', (_req, { listId }) => {
    requireList(listId);
    return { status: 200 };
  });

  router.add('DELETE', '/zozuzovavo/:listId', (req, { listId }) => {
    const list = requireList(listId);
    requireOwner(req.query.get('ownerToken') ?? null, list.owner_token_hash);
    remove.run(listId);
    // Sent before the rooms are closed, while clients can still be in them to hear it.
    hub.toList(listId, 'ListDeleted', [listId]);
    hub.closeRooms(listId);
    return done();
  });

  /** The two owner settings: a bare JSON string naming the new value. */
  const setting = (
    path: string,
    names: Readonly<Record<string, number>>,
    update: { run(value: number, id: string): unknown },
    event: string,
  ) =>
    router.add('PATCH', path, async (req, { listId }) => {
      const list = requireList(listId);
      // Checked before the body is read, so a caller without the right token is turned away
      // whatever value they send.
      requireOwner(req.header('x-owner-token'), list.owner_token_hash);
      const name = await req.json();
      // `Object.hasOwn` accepts only the table's own names. With `in`, inherited names such as
      // `toString` would pass and a function would reach the update.
      if (typeof name !== 'string' || !Object.hasOwn(names, name))
        throw badRequest('Unknown setting name');
      update.run(names[name], listId);
      // Clients receive the number that was stored, not the name the owner sent.
      hub.toList(listId, event, [names[name]]);
      return done();
    });

  setting('/zozuzovavo/:listId/ttl', LIST_TTL_HOURS, setTtl, 'TtlUpdated');
  setting(
    '/zozuzovavo/:listId/whisper-lifetime',
    WHISPER_LIFETIME_SECONDS,
    setWhisper,
    'WhisperLifetimeUpdated',
  );
}
