/*
 * Keeps the members of a list, each with an encrypted record, and what each device has read. Read
 * state has two parts: one mark per device and message or item, from which the unread ids are
 * worked out by absence, and one position per device holding the time of the latest message read.
 * Receipts write marks and, for messages, raise the position, which the member listing then shows.
 * Steps that read before they write run in transactions.
 */
import { BODY_LIMITS, MAX_CIPHERTEXT_LENGTH, MEMBER_LIMIT } from '../constants';
import { listLookup, type ServerContext } from '../context';
import { conflict, forbidden, notFound } from '../http/errors';
import { done, ok, type Router } from '../http/router';
import { requireOwner } from '../owner-token';
import { asObject, ciphertext, iv as ivField, textArray } from '../validate';

interface MemberRow {
  device_id: string;
  user_id: string | null;
  encrypted_payload: string;
  initialization_vector: string;
  /**
   * Filled by the member listing, and null there until the device has a read position. The
   * single-member lookup selects a constant NULL for it.
   */
  last_read_message_at: string | null;
}

/** Content by this person: their user id, or this very device. */
const NOT_OWN = `NOT (sender_device_id = :deviceId OR COALESCE(sender_user_id = :userId, 0))`;

export function memberRoutes(router: Router, { db, hub }: ServerContext): void {
  const requireList = listLookup(db);
  // The LEFT JOIN keeps members who have not read anything yet. Updating a member leaves its `seq`
  // alone, so it keeps its place in the order.
  const members = db.prepare<[string], MemberRow>(
    `SELECT m.device_id, m.user_id, m.encrypted_payload, m.initialization_vector, r.last_read_message_at
     FROM members m LEFT JOIN read_positions r ON r.list_id = m.list_id AND r.device_id = m.device_id
     WHERE m.list_id = ? ORDER BY m.seq`,
  );
  const member = db.prepare<[string, string], MemberRow>(
    'SELECT device_id, user_id, encrypted_payload, initialization_vector, NULL AS last_read_message_at FROM members WHERE list_id = ? AND device_id = ?',
  );
  const count = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM members WHERE list_id = ?',
  );
  const insert = db.prepare(
    'INSERT INTO members (list_id, device_id, user_id, encrypted_payload, initialization_vector) VALUES (?, ?, ?, ?, ?)',
  );
  const update = db.prepare(
    'UPDATE members SET user_id = ?, encrypted_payload = ?, initialization_vector = ? WHERE list_id = ? AND device_id = ?',
  );
  const remove = db.prepare('DELETE FROM members WHERE list_id = ? AND device_id = ?');
  // In SQL a comparison with NULL gives NULL, and so does its negation, which would drop the row.
  // The COALESCE in `NOT_OWN` turns it into 0: a message from device A without a user id is thus
  // unread for user u on device B. Read marks count per device, so reading on a phone leaves the
  // same message unread on that person's tablet.
  const unreadMessages = db.prepare<
    { listId: string; deviceId: string; userId: string | null },
    { id: string }
  >(
    `SELECT id FROM messages WHERE list_id = :listId AND ${NOT_OWN}
       AND id NOT IN (SELECT message_id FROM read_messages WHERE device_id = :deviceId)
     ORDER BY created_at, seq`,
  );
  const unreadItems = db.prepare<
    { listId: string; deviceId: string; userId: string | null },
    { id: string }
  >(
    `SELECT id FROM items WHERE list_id = :listId AND ${NOT_OWN}
       AND id NOT IN (SELECT item_id FROM read_items WHERE device_id = :deviceId)
     ORDER BY seq`,
  );
  const messageInList = db.prepare<[string, string], { created_at: string }>(
    'SELECT created_at FROM messages WHERE id = ? AND list_id = ?',
  );
  const itemInList = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM items WHERE id = ? AND list_id = ?',
  );
  // Sending the same receipt again changes nothing, as an existing mark is left as it is.
  const markMessage = db.prepare(
    'INSERT OR IGNORE INTO read_messages (message_id, device_id) VALUES (?, ?)',
  );
  const markItem = db.prepare(
    'INSERT OR IGNORE INTO read_items (item_id, device_id) VALUES (?, ?)',
  );
  // MAX keeps the position from moving back: with 10:00 stored, a late receipt for a message of
  // 09:00 leaves 10:00.
  const raisePosition = db.prepare(
    `INSERT INTO read_positions (list_id, device_id, last_read_message_at) VALUES (?, ?, ?)
     ON CONFLICT (list_id, device_id) DO UPDATE SET last_read_message_at = MAX(last_read_message_at, excluded.last_read_message_at)`,
  );
  const position = db.prepare<[string, string], { last_read_message_at: string }>(
    'SELECT last_read_message_at FROM read_positions WHERE list_id = ? AND device_id = ?',
  );

  router.add('GET', '/members/:listId', (_req, { listId }) => {
    requireList(listId);
    // Only the encrypted record and the read time go out; the device and user ids stay on the
    // server.
    return ok(
      members.all(listId).map((m) => ({
        encryptedPayload: m.encrypted_payload,
        initializationVector: m.initialization_vector,
        lastReadMessageAt: m.last_read_message_at,
      })),
    );
  });

  // Counting and inserting form one unit, so the limit holds. The result says whether members need
  // to hear of it: true for a new member or a changed encrypted record, false when at most the
  // user id changed.
  const upsert = db.transaction(
    (
      listId: string,
      deviceId: string,
      userId: string | null,
      payload: string,
      iv: string,
    ): boolean => {
      const existing = member.get(listId, deviceId);
      if (existing) {
        update.run(userId, payload, iv, listId, deviceId);
        return existing.encrypted_payload !== payload || existing.initialization_vector !== iv;
      }
      // Reached by new devices only, so members of a full list can still update their record.
      if (count.get(listId)!.n >= MEMBER_LIMIT) throw conflict('List is full');
      insert.run(listId, deviceId, userId, payload, iv);
      return true;
    },
  );

  router.add('PUT', '/members/:listId/:deviceId', async (req, { listId, deviceId }) => {
    const body = asObject(await req.json(BODY_LIMITS.record));
    const payload = ciphertext(body, 'encryptedPayload', MAX_CIPHERTEXT_LENGTH.record);
    const iv = ivField(body, 'initializationVector');
    requireList(listId);
    // The event also announces a changed record of an existing member, not just a new one.
    if (upsert(listId, deviceId, req.userId(), payload, iv))
      hub.toList(listId, 'MemberJoined', [listId, deviceId]);
    return done();
  });

  router.add('DELETE', '/members/:listId/:deviceId', (req, { listId, deviceId }) => {
    const caller = req.deviceId();
    const userId = req.userId();
    requireList(listId);
    const record = member.get(listId, deviceId);
    if (!record) throw notFound('Member not found');
    const sameDevice = caller === deviceId;
    // Both ids must be present: two nulls are equal in TypeScript, and without the checks a caller
    // with no user id would count as the owner of any member that has none.
    const samePerson = userId !== null && record.user_id !== null && record.user_id === userId;
    if (!sameDevice && !samePerson)
      throw forbidden('Only the device itself or its owner may leave');
    remove.run(listId, deviceId);
    return done();
  });

  router.add('DELETE', '/members/:listId/:deviceId/kick', (req, { listId, deviceId }) => {
    const list = requireList(listId);
    requireOwner(req.query.get('ownerToken') ?? null, list.owner_token_hash);
    // The number of deleted rows tells whether the member existed, so a second kick answers not
    // found and sends no event.
    if (remove.run(listId, deviceId).changes === 0) throw notFound('Member not found');
    hub.toList(listId, 'MemberKicked', [listId, deviceId]);
    return done();
  });

  router.add('GET', '/members/:listId/:deviceId/unread', (req, { listId, deviceId }) => {
    requireList(listId);
    const params = { listId, deviceId, userId: req.userId() };
    const messageIds = unreadMessages.all(params).map((r) => r.id);
    const itemIds = unreadItems.all(params).map((r) => r.id);
    return ok({
      unreadMessageCount: messageIds.length,
      unreadItemCount: itemIds.length,
      unreadMessageIds: messageIds,
      unreadItemIds: itemIds,
    });
  });

  // Marks the messages and returns the device's resulting position, or null if none of the ids
  // belongs to this list.
  const readMessages = db.transaction(
    (listId: string, deviceId: string, ids: string[]): string | null => {
      let latest: string | null = null;
      for (const id of ids) {
        const message = messageInList.get(id, listId);
        // Ids from another list or of deleted messages are passed over without failing the rest.
        if (!message) continue;
        markMessage.run(id, deviceId);
        // The ids may come in any order: for messages of 10:05, 10:20 and 10:10 `latest` ends at
        // 10:20.
        if (latest === null || message.created_at > latest) latest = message.created_at;
      }
      if (latest === null) return null;
      raisePosition.run(listId, deviceId, latest);
      // Read back because the stored position may be later than `latest`. The row exists, since
      // the line above has just written it.
      return position.get(listId, deviceId)!.last_read_message_at;
    },
  );

  router.add(
    'POST',
    '/members/:listId/:deviceId/read-receipts/messages',
    async (req, { listId, deviceId }) => {
      const ids = textArray(asObject(await req.json(BODY_LIMITS.readReceipts)), 'ids');
      requireList(listId);
      const lastReadMessageAt = readMessages(listId, deviceId, ids);
      // Without a known message there is no position to report, so no event goes out.
      if (lastReadMessageAt !== null) {
        hub.toList(listId, 'ReadReceiptUpdated', [
          { zozuzoVavoId: listId, deviceId, lastReadMessageAt },
        ]);
      }
      return done();
    },
  );

  // Items have no read position, so marks are all that is written and the route sends no event.
  const readItems = db.transaction((listId: string, deviceId: string, ids: string[]) => {
    for (const id of ids) if (itemInList.get(id, listId)) markItem.run(id, deviceId);
  });

  router.add(
    'POST',
    '/members/:listId/:deviceId/read-receipts/items',
    async (req, { listId, deviceId }) => {
      const ids = textArray(asObject(await req.json(BODY_LIMITS.readReceipts)), 'ids');
      requireList(listId);
      readItems(listId, deviceId, ids);
      return done();
    },
  );
}
