/**
 * The layout of the local database: its name, version and stores. It imports nothing, so that
 * whatever needs the layout outside the app (the browser tests that seed a device) takes it
 * from here rather than keeping a copy.
 */

export const DB_NAME = 'zozuzovavo-db';
export const DB_VERSION = 3;

export const KNOWN_LISTS_STORE = 'known-lists';
export const USER_PREFERENCES_STORE = 'user-preferences';
export const LIST_CACHE_STORE = 'list-cache';
export const PENDING_OPS_STORE = 'pending-ops';

export interface StoreLayout {
  name: string;
  keyPath: string;
  autoIncrement: boolean;
}

/** Every store, in creation order, with its key path and key generation. */
export const DB_STORES: readonly StoreLayout[] = [
  { name: KNOWN_LISTS_STORE, keyPath: 'id', autoIncrement: false },
  { name: USER_PREFERENCES_STORE, keyPath: 'key', autoIncrement: false },
  { name: LIST_CACHE_STORE, keyPath: 'id', autoIncrement: false },
  { name: PENDING_OPS_STORE, keyPath: 'localId', autoIncrement: true },
];
