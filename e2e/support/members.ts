import { createDecipheriv } from 'node:crypto';

import type { APIRequestContext } from '@playwright/test';

import type { SeedList } from './seeded-device';

/**
 * The device ids whose member record of the list opens with the list's key: a device that
 * registered with the wrong key, or not at all, is missing.
 */
export async function devicesReadingList(request: APIRequestContext, list: SeedList): Promise<string[]> {
  const res = await request.get(`/api/members/${list.id}`);
  if (!res.ok()) return [];
  const records = (await res.json()) as { encryptedPayload: string; initializationVector: string }[];
  const ids: string[] = [];
  for (const record of records) {
    try {
      const body = Buffer.from(record.encryptedPayload, 'base64');
      const decipher = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(list.encryptionKey, 'base64'),
        Buffer.from(record.initializationVector, 'base64'),
      );
      decipher.setAuthTag(body.subarray(body.length - 16));
      const text = Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
      ids.push((JSON.parse(text.toString('utf8')) as { deviceId: string }).deviceId);
    } catch {
      // Sealed with another key: not this list's reader.
    }
  }
  return ids.sort();
}
