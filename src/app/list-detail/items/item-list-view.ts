import { type SharedEnds, itemIndex } from '../../core/store/entry-index';
import type { ListItem } from '../../core/store/items.types';
import type { ListMember } from '../../core/store/store.types';
import type { UnreadIds } from '../../core/store/unread-ids';
import type { DecryptedItem } from './decrypted-item';
import { type ItemTextCache, type OwnIdentity, type SenderNames, senderNames } from './item-view';

/** What the items tab is drawn from. */
export interface ItemListInputs {
  items: readonly ListItem[];
  key: string | null;
  /** The open list's unread item ids. */
  unread: UnreadIds;
  members: readonly ListMember[];
  own: OwnIdentity;
  /** Changes whenever the text cache has taken in new texts. */
  textsVersion: number;
}

/** The items tab's rows: open items and checked items, each newest first. */
export interface ItemListParts {
  active: readonly DecryptedItem[];
  checked: readonly DecryptedItem[];
  /** Items found unreadable in this update (their text does not decrypt). */
  unreadable: readonly ListItem[];
}

/** More changes than this at once are cheaper to take in by building the whole view again. */
const MAX_STEP_CHANGES = 256;

/**
 * The readable items of the open list as the items tab shows them, kept up to date change by
 * change: an event that adds, changes or removes an item rebuilds that item's view alone and
 * puts it into its place in the sorted parts, so that its cost does not grow with the list.
 * Texts that come in later, unread marks and a change of the members or of this person's own
 * names touch only the items they concern: those whose text is in now, the readable ones whose
 * mark changed, every readable one for names (their order stays as it is). A change of the key,
 * or more changes at once than a step takes, builds everything again, keeping the view of each
 * item that comes out the same, so that its row stays as it is.
 *
 * Order: newest first by creation time; items created in the same millisecond keep the store's
 * order (the view is built afresh when a change meets such a tie).
 */
export class ItemListView {
  private last: ItemListInputs | null = null;
  /** Every item of the store by id, and the view of each readable one. */
  private readonly records = new Map<string, ListItem>();
  private readonly views = new Map<string, DecryptedItem>();
  /** The record each view was built from. */
  private readonly builtFrom = new WeakMap<DecryptedItem, ListItem>();
  /** Items whose text is not known yet. */
  private readonly waiting = new Map<string, ListItem>();
  private active: DecryptedItem[] = [];
  private checked: DecryptedItem[] = [];
  /** The list held an id twice at the last rebuild: only rebuilds place such a list. */
  private duplicates = false;
  /** Items found unreadable since they were last taken, over however many updates. */
  private found: ListItem[] = [];
  /** Who created and who checked items, named for the members and own identity of the last update. */
  private names: { creator: SenderNames; checker: SenderNames } | null = null;

  constructor(
    private readonly texts: ItemTextCache,
    private readonly parsedTimes: Map<string, number> = new Map(),
  ) {}

  /** The view of the item with this id, when it is shown. */
  viewOf(id: string): DecryptedItem | undefined {
    return this.views.get(id);
  }

  /**
   * The items found unreadable by the updates since the last call. An update's own list of them
   * is gone with the next update: one that follows before its reader has looked (new names in
   * the same frame as the texts) would otherwise leave them unreported for good.
   */
  takeUnreadable(): readonly ListItem[] {
    const found = this.found;
    this.found = [];
    return found;
  }

  update(inputs: ItemListInputs): ItemListParts {
    const last = this.last;
    this.last = inputs;
    // What another key (or none) found belongs to a list no longer shown.
    if (last?.key !== inputs.key) this.found = [];
    if (!inputs.key) {
      this.clear();
      return { active: this.active, checked: this.checked, unreadable: [] };
    }
    const sameNames =
      last !== null &&
      last.key === inputs.key &&
      last.members === inputs.members &&
      last.own.userId === inputs.own.userId &&
      last.own.deviceId === inputs.own.deviceId &&
      last.own.name === inputs.own.name;
    if (!sameNames || !this.names) {
      this.names = { creator: senderNames(inputs.members, inputs.own), checker: senderNames(inputs.members, inputs.own) };
    }
    const step = last !== null && last.key === inputs.key && !this.duplicates ? this.step(last, inputs, sameNames) : null;
    const parts = step ?? this.rebuild(inputs, sameNames);
    if (parts.unreadable.length > 0) this.found.push(...parts.unreadable);
    return parts;
  }

  private clear(): void {
    this.records.clear();
    this.views.clear();
    this.waiting.clear();
    this.active = [];
    this.checked = [];
  }

  private timeOf(createdAt: string): number {
    let time = this.parsedTimes.get(createdAt);
    if (time === undefined) {
      time = Date.parse(createdAt);
      if (Number.isNaN(time)) time = 0;
      this.parsedTimes.set(createdAt, time);
    }
    return time;
  }

  /**
   * The view of `item`: null when it does not decrypt, undefined while its text is not known.
   * `kept`, the view shown before, is taken as it is when built from this very record with the
   * same names (`sameNames`), and otherwise still when the new one comes out the same. `known`
   * is the item's text when the caller has just read it from the cache.
   */
  private viewFor(
    item: ListItem,
    inputs: ItemListInputs,
    kept: DecryptedItem | undefined,
    sameNames: boolean,
    known?: string | null,
  ): DecryptedItem | null | undefined {
    if (sameNames && kept && this.builtFrom.get(kept) === item && kept.isNew === inputs.unread.has(item.id)) return kept;
    const text = known !== undefined ? known : this.texts.get(inputs.key!, item);
    // Not known yet or unreadable: no mark to look up.
    if (text === undefined || text === null) return text;
    const built = buildItem(item, text, inputs.unread.has(item.id), this.names!);
    const shown = kept && sameItem(kept, built) ? kept : built;
    this.builtFrom.set(shown, item);
    return shown;
  }

  private rebuild(inputs: ItemListInputs, sameNames: boolean): ItemListParts {
    const before = new Map(this.views);
    this.clear();
    const unreadable: ListItem[] = [];
    const keyed: { view: DecryptedItem; index: number; time: number }[] = [];
    // Nothing shown before and no text known yet (a list's first opening): every item waits.
    if (before.size === 0 && !this.texts.knowsAny(inputs.key!)) {
      for (const item of inputs.items) {
        this.records.set(item.id, item);
        this.waiting.set(item.id, item);
      }
      this.duplicates = this.records.size !== inputs.items.length;
      return { active: this.active, checked: this.checked, unreadable };
    }
    inputs.items.forEach((item, index) => {
      this.records.set(item.id, item);
      const view = this.viewFor(item, inputs, before.get(item.id), sameNames);
      if (view === undefined) this.waiting.set(item.id, item);
      else if (view === null) unreadable.push(item);
      else {
        if (!this.views.has(item.id)) this.views.set(item.id, view);
        keyed.push({ view, index, time: this.timeOf(item.createdAt) });
      }
    });
    this.duplicates = this.records.size !== inputs.items.length;
    keyed.sort((a, b) => b.time - a.time || a.index - b.index);
    for (const { view } of keyed) (view.isChecked ? this.checked : this.active).push(view);
    return { active: this.active, checked: this.checked, unreadable };
  }

  /**
   * Takes in what changed since `last`: the items between the unchanged start and end of the
   * list, the unread ids between those of the unread list, the waiting items whose texts are in
   * now, and every shown item when the names changed (`sameNames` false). An item still waiting
   * for its text has no row that an unread mark or a name could change. Null when the change is
   * better taken in by a rebuild.
   */
  private step(last: ItemListInputs, inputs: ItemListInputs, sameNames: boolean): ItemListParts | null {
    // Id → the item as it is now, or null for one that is gone.
    const touched = new Map<string, ListItem | null>();
    const items = changedRange(last.items, inputs.items, itemIndex.sharedEnds(last.items, inputs.items));
    // More changes than a step takes, told by the changed range alone (its ids are distinct
    // on either side, or the step gives way below): not read one by one.
    if (Math.max(items.oldEnd, items.newEnd) - items.head > MAX_STEP_CHANGES) return null;
    for (let k = items.head; k < items.oldEnd; k++) touched.set(last.items[k].id, null);
    for (let i = items.head; i < items.newEnd; i++) {
      const item = inputs.items[i];
      // An id the list already holds elsewhere: a duplicate, which only a rebuild places.
      if (!touched.has(item.id) && this.records.has(item.id)) return null;
      if (touched.get(item.id)) return null;
      touched.set(item.id, item);
    }
    if (touched.size > MAX_STEP_CHANGES) return null;
    const sameItems = touched.size === 0;
    const arrived: ListItem[] = [];
    // The texts of the arrived items, side by side with them.
    const arrivedTexts: (string | null)[] = [];
    if (last.textsVersion !== inputs.textsVersion) {
      // By value: each waiting item is held under its own id.
      for (const item of this.waiting.values()) {
        if (!sameItems && touched.has(item.id)) continue;
        const text = this.texts.get(inputs.key!, item);
        if (text === undefined) continue;
        arrived.push(item);
        arrivedTexts.push(text);
      }
    }
    // The rest of a long list's texts at once: merged into the parts as they are, after the rows
    // already shown have taken in marks or names that changed meanwhile.
    if (arrived.length > MAX_STEP_CHANGES) {
      if (!sameItems) return null;
      const shown = sameNames && last.unread === inputs.unread ? null : this.refresh(last, inputs, sameNames);
      const merged = this.merge(inputs, arrived, arrivedTexts);
      return shown ? { ...merged, unreadable: [...shown.unreadable, ...merged.unreadable] } : merged;
    }
    // Unread marks or names of more rows than a step takes, on the same items: every row stays
    // in its place, and only those whose view comes out otherwise are made anew.
    const inPlace = () => (sameItems && arrived.length === 0 ? this.refresh(last, inputs, sameNames) : null);
    for (const item of arrived) touched.set(item.id, item);
    if (!sameNames) {
      if (this.views.size > MAX_STEP_CHANGES) return inPlace();
      for (const id of this.views.keys()) {
        if (touched.has(id)) continue;
        const item = this.records.get(id);
        if (item) touched.set(id, item);
      }
    }
    if (touched.size > MAX_STEP_CHANGES) return inPlace();
    const flipped = (id: string) => {
      if (touched.has(id) || this.waiting.has(id)) return;
      const item = this.records.get(id);
      if (item) touched.set(id, item);
    };
    for (const id of inputs.unread.changedSince(last.unread)) flipped(id);
    if (touched.size > MAX_STEP_CHANGES) return inPlace();
    if (touched.size === 0) return { active: this.active, checked: this.checked, unreadable: [] };

    // The views first, while the old ones are still at hand; then the parts.
    const changes: { id: string; old: DecryptedItem | undefined; view: DecryptedItem | null | undefined; item: ListItem | null }[] = [];
    for (const [id, item] of touched) {
      const old = this.views.get(id);
      changes.push({ id, old, view: item ? this.viewFor(item, inputs, old, sameNames) : undefined, item });
    }
    let active = this.active;
    let checked = this.checked;
    const unreadable: ListItem[] = [];
    for (const { id, old, view, item } of changes) {
      if (old !== undefined && old === view && item) {
        this.records.set(id, item);
        continue;
      }
      if (old) {
        const part = old.isChecked ? (checked = own(checked, this.checked)) : (active = own(active, this.active));
        const at = this.indexOfView(part, old);
        if (at < 0) return null;
        part.splice(at, 1);
        this.views.delete(id);
      }
      this.waiting.delete(id);
      if (!item) {
        this.records.delete(id);
        continue;
      }
      this.records.set(id, item);
      if (view === undefined) {
        this.waiting.set(id, item);
      } else if (view === null) {
        unreadable.push(item);
      } else {
        const part = view.isChecked ? (checked = own(checked, this.checked)) : (active = own(active, this.active));
        const at = this.placeFor(part, this.timeOf(view.createdAt));
        if (at < 0) return null;
        part.splice(at, 0, view);
        this.views.set(id, view);
      }
    }
    this.active = active;
    this.checked = checked;
    return { active, checked, unreadable };
  }

  /**
   * Takes in the texts of many waiting items, the items themselves being as they were: their
   * views, sorted, are merged into each part. Items created in the same millisecond keep the
   * store's order, as a rebuild gives them.
   */
  private merge(inputs: ItemListInputs, arrived: readonly ListItem[], texts: readonly (string | null)[]): ItemListParts {
    const fresh: { view: DecryptedItem; time: number }[] = [];
    const unreadable: ListItem[] = [];
    for (let i = 0; i < arrived.length; i++) {
      const item = arrived[i];
      const view = this.viewFor(item, inputs, undefined, true, texts[i]);
      if (view === null) unreadable.push(item);
      else if (view) fresh.push({ view, time: this.timeOf(item.createdAt) });
    }
    // The store's order, read only where two items share a millisecond.
    let order: Map<string, number> | null = null;
    const indexOf = (id: string): number => {
      order ??= new Map(inputs.items.map((item, index) => [item.id, index]));
      return order.get(id) ?? -1;
    };
    fresh.sort((a, b) => b.time - a.time || (a.time === b.time ? indexOf(a.view.id) - indexOf(b.view.id) : 0));
    const merged = (part: readonly DecryptedItem[], checked: boolean): DecryptedItem[] => {
      const out: DecryptedItem[] = [];
      let i = 0;
      for (const { view, time } of fresh) {
        if (view.isChecked !== checked) continue;
        while (i < part.length) {
          const shown = this.timeOf(part[i].createdAt);
          if (shown < time || (shown === time && indexOf(part[i].id) > indexOf(view.id))) break;
          out.push(part[i++]);
        }
        out.push(view);
      }
      while (i < part.length) out.push(part[i++]);
      return out;
    };
    const active = merged(this.active, false);
    const checked = merged(this.checked, true);
    if (arrived.length === this.waiting.size) this.waiting.clear();
    else for (const item of arrived) this.waiting.delete(item.id);
    for (const { view } of fresh) this.views.set(view.id, view);
    this.active = active;
    this.checked = checked;
    return { active, checked, unreadable };
  }

  /**
   * Takes in new names or unread marks for the same items, whatever their number: each row keeps
   * its place, and a view is made anew only where it comes out otherwise. Unreadable items made
   * unread are told again.
   */
  private refresh(last: ItemListInputs, inputs: ItemListInputs, sameNames: boolean): ItemListParts {
    const flipped = new Set(inputs.unread.changedSince(last.unread));
    const renew = (part: DecryptedItem[]): DecryptedItem[] => {
      let out = part;
      for (let i = 0; i < part.length; i++) {
        const old = part[i];
        if (sameNames && !flipped.has(old.id)) continue;
        const item = this.records.get(old.id);
        const view = item && this.viewFor(item, inputs, old, sameNames);
        if (!view || view === old) continue;
        if (out === part) out = part.slice();
        out[i] = view;
        this.views.set(view.id, view);
      }
      return out;
    };
    this.active = renew(this.active);
    this.checked = renew(this.checked);
    const unreadable: ListItem[] = [];
    for (const id of flipped) {
      const item = this.views.has(id) || this.waiting.has(id) ? undefined : this.records.get(id);
      if (item && this.texts.get(inputs.key!, item) === null) unreadable.push(item);
    }
    return { active: this.active, checked: this.checked, unreadable };
  }

  /** Where a view of this time goes in a newest-first part; -1 on a tie with another item. */
  private placeFor(part: readonly DecryptedItem[], time: number): number {
    const lo = this.firstNotNewer(part, time);
    if (lo < part.length && this.timeOf(part[lo].createdAt) === time) return -1;
    if (lo > 0 && this.timeOf(part[lo - 1].createdAt) === time) return -1;
    return lo;
  }

  private indexOfView(part: readonly DecryptedItem[], view: DecryptedItem): number {
    const time = this.timeOf(view.createdAt);
    for (let i = this.firstNotNewer(part, time); i < part.length && this.timeOf(part[i].createdAt) === time; i++) {
      if (part[i] === view) return i;
    }
    return part.indexOf(view);
  }

  /** The first place in a newest-first part whose view is not newer than `time`. */
  private firstNotNewer(part: readonly DecryptedItem[], time: number): number {
    let lo = 0;
    let hi = part.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.timeOf(part[mid].createdAt) > time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** The part as this update's own copy: copied once per update, the first time it changes. */
function own(part: DecryptedItem[], before: DecryptedItem[]): DecryptedItem[] {
  return part === before ? part.slice() : part;
}

/**
 * Where two versions of a list differ: `[head, oldEnd)` of the old one became `[head, newEnd)`
 * of the new. `shared`, when the caller knows it, gives the unchanged ends without reading the lists.
 */
export function changedRange<T>(
  old: readonly T[],
  next: readonly T[],
  shared?: SharedEnds | null,
): { head: number; oldEnd: number; newEnd: number } {
  if (old === next) return { head: 0, oldEnd: 0, newEnd: 0 };
  const shorter = Math.min(old.length, next.length);
  let head = 0;
  let tail = 0;
  if (shared) {
    head = Math.min(shared.head, shorter);
    tail = Math.min(shared.tail, shorter - head);
  } else {
    while (head < shorter && old[head] === next[head]) head++;
    while (tail < shorter - head && old[old.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  }
  return { head, oldEnd: old.length - tail, newEnd: next.length - tail };
}

function buildItem(
  item: ListItem,
  text: string,
  isNew: boolean,
  names: { creator: SenderNames; checker: SenderNames },
): DecryptedItem {
  return {
    id: item.id,
    text,
    isChecked: item.isChecked,
    checkedAt: item.checkedAt,
    createdAt: item.createdAt,
    isNew,
    creatorName: names.creator(item.senderUserId, item.senderDeviceId),
    checkedByName: item.isChecked ? names.checker(item.checkedByUserId, item.checkedByDeviceId) : null,
  };
}

function sameItem(a: DecryptedItem, b: DecryptedItem): boolean {
  return (
    a.id === b.id &&
    a.text === b.text &&
    a.isChecked === b.isChecked &&
    a.checkedAt === b.checkedAt &&
    a.createdAt === b.createdAt &&
    a.isNew === b.isNew &&
    a.creatorName === b.creatorName &&
    a.checkedByName === b.checkedByName
  );
}
