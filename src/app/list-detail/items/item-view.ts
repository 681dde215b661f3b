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

/**
 * Newest first by creation time; items created in the same millisecond keep their order.
 * `parsed` may carry the times read in earlier calls, so a long list is not read again each time.
 */
export function sortNewestFirst<T extends { createdAt: string }>(
  items: readonly T[],
  parsed: Map<string, number> = new Map(),
): T[] {
  return newestFirstOrder(items, parsed).map((i) => items[i]);
}

/** The positions of `items` newest first, as `sortNewestFirst` orders them. */
function newestFirstOrder(items: readonly { createdAt: string }[], parsed: Map<string, number>): number[] {
  const timeOf = (createdAt: string): number => {
    let time = parsed.get(createdAt);
    if (time === undefined) {
      time = Date.parse(createdAt);
      if (Number.isNaN(time)) time = 0;
      parsed.set(createdAt, time);
    }
    return time;
  };
  const keyed = items.map((item, index) => ({ index, time: timeOf(item.createdAt) }));
  keyed.sort((a, b) => b.time - a.time || a.index - b.index);
  return keyed.map((k) => k.index);
}

/**
 * `sortNewestFirst` for a list that changes a few entries at a time, such as a check: while
 * every place holds the entry of the same id and creation time as last time, the order found
 * then is used again, and only a list that gained, lost or moved entries is sorted anew.
 */
export class NewestFirst<T extends { id: string; createdAt: string }> {
  private last: readonly T[] = [];
  private order: number[] = [];

  constructor(private readonly parsed: Map<string, number> = new Map()) {}

  sort(items: readonly T[]): T[] {
    const last = this.last;
    const same =
      items.length === last.length &&
      items.every((item, i) => item === last[i] || (item.id === last[i].id && item.createdAt === last[i].createdAt));
    if (!same) this.order = newestFirstOrder(items, this.parsed);
    this.last = items;
    return this.order.map((i) => items[i]);
  }
}

/**
 * Decrypted item texts of one list key, by ciphertext and IV, so an item is decrypted once
 * however often the list changes (also across the change from its local id to the server's).
 * An item that cannot be decrypted is remembered as unreadable (null) and not tried again.
 */
export class ItemTextCache {
  private key: string | null = null;
  private readonly texts = new Map<string, string | null>();
  /** The same texts by record: the store keeps unchanged records, so most look-ups end here. */
  private byRecord = new WeakMap<object, string | null>();
  private unreadable = 0;
  /** The last list whose texts were all known; its records need no look-up next time. */
  private allKnown: readonly object[] = [];

  /** Whether some item of the key did not decrypt. */
  get hasUnreadable(): boolean {
    return this.unreadable > 0;
  }

  /** Whether the text of every item (or that it is unreadable) is known already. */
  knowsAll(key: string, items: readonly Pick<ListItem, 'encryptedPayload' | 'initializationVector'>[]): boolean {
    if (key !== this.key) return items.length === 0;
    const last = this.allKnown;
    // Texts stay known for as long as the key does.
    if (!items.every((item, i) => item === last[i] || this.get(key, item) !== undefined)) return false;
    this.allKnown = items;
    return true;
  }

  /** The text, null for an unreadable item, undefined when not decrypted yet. */
  get(key: string, item: Pick<ListItem, 'encryptedPayload' | 'initializationVector'>): string | null | undefined {
    if (key !== this.key) return undefined;
    if (this.byRecord.has(item)) return this.byRecord.get(item);
    const text = this.texts.get(entryKey(item));
    if (text !== undefined) this.byRecord.set(item, text);
    return text;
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
      this.byRecord = new WeakMap();
      this.unreadable = 0;
      this.allKnown = [];
    }
    const missing = new Map<string, T>();
    for (const item of items) {
      if (this.byRecord.has(item)) continue;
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
    for (const [id, text] of results) {
      if (text === null && !this.texts.has(id)) this.unreadable++;
      this.texts.set(id, text);
    }
    return true;
  }
}

function entryKey(item: Pick<ListItem, 'encryptedPayload' | 'initializationVector'>): string {
  return `${item.initializationVector}:${item.encryptedPayload}`;
}
