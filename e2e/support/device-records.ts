/*
 * Reads back what the app has stored on the device, by running code inside the page. The page must
 * already be on the app's origin, since browser storage is kept per origin.
 */
import type { Page } from '@playwright/test';

/** A known-list record as the app stores it. */
export interface StoredList {
  id: string;
  name: string;
  encryptionKey: string;
  encryptionKeyWrapped?: unknown;
  ownerToken?: string;
  isSensitive?: boolean;
}

/** The device's known-list records, read from its database. */
export function storedLists(page: Page): Promise<StoredList[]> {
  return page.evaluate(
    () =>
      new Promise<StoredList[]>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so no number is kept
        // here; the app must have created the store before.
        const request = indexedDB.open('zozuzovavo-db');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const all = db.transaction('known-lists').objectStore('known-lists').getAll();
          all.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database.
            db.close();
            resolve(all.result as StoredList[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The device's user id. */
export function userIdOf(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('zv_user_id'));
}
