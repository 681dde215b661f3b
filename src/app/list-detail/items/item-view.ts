import type { ListItem } from '../../core/store/items.types';
import type { ListMember } from '../../core/store/store.types';

/** Who this device is, for naming its own items. */
export interface OwnIdentity {
  userId: string;
  deviceId: string;
  /** The display name; empty when none is set. */
  name: string;
}

/**
 * Whether the sender pair is this person: by user id when there is one, else by device id;
 * null when both are missing.
 */
export function isMineBySenderIds(
  userId: string | null,
  deviceId: string | null,
  own: Pick<OwnIdentity, 'userId' | 'deviceId'>,
): boolean | null {
  if (!userId && !deviceId) return null;
  return userId ? userId === own.userId : deviceId === own.deviceId;
}

/** The display name for a sender pair: the own name, else the first matching member's. */
export function resolveName(
  userId: string | null,
  deviceId: string | null,
  members: readonly ListMember[],
  own: OwnIdentity,
): string | null {
  const mine = isMineBySenderIds(userId, deviceId, own);
  if (mine === null) return null;
  if (mine) return own.name || null;
  const member = members.find(
    (m) => (userId !== null && userId !== '' && m.userId === userId) || (!!deviceId && m.deviceId === deviceId),
  );
  return member?.displayName || null;
}

/** Newest first by creation time; items created in the same millisecond keep their order. */
export function sortNewestFirst<T extends { createdAt: string }>(items: readonly T[]): T[] {
  const times = new Map<T, number>();
  for (const item of items) {
    const time = Date.parse(item.createdAt);
    times.set(item, Number.isNaN(time) ? 0 : time);
  }
  return [...items].sort((a, b) => times.get(b)! - times.get(a)!);
}

/**
 * Decrypted item texts of one list key, by ciphertext and IV, so an item is decrypted once
 * however often the list changes (also across the change from its local id to the server's).
 * An item that cannot be decrypted is remembered as unreadable (null) and not tried again.
 */
export class ItemTextCache {
  private key: string | null = null;
  private readonly texts = new Map<string, string | null>();

  /** The text, null for an unreadable item, undefined when not decrypted yet. */
  get(key: string, item: Pick<ListItem, 'encryptedPayload' | 'initializationVector'>): string | null | undefined {
    return key === this.key ? this.texts.get(entryKey(item)) : undefined;
  }

  /**
   * Decrypts every item not known yet, all at the same time, and resolves with whether any
   * entry was added. One failure affects only its own item.
   */
  async fill<T extends Pick<ListItem, 'encryptedPayload' | 'initializationVector'>>(
    key: string,
    items: readonly T[],
    decrypt: (item: T) => Promise<string>,
  ): Promise<boolean> {
    if (key !== this.key) {
      this.key = key;
      this.texts.clear();
    }
    const missing = new Map<string, T>();
    for (const item of items) {
      const id = entryKey(item);
      if (!this.texts.has(id)) missing.set(id, item);
    }
    if (missing.size === 0) return false;
    const results = await Promise.all(
      [...missing].map(async ([id, item]) => {
        try {
          return [id, await decrypt(item)] as const;
        } catch {
          return [id, null] as const;
        }
      }),
    );
    // The list key may have changed while these ran; their texts belong to the old one.
    if (key !== this.key) return false;
    for (const [id, text] of results) this.texts.set(id, text);
    return true;
  }
}

function entryKey(item: Pick<ListItem, 'encryptedPayload' | 'initializationVector'>): string {
  return `${item.initializationVector}:${item.encryptedPayload}`;
}
