// Helpers of the benches that drive the built app in headless Chromium against the
// development server.
import { createCipheriv, randomBytes } from 'node:crypto';

export { chromiumPath } from '../e2e/support/chromium-path';

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** AES-256-GCM with the list key, as the app encrypts: base64 of ciphertext and tag, and of the IV. */
export function encrypt(text: string, keyB64: string): { ciphertext: string; iv: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keyB64, 'base64'), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: body.toString('base64'), iv: iv.toString('base64') };
}

/** One JSON request to the development server; a refused one throws. */
export async function send(
  url: string,
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${new URL(url).pathname} failed with ${res.status}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/** Requests the seeding sends at once. */
export const BATCH = 50;

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Runs `run` over the items, `BATCH` at a time. */
export async function inBatches<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += BATCH) await Promise.all(items.slice(i, i + BATCH).map(run));
}

/**
 * Runs in the page (hand it to `page.evaluate`): puts the known lists and an onboarded
 * device's preferences into the app's database, making its stores where the app has not yet.
 */
export function seedKnownLists(lists: object[]): Promise<void> {
  const prefs = { zv_legal_consent: true, zv_name_onboarded: true, zv_notif_prompted: true, zv_quenlo_mist_mode: 'off' };
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('zozuzovavo-db', 3);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const [name, keyPath] of [
        ['known-lists', 'id'],
        ['user-preferences', 'key'],
        ['list-cache', 'id'],
      ]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath });
      }
      if (!db.objectStoreNames.contains('pending-ops')) db.createObjectStore('pending-ops', { keyPath: 'localId', autoIncrement: true });
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['known-lists', 'user-preferences'], 'readwrite');
      for (const list of lists) tx.objectStore('known-lists').put(list);
      for (const [key, value] of Object.entries(prefs)) tx.objectStore('user-preferences').put({ key, value });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}
