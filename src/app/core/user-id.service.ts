import { Injectable, Signal, WritableSignal, inject, signal } from '@angular/core';

import { PrefsCacheService } from './prefs-cache.service';

export const USER_ID_KEY = 'zv_user_id';
export const USER_ID_CREATED_AT_KEY = 'zv_user_id_created_at';

/** Creation time given to a stored id that has none: it then counts as older than any id made since. */
const EPOCH_START = new Date(0).toISOString();

/**
 * The person's random user id and its creation time, kept in small synchronous
 * storage and mirrored into the preferences. The Sync Machine may replace it
 * with an older id of the same person's other device.
 */
@Injectable({ providedIn: 'root' })
export class UserIdService {
  private readonly prefs = inject(PrefsCacheService);
  private readonly _userId: WritableSignal<string>;
  private readonly _createdAt: WritableSignal<string>;

  readonly userId: Signal<string>;
  readonly createdAt: Signal<string>;

  constructor() {
    let stored: { id: string; createdAt: string } | null;
    try {
      stored = this.load();
    } catch {
      stored = null;
    }
    const id = stored?.id ?? crypto.randomUUID();
    const createdAt = stored?.createdAt ?? new Date().toISOString();
    if (stored) this.mirror(id, createdAt);
    this._userId = signal(id);
    this._createdAt = signal(createdAt);
    this.userId = this._userId.asReadonly();
    this.createdAt = this._createdAt.asReadonly();
  }

  /** Adopts the user id (and its creation time) of another device. */
  setUserId(id: string, createdAt: string): void {
    this._userId.set(id);
    this._createdAt.set(createdAt);
    try {
      localStorage.setItem(USER_ID_KEY, id);
      localStorage.setItem(USER_ID_CREATED_AT_KEY, createdAt);
    } catch {
      // memory and the preference mirror still change
    }
    this.mirror(id, createdAt);
  }

  /** Reads (or first creates) the stored pair; throws when small storage cannot be used. */
  private load(): { id: string; createdAt: string } {
    const id = localStorage.getItem(USER_ID_KEY);
    const createdAt = localStorage.getItem(USER_ID_CREATED_AT_KEY);
    if (id) {
      if (createdAt) return { id, createdAt };
      writeQuietly(USER_ID_CREATED_AT_KEY, EPOCH_START);
      return { id, createdAt: EPOCH_START };
    }
    const fresh = { id: crypto.randomUUID(), createdAt: new Date().toISOString() };
    localStorage.setItem(USER_ID_KEY, fresh.id);
    localStorage.setItem(USER_ID_CREATED_AT_KEY, fresh.createdAt);
    return fresh;
  }

  private mirror(id: string, createdAt: string): void {
    this.prefs.set(USER_ID_KEY, id);
    this.prefs.set(USER_ID_CREATED_AT_KEY, createdAt);
  }
}

function writeQuietly(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // the stored id stays usable; the creation time is set again next run
  }
}
