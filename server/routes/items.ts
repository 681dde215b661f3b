/*
 * Serves the encrypted items of a list: streaming them, adding one, switching its checked state
 * and deleting it. Each change is written first and then broadcast to the list, with the event
 * built from the stored row or its id. Only a new item also triggers a push notification. Items
 * are read in `seq` order, by number first and then row by row, so a long list is not held in
 * memory as a whole.
 */
import { randomUUID } from 'node:crypto';
import { listLookup, type ServerContext } from '../context';
import { notFound } from '../http/errors';
import { done, jsonArray, JsonStream, ok, rowsBySeq, type Router } from '../http/router';
import { itemRecord, type ItemRow, SEQ_BATCH } from '../records';
import { BODY_LIMITS, MAX_CIPHERTEXT_LENGTH } from '../constants';
import { asObject, ciphertext, iv as ivField, requiredId } from '../validate';

export function itemRoutes(router: Router, { db, hub, push, clock }: ServerContext): void {
  const requireList = listLookup(db);
  const seqsOfList = db.prepare<[string, number, number], { seq: number }>(
    'SELECT seq FROM items WHERE list_id = ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  const bySeq = db.prepare<[number], ItemRow>('SELECT * FROM items WHERE seq = ?');
  const byId = db.prepare<[string], ItemRow>('SELECT * FROM items WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO items (id, list_id, encrypted_payload, initialization_vector, created_at, sender_device_id, sender_user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The flag, the time and both ids are written together, so that an unchecked item keeps no trace
  // of who checked it.
  const setChecked = db.prepare(
    'UPDATE items SET is_checked = ?, checked_at = ?, checked_by_device_id = ?, checked_by_user_id = ? WHERE id = ?',
  );
  const remove = db.prepare('DELETE FROM items WHERE id = ?');

  const requireItem = (itemId: string): ItemRow => {
    const item = byId.get(itemId);
    if (!item) throw notFound('Item not found');
    return item;
  };

  router.add('GET', '/quenloitems/:listId', (_req, { listId }) => {
    // Runs before the generator is created, so an unknown list is refused before any part of the
    // array is sent.
    requireList(listId);
    function* records() {
      for (const row of rowsBySeq(
        (after) => seqsOfList.all(listId, after, SEQ_BATCH),
        (seq) => bySeq.get(seq),
      ))
        yield itemRecord(row);
    }
    return ok(new JsonStream(jsonArray(records())));
  });

  router.add('POST', '/quenloitems', async (req) => {
    const deviceId = req.deviceId();
    const body = asObject(await req.json(BODY_LIMITS.record));
    const listId = requiredId(body, 'zozuzoVavoId');
    const payload = ciphertext(body, 'encryptedPayload', MAX_CIPHERTEXT_LENGTH.record);
    const iv = ivField(body, 'initializationVector');
    requireList(listId);
    const id = randomUUID();
    insert.run(id, listId, payload, iv, clock.stamp(), deviceId, req.userId());
    hub.toList(listId, 'ItemCreated', [itemRecord(requireItem(id))]);
    push.notify(listId, 'items', { deviceId, deviceToken: req.deviceToken() });
    return ok(id);
  });

  router.add('PUT', '/quenloitems/:itemId/toggle', (req, { itemId }) => {
    const deviceId = req.deviceId();
    const item = requireItem(itemId);
    // The request names no target state; the stored one is flipped. Two toggles in a row therefore
    // cancel out, and a client that repeats a request undoes its first one.
    const checked = item.is_checked !== 1;
    if (checked) setChecked.run(1, clock.stamp(), deviceId, req.userId(), itemId);
    else setChecked.run(0, null, null, null, itemId);
    // `item` still holds the values from before the update, so the row is read again for the
    // event.
    const now = requireItem(itemId);
    hub.toList(item.list_id, 'ItemToggled', [
      {
        itemId,
        isChecked: now.is_checked === 1,
        checkedAt: now.checked_at,
        checkedByDeviceId: now.checked_by_device_id,
        checkedByUserId: now.checked_by_user_id,
      },
    ]);
    return done();
  });

  router.add('DELETE', '/quenloitems/:itemId', (req, { itemId }) => {
    req.deviceId();
    // Loaded before the deletion, because the event needs the `list_id` of a row that is then
    // gone.
    const item = requireItem(itemId);
    remove.run(itemId);
    hub.toList(item.list_id, 'ItemDeleted', [itemId]);
    return done();
  });
}
