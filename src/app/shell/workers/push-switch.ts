import type { IDBPDatabase } from 'idb';

import { PUSH_WORKER_STORE, pushWorkerDbOpener } from './push-badge';

/** Where the page keeps this device's notification switch for the push worker to read. */
export const NOTIFICATIONS_SWITCH_KEY = 'notificationsEnabled';

/** Opens the database for one read or write and closes it again; the switch changes rarely. */
async function withDb<T>(use: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await pushWorkerDbOpener()();
  try {
    return await use(db);
  } finally {
    db.close();
  }
}

/**
 * Whether the worker may show notifications: false only once the switch was turned off.
 * A database that cannot be read counts as on, so a storage fault never hides messages for good.
 * The worker passes the connection it keeps open for its badge counter.
 */
export async function pushWorkerNotificationsEnabled(open?: () => Promise<IDBPDatabase>): Promise<boolean> {
  try {
    const read = (db: IDBPDatabase) => db.get(PUSH_WORKER_STORE, NOTIFICATIONS_SWITCH_KEY);
    return (await (open ? open().then(read) : withDb(read))) !== false;
  } catch {
    return true;
  }
}

/** Records the switch where the push worker reads it; pages and the worker share the origin's databases. */
export async function setPushWorkerNotificationsEnabled(enabled: boolean): Promise<void> {
  try {
    await withDb((db) => db.put(PUSH_WORKER_STORE, enabled, NOTIFICATIONS_SWITCH_KEY));
  } catch (err) {
    console.warn('[Push] Could not record the notification switch for the push worker:', err);
  }
}
