/*
 * Registers the HTTP endpoints with which a device sets, lists and ends reminders, for one item or
 * for a whole list. The handlers that set or list them read the device id first, then check the
 * input and the list, and only then use the reminder tables. The scheduler polls the same tables
 * for rows whose `remind_at` has passed, so a row inserted here is what later makes a reminder
 * fire. Ending a reminder deletes its row, which takes it away from both the listing and the
 * scheduler.
 */
import { randomUUID } from 'node:crypto';
import { MAX_ID_LENGTH } from '../constants';
import { listLookup, type ServerContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import { done, ok, type Router } from '../http/router';
import { asObject, isoTime, requiredId } from '../validate';

/** How far before the server's present a new list reminder may lie. */
const CLOCK_SKEW_ALLOWANCE_MS = 60_000;

/** Reminders belong to the device that set them (`X-Device-Id`). */
export function reminderRoutes(router: Router, { db, clock }: ServerContext): void {
  const requireList = listLookup(db);
  const itemInList = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM items WHERE id = ? AND list_id = ?',
  );

  // Stands in for `requiredId`, which reads from a body. `?zozuzoVavoId=` yields an empty string
  // and is refused like an absent parameter; an id of exactly MAX_ID_LENGTH characters still
  // passes.
  const listQuery = (req: { query: Map<string, string> }): string => {
    const listId = req.query.get('zozuzoVavoId');
    if (listId === undefined || listId === '') throw badRequest('zozuzoVavoId missing');
    if (listId.length > MAX_ID_LENGTH) throw badRequest('zozuzoVavoId too long');
    return listId;
  };

  // Item reminders.
  const itemReminders = db.prepare<
    [string, string],
    { id: string; item_id: string; remind_at: string }
  >(
    'SELECT id, item_id, remind_at FROM item_reminders WHERE list_id = ? AND device_id = ? ORDER BY seq',
  );
  const insertItemReminder = db.prepare(
    'INSERT INTO item_reminders (id, list_id, item_id, device_id, remind_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The device id in the condition keeps one device from ending another's reminder: a foreign id
  // matches no row.
  const removeItemReminder = db.prepare(
    'DELETE FROM item_reminders WHERE id = ? AND device_id = ?',
  );

  // Reminders that have fired are still returned, because the query does not look at `fired`.
  router.add('GET', '/itemreminders', (req) => {
    const deviceId = req.deviceId();
    const listId = listQuery(req);
    requireList(listId);
    return ok(
      itemReminders
        .all(listId, deviceId)
        .map((r) => ({ id: r.id, itemId: r.item_id, remindAt: r.remind_at })),
    );
  });

  router.add('POST', '/itemreminders', async (req) => {
    const deviceId = req.deviceId();
    const body = asObject(await req.json());
    const listId = requiredId(body, 'zozuzoVavoId');
    const itemId = requiredId(body, 'itemId');
    const remindAt = isoTime(body['remindAt'], 'remindAt');
    requireList(listId);
    // The lookup needs both ids to match, so an item that exists in a different list is a 404 as
    // well.
    if (!itemInList.get(itemId, listId)) throw notFound('Item not found');
    const id = randomUUID();
    insertItemReminder.run(id, listId, itemId, deviceId, remindAt);
    return ok(id);
  });

  // List reminders.
  const listReminders = db.prepare<[string, string], { id: string; remind_at: string }>(
    'SELECT id, remind_at FROM list_reminders WHERE list_id = ? AND device_id = ? ORDER BY seq',
  );
  const insertListReminder = db.prepare(
    'INSERT INTO list_reminders (id, list_id, device_id, remind_at) VALUES (?, ?, ?, ?)',
  );
  const removeListReminder = db.prepare(
    'DELETE FROM list_reminders WHERE id = ? AND device_id = ?',
  );

  router.add('GET', '/listreminders', (req) => {
    const deviceId = req.deviceId();
    const listId = listQuery(req);
    requireList(listId);
    return ok(
      listReminders.all(listId, deviceId).map((r) => ({ id: r.id, remindAt: r.remind_at })),
    );
  });

  router.add('POST', '/listreminders', async (req) => {
    const deviceId = req.deviceId();
    const body = asObject(await req.json());
    const listId = requiredId(body, 'zozuzoVavoId');
    const remindAt = isoTime(body['remindAt'], 'remindAt');
    // A reminder for a time gone by would fall due at once. The device's clock may run a
    // little behind the server's, which the allowance absorbs.
    if (Date.parse(remindAt) < clock.nowMs() - CLOCK_SKEW_ALLOWANCE_MS) {
      // The comparison is strict: with the server at 10:00:00.000, 09:59:00.000 is still taken and
      // 09:59:00.000 less one millisecond is refused.
      throw badRequest('remindAt is in the past');
    }
    requireList(listId);
    const id = randomUUID();
    insertListReminder.run(id, listId, deviceId, remindAt);
    return ok(id);
  });

  // Deleting and acknowledging both end a reminder: it is no longer listed.
  for (const [path, remove] of [
    ['/itemreminders', removeItemReminder],
    ['/listreminders', removeListReminder],
  ] as const) {
    // One DELETE both looks and removes, so no other request can come between. Zero changes covers
    // an unknown id, another device's id and a reminder already ended, so a repeated call gets
    // 404.
    const end = (deviceId: string, id: string) => {
      if (remove.run(id, deviceId).changes === 0) throw notFound('Reminder not found');
      return done();
    };
    router.add('DELETE', `${path}/:id`, (req, { id }) => end(req.deviceId(), id));
    router.add('PUT', `${path}/:id/acknowledge`, (req, { id }) => end(req.deviceId(), id));
  }
}
