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

/** The display name of a sender pair, as `resolveName` gives it for one set of members and one own identity. */
export type SenderNames = (userId: string | null, deviceId: string | null) => string | null;

/**
 * `resolveName` for these members and this own identity, remembering the last pair asked for:
 * a long list's items come in runs from the same few people.
 */
export function senderNames(members: readonly ListMember[], own: OwnIdentity): SenderNames {
  let lastUser: string | null = null;
  let lastDevice: string | null = null;
  let lastName: string | null = null;
  let asked = false;
  return (userId, deviceId) => {
    if (asked && userId === lastUser && deviceId === lastDevice) return lastName;
    asked = true;
    lastUser = userId;
    lastDevice = deviceId;
    lastName = resolveName(userId, deviceId, members, own);
    return lastName;
  };
}

/**
 * Newest first by creation time; items created in the same millisecond keep their order.
 * `parsed` may carry the times read in earlier calls, so a long list is not read again each time.
 */
export function sortNewestFirst<T extends { createdAt: string }>(
  items: readonly T[],
  parsed: Map<string, number> = new Map(),
): T[] {
  const timeOf = (createdAt: string): number => {
    let time = parsed.get(createdAt);
    if (time === undefined) {
      time = Date.parse(createdAt);
      if (Number.isNaN(time)) time = 0;
      parsed.set(createdAt, time);
    }
    return time;
  };
  const keyed = items.map((item, index) => ({ item, index, time: timeOf(item.createdAt) }));
  keyed.sort((a, b) => b.time - a.time || a.index - b.index);
  return keyed.map((k) => k.item);
}

/** Up to this many of each part are picked in one pass; more are taken from a full sort. */
const PICKED_IN_ONE_PASS = 64;

/**
 * The newest `limit` open items and the newest `limit` checked ones, each newest first, in the
 * order `sortNewestFirst` gives them. A screenful is found in one pass without sorting the whole
 * list; a larger number from the sort, which then costs less than placing each item.
 */
export function newestFirst<T extends { createdAt: string; isChecked: boolean }>(
  items: readonly T[],
  limit: number,
  parsed: Map<string, number> = new Map(),
): { open: T[]; checked: T[] } {
  const open: { item: T; time: number }[] = [];
  const checked: { item: T; time: number }[] = [];
  if (limit <= 0) return { open: [], checked: [] };
  if (limit > PICKED_IN_ONE_PASS) {
    const sorted = sortNewestFirst(items, parsed);
    return {
      open: sorted.filter((i) => !i.isChecked).slice(0, limit),
      checked: sorted.filter((i) => i.isChecked).slice(0, limit),
    };
  }
  // From the end: a list comes oldest first, so the newest are met first and every older item
  // is passed over at a glance, instead of each newer one being put at the front.
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    let time = parsed.get(item.createdAt);
    if (time === undefined) {
      time = Date.parse(item.createdAt);
      if (Number.isNaN(time)) time = 0;
      parsed.set(item.createdAt, time);
    }
    const part = item.isChecked ? checked : open;
    // An item of the same time as one kept comes earlier in the list: it goes before it.
    if (part.length === limit && part[limit - 1].time > time) continue;
    let at = part.length;
    while (at > 0 && part[at - 1].time <= time) at--;
    if (at === part.length) part.push({ item, time });
    else part.splice(at, 0, { item, time });
    if (part.length > limit) part.pop();
  }
  return { open: open.map((k) => k.item), checked: checked.map((k) => k.item) };
}

/**
 * Decrypted item texts of one list key, by ciphertext and IV, so an item is decrypted once
 * however often the list changes (also across the change from its local id to the server's).
 * An item that cannot be decrypted is remembered as unreadable (null) and not tried again.
 */
export class ItemTextCache {
  private key: string | null = null;
  private readonly texts = new EntryMap<string | null>();
  /** The batches on their way, each with its run; a new key starts a new list. */
  private onWay: { batch: readonly Sealed[]; run: Promise<boolean> }[] = [];
  /**
   * The run of each item on its way, made only when a batch comes while others are on their way
   * (the first batch of a list is not indexed item by item). An entry of a batch that came in
   * stays until no batch is left on its way: its text is found first.
   */
  private running: EntryMap<Promise<boolean>> | null = null;

  /** Whether any text of this key is known: none is on a list's first opening. */
  knowsAny(key: string): boolean {
    return key === this.key && this.texts.size > 0;
  }

  /** The text, null for an unreadable item, undefined when not decrypted yet. */
  get(key: string, item: Pick<ListItem, 'encryptedPayload' | 'initializationVector'>): string | null | undefined {
    return key === this.key ? this.texts.get(item) : undefined;
  }

  /**
   * Decrypts every item not known yet as one batch, and resolves with whether any entry was
   * added. `open` gives the texts of a batch in its order, null for each item that does not
   * decrypt. An item already being decrypted by an earlier call is waited for, not decrypted
   * again. A batch that fails as a whole leaves its items unknown, to be tried again.
   */
  async fill<T extends Pick<ListItem, 'encryptedPayload' | 'initializationVector'>>(
    key: string,
    items: readonly T[],
    open: (batch: readonly T[]) => Promise<readonly (string | null)[]>,
  ): Promise<boolean> {
    this.useKey(key);
    // Nothing known and nothing on its way, as on a list's first opening: the whole list goes out
    // as it is, without a look at each item first.
    if (this.texts.size === 0 && this.onWay.length === 0) return items.length > 0 && this.start(key, items, open);
    const missing: T[] = [];
    const earlier = new Set<Promise<boolean>>();
    const running = this.onWay.length > 0 ? this.runningIndex() : null;
    for (const item of items) {
      if (this.texts.get(item) !== undefined) continue;
      const run = running?.get(item);
      if (run) earlier.add(run);
      else missing.push(item);
    }
    if (missing.length > 0) earlier.add(this.start(key, missing, open));
    if (earlier.size === 0) return false;
    if (earlier.size === 1) return [...earlier][0];
    const added = await Promise.all(earlier);
    return added.includes(true);
  }

  /**
   * Decrypts the items not known yet as a batch of their own, also those a batch on its way
   * holds already: a few that are wanted at once need not wait for a long batch to answer. The
   * long batch's texts, when they come, are the same. Resolves with whether any entry was added.
   */
  fillAhead<T extends Pick<ListItem, 'encryptedPayload' | 'initializationVector'>>(
    key: string,
    items: readonly T[],
    open: (batch: readonly T[]) => Promise<readonly (string | null)[]>,
  ): Promise<boolean> {
    this.useKey(key);
    const missing = items.filter((item) => this.texts.get(item) === undefined);
    return missing.length > 0 ? this.start(key, missing, open) : Promise.resolve(false);
  }

  /** A new key starts afresh: no text of the old one is kept or waited for. */
  private useKey(key: string): void {
    if (key === this.key) return;
    this.key = key;
    this.texts.clear();
    this.onWay = [];
    this.running = null;
  }

  private runningIndex(): EntryMap<Promise<boolean>> {
    if (!this.running) {
      const index = new EntryMap<Promise<boolean>>();
      for (const { batch, run } of this.onWay) for (const item of batch) if (!index.get(item)) index.set(item, run);
      this.running = index;
    }
    return this.running;
  }

  /**
   * Hands the batch to `open` first, so that its decryption starts before the bookkeeping here:
   * an item the batch holds twice is decrypted twice, which changes nothing.
   */
  private start<T extends Pick<ListItem, 'encryptedPayload' | 'initializationVector'>>(
    key: string,
    batch: readonly T[],
    open: (batch: readonly T[]) => Promise<readonly (string | null)[]>,
  ): Promise<boolean> {
    const onWay = this.onWay;
    let opened: Promise<readonly (string | null)[]>;
    try {
      opened = open(batch);
    } catch (err) {
      opened = Promise.reject(err);
    }
    const current = () => key === this.key && onWay === this.onWay;
    // Off the list once answered; with no batch left on its way, the index goes too.
    const leave = () => {
      const at = onWay.findIndex((entry) => entry.run === run);
      if (at >= 0) onWay.splice(at, 1);
      if (onWay.length === 0) this.running = null;
    };
    const run: Promise<boolean> = opened.then(
      (texts) => {
        // The list key may have changed while these ran; their texts belong to the old one.
        if (!current()) return false;
        for (let i = 0; i < batch.length; i++) this.texts.set(batch[i], texts[i] ?? null);
        leave();
        return true;
      },
      () => {
        if (!current()) return false;
        // Unknown still: the next fill tries them again rather than waiting for this batch.
        const running = this.running;
        if (running) for (const item of batch) if (running.get(item) === run) running.delete(item);
        leave();
        return false;
      },
    );
    onWay.push({ batch, run });
    if (this.running) for (const item of batch) if (!this.running.get(item)) this.running.set(item, run);
    return run;
  }
}

type Sealed = Pick<ListItem, 'encryptedPayload' | 'initializationVector'>;

/**
 * Values by ciphertext and IV. Keyed by the ciphertext string as the records hold it, which the
 * engine hashes once however often it is looked up, rather than by a new string made of both; the
 * IV is kept beside it and must match too. Two maps side by side cost no object per entry. A
 * ciphertext that comes again with another IV (which no honest sender makes) is kept apart under
 * both, so that neither takes the other's place.
 */
class EntryMap<V> {
  private readonly byCiphertext = new Map<string, V>();
  private readonly ivs = new Map<string, string>();
  private readonly others = new Map<string, V>();

  get size(): number {
    return this.byCiphertext.size + this.others.size;
  }

  get(item: Sealed): V | undefined {
    const iv = this.ivs.get(item.encryptedPayload);
    if (iv === item.initializationVector) return this.byCiphertext.get(item.encryptedPayload);
    return this.others.size > 0 ? this.others.get(otherKey(item)) : undefined;
  }

  set(item: Sealed, value: V): void {
    const iv = this.ivs.get(item.encryptedPayload);
    if (iv === undefined || iv === item.initializationVector) {
      this.byCiphertext.set(item.encryptedPayload, value);
      this.ivs.set(item.encryptedPayload, item.initializationVector);
    } else {
      this.others.set(otherKey(item), value);
    }
  }

  delete(item: Sealed): void {
    if (this.ivs.get(item.encryptedPayload) !== item.initializationVector) {
      this.others.delete(otherKey(item));
      return;
    }
    this.byCiphertext.delete(item.encryptedPayload);
    this.ivs.delete(item.encryptedPayload);
  }

  clear(): void {
    this.byCiphertext.clear();
    this.ivs.clear();
    this.others.clear();
  }
}

function otherKey(item: Sealed): string {
  return `${item.initializationVector}:${item.encryptedPayload}`;
}
