import type { ServerContext } from './context';
import { checkpoint } from './db';

/**
 * Background work, run every tick: fires due reminders at the devices that set
 * them, removes checked items whose auto-delete time has passed, and forgets
 * expired relay slots. After a sweep that removed rows the log is checkpointed, so
 * what was removed is gone from the disk too.
 */
export function createScheduler(
  { db, hub, clock }: ServerContext,
  log: (line: string) => void,
): () => void {
  const dueItemReminders = db.prepare<
    [string],
    { id: string; list_id: string; item_id: string; device_id: string }
  >(
    'SELECT id, list_id, item_id, device_id FROM item_reminders WHERE fired = 0 AND remind_at <= ? ORDER BY remind_at',
  );
  const dueListReminders = db.prepare<
    [string],
    { id: string; list_id: string; device_id: string; remind_at: string }
  >(
    'SELECT id, list_id, device_id, remind_at FROM list_reminders WHERE fired = 0 AND remind_at <= ? ORDER BY remind_at',
  );
  const itemFired = db.prepare('UPDATE item_reminders SET fired = 1 WHERE id = ?');
  const listFired = db.prepare('UPDATE list_reminders SET fired = 1 WHERE id = ?');
  const expiredItems = db.prepare<[string], { id: string; list_id: string }>(
    `SELECT i.id, i.list_id FROM items i JOIN lists l ON l.id = i.list_id
     WHERE i.is_checked = 1 AND i.checked_at <= strftime('%Y-%m-%dT%H:%M:%fZ', ?, '-' || l.ttl_hours || ' hours')`,
  );
  const removeItem = db.prepare('DELETE FROM items WHERE id = ?');
  const expireSlots = db.prepare('DELETE FROM relay_slots WHERE expires_at <= ?');

  return () => {
    try {
      const now = clock.nowIso();
      // A reminder waits until its device is connected to hear it.
      for (const r of dueItemReminders.all(now)) {
        if (
          hub.toDevice(r.device_id, 'ReminderFired', [
            { listId: r.list_id, itemId: r.item_id, reminderId: r.id },
          ])
        ) {
          itemFired.run(r.id);
        }
      }
      for (const r of dueListReminders.all(now)) {
        if (
          hub.toDevice(r.device_id, 'ListReminderFired', [
            { listId: r.list_id, reminderId: r.id, remindAt: r.remind_at },
          ])
        ) {
          listFired.run(r.id);
        }
      }
      let removed = 0;
      for (const item of expiredItems.all(now)) {
        removed += removeItem.run(item.id).changes;
        hub.toList(item.list_id, 'ItemDeleted', [item.id]);
      }
      removed += expireSlots.run(clock.nowMs()).changes;
      if (removed > 0) checkpoint(db);
    } catch (error) {
      log(`[server] background work failed: ${String(error)}`);
    }
  };
}
