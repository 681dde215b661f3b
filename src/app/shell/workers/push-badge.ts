import { type IDBPDatabase, openDB } from 'idb';

import { PUSH_WORKER_DB } from '../../core/push-worker-db';
import type { AppBadgeLike } from './worker-scope';

export const PUSH_WORKER_STORE = 'state';
export const BADGE_COUNT_KEY = 'badgeCount';

export interface BadgeStore {
  read(): Promise<number>;
  write(count: number): Promise<void>;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A whole number of at least 0 as sent, else 0 (also for a missing count). */
export function countOf(value: unknown): number {
  return isCount(value) ? value : 0;
}

/** Opens the worker's database on first use; a failed opening is tried again next time. */
export function pushWorkerDbOpener(): () => Promise<IDBPDatabase> {
  let db: Promise<IDBPDatabase> | null = null;
  return () =>
    (db ??= openDB(PUSH_WORKER_DB, 1, {
      upgrade(database) {
        database.createObjectStore(PUSH_WORKER_STORE);
      },
      // A device wipe deletes the database: let go of it; the next count opens it anew.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        db = null;
      },
    }).catch((err: unknown) => {
      db = null;
      throw err;
    }));
}

/** The counter in the worker's IndexedDB database. */
export function indexedDbBadgeStore(open = pushWorkerDbOpener()): BadgeStore {
  return {
    async read() {
      return countOf(await (await open()).get(PUSH_WORKER_STORE, BADGE_COUNT_KEY));
    },
    async write(count) {
      await (await open()).put(PUSH_WORKER_STORE, count, BADGE_COUNT_KEY);
    },
  };
}

/**
 * The push worker's badge counter. Every change is read from and written to the store, one
 * after another, so that quick pushes do not lose counts and a restarted worker goes on from
 * the stored value. When the store fails the counter keeps going in memory.
 */
export class BadgeCounter {
  private last = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: BadgeStore,
    private readonly appBadge: AppBadgeLike,
  ) {}

  /** Adds one and shows the new count on the app icon where the platform offers a badge. */
  increment(): Promise<number> {
    return this.serial(async () => {
      const count = (await this.read()) + 1;
      await this.write(count);
      if (this.appBadge.setAppBadge) await this.appBadge.setAppBadge(count).catch(() => undefined);
      return count;
    });
  }

  /** Takes over the page's count; the icon is left as the page set it. */
  sync(count: number): Promise<void> {
    return this.serial(() => this.write(count));
  }

  /** Clears the icon's badge and starts again from 0. */
  reset(): Promise<void> {
    return this.serial(async () => {
      if (this.appBadge.clearAppBadge) await this.appBadge.clearAppBadge().catch(() => undefined);
      await this.write(0);
    });
  }

  current(): Promise<number> {
    return this.serial(() => this.read());
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<number> {
    try {
      this.last = await this.store.read();
    } catch {
      // Storage is unavailable; go on from the value in memory.
    }
    return this.last;
  }

  private async write(count: number): Promise<void> {
    this.last = count;
    try {
      await this.store.write(count);
    } catch {
      // Kept in memory only until storage works again.
    }
  }
}
