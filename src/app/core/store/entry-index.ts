import type { ListItem } from './items.types';
import type { ChatMessage } from './messages.types';
import { ListLineage, type SharedEnds } from './list-lineage';
import { replaceTempId } from './store.utils';

export type { SharedEnds } from './list-lineage';

/** The look-ups of one version of an ordered list of entries. */
interface Lookup<T> {
  /** Id → the first entry with that id. */
  byId: Map<string, T>;
  /** Matching key → the first unconfirmed (local-id) entry with that key. */
  unconfirmed: Map<string, T>;
  /** No id occurs twice in the list. */
  unique: boolean;
  /**
   * Where each entry was last seen in the list. A removal moves the entries after it one place
   * up without telling them, so a place is a hint, checked and searched from on use.
   */
  places: Map<T, number>;
}

const isLocal = (id: string) => id.startsWith('local-');
const contentKey = (ciphertext: string, iv: string) => `${iv}:${ciphertext}`;

/**
 * An index by id, and of the unconfirmed entries by their ciphertext, beside an ordered list of
 * entries as the store holds it (an array that is replaced, never changed). Each version of the
 * list has its own look-up, built on first use; the changes made through the index hand the
 * look-up on to the new version, so that an event (find, swap a temporary id, append, replace,
 * remove) costs the same however long the list is, apart from copying the array itself.
 *
 * A version changed elsewhere simply has its look-up built afresh when it is first asked about,
 * so the index can never disagree with the list it describes.
 */
export class EntryIndex<T extends { id: string }> {
  private readonly lookups = new WeakMap<readonly T[], Lookup<T>>();
  private readonly lineage = new ListLineage<T>();

  /** `contentOf` gives an entry's ciphertext and IV, by which an unconfirmed one is matched. */
  constructor(
    private readonly contentOf: (entry: T) => readonly [ciphertext: string, iv: string],
  ) {}

  private matchKey(entry: T): string {
    const [ciphertext, iv] = this.contentOf(entry);
    return contentKey(ciphertext, iv);
  }

  private lookup(entries: readonly T[]): Lookup<T> {
    let found = this.lookups.get(entries);
    if (!found) {
      const byId = new Map<string, T>();
      const unconfirmed = new Map<string, T>();
      const places = new Map<T, number>();
      let unique = true;
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i];
        if (byId.has(entry.id)) {
          unique = false;
          continue;
        }
        byId.set(entry.id, entry);
        places.set(entry, i);
        if (isLocal(entry.id)) {
          const key = this.matchKey(entry);
          if (!unconfirmed.has(key)) unconfirmed.set(key, entry);
        }
      }
      found = { byId, unconfirmed, unique, places };
      this.lookups.set(entries, found);
    }
    return found;
  }

  /** Moves the look-up of `from` to `to`, which the caller has made from it. */
  private handOn(from: readonly T[], to: readonly T[], lookup: Lookup<T>): void {
    this.lookups.delete(from);
    this.lookups.set(to, lookup);
  }

  /** The place of `entry` in `entries`, found from where it was last seen. */
  private placeOf(entries: readonly T[], lookup: Lookup<T>, entry: T): number {
    const hint = lookup.places.get(entry) ?? entries.length - 1;
    let at = -1;
    // Removals only ever move an entry towards the front.
    for (let i = Math.min(hint, entries.length - 1); i >= 0; i--) {
      if (entries[i] === entry) {
        at = i;
        break;
      }
    }
    if (at < 0) at = entries.indexOf(entry);
    if (at >= 0) lookup.places.set(entry, at);
    return at;
  }

  private derive(from: readonly T[], to: readonly T[], head: number, tail: number): void {
    this.lineage.derive(from, to, head, tail);
  }

  /**
   * What `next` shares with `old` when it was made from it through this index a few changes
   * ago, without reading either list; null when that is not known (the caller compares them).
   */
  sharedEnds(old: readonly T[], next: readonly T[]): SharedEnds | null {
    return this.lineage.sharedEnds(old, next);
  }

  /** The first entry with this id. */
  get(entries: readonly T[], id: string): T | undefined {
    return this.lookup(entries).byId.get(id);
  }

  has(entries: readonly T[], id: string): boolean {
    return this.lookup(entries).byId.has(id);
  }

  /** The first unconfirmed entry with this ciphertext and IV. */
  unconfirmedWith(entries: readonly T[], ciphertext: string, iv: string): T | undefined {
    return this.lookup(entries).unconfirmed.get(contentKey(ciphertext, iv));
  }

  /** The list with `entry` at its end. */
  append(entries: readonly T[], entry: T): T[] {
    const lookup = this.lookup(entries);
    // One array of the new length: a copy grown by a push would allocate the list about twice.
    const next = entries.concat([entry]);
    if (lookup.byId.has(entry.id)) {
      lookup.unique = false;
    } else {
      lookup.byId.set(entry.id, entry);
      lookup.places.set(entry, entries.length);
      if (isLocal(entry.id)) {
        const key = this.matchKey(entry);
        if (!lookup.unconfirmed.has(key)) lookup.unconfirmed.set(key, entry);
      }
    }
    this.handOn(entries, next, lookup);
    this.derive(entries, next, entries.length, 0);
    return next;
  }

  /** The list with the first entry of `id` replaced by `update(entry)`; the same list when there is none. */
  replace(entries: readonly T[], id: string, update: (entry: T) => T): T[] {
    const lookup = this.lookup(entries);
    const old = lookup.byId.get(id);
    if (!old) return entries as T[];
    const value = update(old);
    const at = this.placeOf(entries, lookup, old);
    const next = entries.slice();
    next[at] = value;
    this.derive(entries, next, at, entries.length - at - 1);
    if (lookup.unique && (value.id === old.id || !lookup.byId.has(value.id))) {
      lookup.byId.delete(old.id);
      lookup.byId.set(value.id, value);
      lookup.places.delete(old);
      lookup.places.set(value, at);
      if (isLocal(old.id) && lookup.unconfirmed.get(this.matchKey(old)) === old) {
        lookup.unconfirmed.delete(this.matchKey(old));
      }
      if (isLocal(value.id)) {
        const key = this.matchKey(value);
        if (!lookup.unconfirmed.has(key)) lookup.unconfirmed.set(key, value);
      }
      this.handOn(entries, next, lookup);
    } else {
      // Two entries share an id now or did before: the next look-up reads the list again.
      this.lookups.delete(entries);
    }
    return next;
  }

  /** The list without the entries of `id`; the same list when there are none. */
  remove(entries: readonly T[], id: string): T[] {
    const lookup = this.lookup(entries);
    const old = lookup.byId.get(id);
    if (!old) return entries as T[];
    if (!lookup.unique) {
      this.lookups.delete(entries);
      return entries.filter((e) => e.id !== id);
    }
    const at = this.placeOf(entries, lookup, old);
    const next = entries.slice(0, at).concat(entries.slice(at + 1));
    this.derive(entries, next, at, entries.length - at - 1);
    lookup.byId.delete(id);
    lookup.places.delete(old);
    if (isLocal(id) && lookup.unconfirmed.get(this.matchKey(old)) === old) {
      lookup.unconfirmed.delete(this.matchKey(old));
    }
    this.handOn(entries, next, lookup);
    return next;
  }

  /**
   * The list with `entry`, which stood in `earlier`, back in it: before the first of the entries
   * that followed it there and are still in the list, at the end when none is. The same list when
   * its id is there already.
   */
  restore(entries: readonly T[], earlier: readonly T[], entry: T): T[] {
    const lookup = this.lookup(entries);
    if (lookup.byId.has(entry.id)) return entries as T[];
    const from = earlier.indexOf(entry);
    const follower =
      from < 0 ? undefined : earlier.slice(from + 1).find((e) => lookup.byId.has(e.id));
    const next = entries.slice();
    next.splice(follower ? next.indexOf(lookup.byId.get(follower.id)!) : next.length, 0, entry);
    if (lookup.unique && !isLocal(entry.id)) {
      lookup.byId.set(entry.id, entry);
      this.handOn(entries, next, lookup);
    } else {
      // An unconfirmed entry may now stand before another of the same content, or ids repeat:
      // the next look-up reads the list again.
      this.lookups.delete(entries);
    }
    return next;
  }

  /**
   * Puts the server's id in place of a temporary one. When the server's copy is already
   * there, the temporary entry is dropped instead, so no duplicate appears.
   */
  confirm(entries: readonly T[], tempId: string, serverId: string): T[] {
    if (!this.lookup(entries).unique) {
      this.lookups.delete(entries);
      return replaceTempId(entries, tempId, serverId);
    }
    if (this.has(entries, serverId)) return this.remove(entries, tempId);
    return this.replace(entries, tempId, (e) => ({ ...e, id: serverId }));
  }
}

/** The open list's items, unconfirmed ones told by ciphertext and IV. */
export const itemIndex = new EntryIndex<ListItem>((item) => [
  item.encryptedPayload,
  item.initializationVector,
]);

/** The open list's messages, unconfirmed ones told by ciphertext and IV. */
export const messageIndex = new EntryIndex<ChatMessage>((message) => [
  message.encryptedMessage,
  message.messageInitializationVector,
]);
