/*
 * Keeps encrypted drops in a list until their sender recalls them or the other members have viewed
 * them. A new drop is stored, read back and broadcast, while views are recorded separately, one
 * row per drop and device. Those view rows serve twice: they hide a drop from a caller who has
 * opened it, and they decide when the drop itself is deleted. Both ways of deleting end in the
 * same `CharonDropDeleted` event.
 */
import { randomUUID } from 'node:crypto';
import { listLookup, type ServerContext } from '../context';
import { forbidden, notFound } from '../http/errors';
import { done, jsonArray, JsonStream, ok, rowsBySeq, type Router } from '../http/router';
import { dropRecord, type DropRow, isSender, SEQ_BATCH } from '../records';
import { BODY_LIMITS, MAX_CIPHERTEXT_LENGTH } from '../constants';
import { asObject, ciphertext, iv, requiredId, text } from '../validate';

export function charonRoutes(router: Router, { db, hub, push, clock }: ServerContext): void {
  const requireList = listLookup(db);
  const byId = db.prepare<[string], DropRow>('SELECT * FROM charon_drops WHERE id = ?');
  // Selects row numbers only, so whole files are not loaded just to find the next ones. A view
  // counts by device or by user id: a drop opened on one device of a person is hidden on that
  // person's others too. With a null user id only the device can match.
  const unseen = db.prepare<
    { listId: string; deviceId: string; userId: string | null; after: number; take: number },
    { seq: number }
  >(
    `SELECT d.seq FROM charon_drops d WHERE d.list_id = :listId AND d.seq > :after AND NOT EXISTS (
       SELECT 1 FROM charon_views v WHERE v.drop_id = d.id
         AND (v.device_id = :deviceId OR COALESCE(v.user_id = :userId, 0)))
     ORDER BY d.seq LIMIT :take`,
  );
  const bySeq = db.prepare<[number], DropRow>('SELECT * FROM charon_drops WHERE seq = ?');
  const insert = db.prepare(
    `INSERT INTO charon_drops (id, list_id, encrypted_content, content_iv, encrypted_metadata, metadata_iv,
       created_at, sender_device_id, sender_user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A repeated view from the same device keeps its single row and takes the user id of the latest
  // request.
  const view = db.prepare(
    `INSERT INTO charon_views (drop_id, device_id, user_id) VALUES (?, ?, ?)
     ON CONFLICT (drop_id, device_id) DO UPDATE SET user_id = excluded.user_id`,
  );
  const remove = db.prepare('DELETE FROM charon_drops WHERE id = ?');
  const members = db.prepare<[string], { device_id: string; user_id: string | null }>(
    'SELECT device_id, user_id FROM members WHERE list_id = ?',
  );
  const views = db.prepare<[string], { device_id: string; user_id: string | null }>(
    'SELECT device_id, user_id FROM charon_views WHERE drop_id = ?',
  );

  const requireDrop = (dropId: string): DropRow => {
    const drop = byId.get(dropId);
    if (!drop) throw notFound('Drop not found');
    return drop;
  };

  /**
   * A drop burns once every other member has opened it: each member person
   * (by user id, else by device) other than the sender has viewed it on some device.
   */
  const openedByEveryone = (drop: DropRow): boolean => {
    const seen = views.all(drop.id);
    // Matching by user id as well removes the sender's other devices, which therefore never hold
    // up the deletion.
    const others = members.all(drop.list_id).filter((m) => !isSender(drop, m.device_id, m.user_id));
    // `every` is true for an empty array, so without this line a drop in a list holding only its
    // sender would be deleted on the sender's own view.
    if (others.length === 0) return false;
    // Say devices A and B belong to user u and device C has no user: views from A and C are
    // enough, since B is covered by u's view.
    return others.every((m) =>
      seen.some(
        (v) => v.device_id === m.device_id || (m.user_id !== null && v.user_id === m.user_id),
      ),
    );
  };

  router.add('GET', '/charon/:listId', (req, { listId }) => {
    const deviceId = req.deviceId();
    requireList(listId);
    const userId = req.userId();
    // Each drop is a whole file: they are read and sent one at a time.
    function* records() {
      for (const row of rowsBySeq(
        (after) => unseen.all({ listId, deviceId, userId, after, take: SEQ_BATCH }),
        (seq) => bySeq.get(seq),
      ))
        yield dropRecord(row);
    }
    return ok(new JsonStream(jsonArray(records())));
  });

  router.add('POST', '/charon', async (req) => {
    const deviceId = req.deviceId();
    const body = asObject(await req.json(BODY_LIMITS.drop));
    const listId = requiredId(body, 'zozuzoVavoId');
    // The content is a whole file, bounded by the body size like the media uploads.
    const fields = [
      text(body, 'encryptedContent'),
      iv(body, 'contentInitializationVector'),
      ciphertext(body, 'encryptedMetadata', MAX_CIPHERTEXT_LENGTH.dropMetadata),
      iv(body, 'metadataInitializationVector'),
    ];
    requireList(listId);
    const id = randomUUID();
    // The spread values fill the placeholders by position, so `fields` has to keep the column
    // order of the INSERT.
    insert.run(id, listId, ...fields, clock.stamp(), deviceId, req.userId());
    hub.toList(listId, 'CharonDropCreated', [dropRecord(requireDrop(id))]);
    push.notify(listId, 'charon_drop', { deviceId, deviceToken: req.deviceToken() });
    return ok(id);
  });

  router.add('POST', '/charon/:dropId/view', (req, { dropId }) => {
    const deviceId = req.deviceId();
    const drop = requireDrop(dropId);
    // Recorded before the check below, which reads the view rows back and must count this one.
    view.run(dropId, deviceId, req.userId());
    if (openedByEveryone(drop)) {
      remove.run(dropId);
      hub.toList(drop.list_id, 'CharonDropDeleted', [dropId]);
    }
    return done();
  });

  router.add('DELETE', '/charon/:dropId', (req, { dropId }) => {
    const drop = requireDrop(dropId);
    // The header may be null here: a caller can still qualify by user id, for instance from
    // another device.
    if (!isSender(drop, req.header('x-device-id'), req.userId()))
      throw forbidden('Only the sender may recall');
    remove.run(dropId);
    hub.toList(drop.list_id, 'CharonDropDeleted', [dropId]);
    return done();
  });
}
