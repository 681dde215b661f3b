import type { ListSortOrder } from './prefs.service';
import type { KnownList } from './store/store.types';

/** Locale-aware comparison in the device's default locale, whatever the interface language. */
const nameCollator = new Intl.Collator();

/** When the list last saw activity (else when it was added), in ms; 0 when neither reads as a date. */
export function activityTimestamp(list: Pick<KnownList, 'lastActivityAt' | 'addedAt'>): number {
  const ms = Date.parse(list.lastActivityAt || list.addedAt || '');
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * A sorted copy: newest activity first for "recent", otherwise by name. Equal lists keep the
 * order they came in.
 */
export function sortLists(lists: readonly KnownList[], order: ListSortOrder | string): KnownList[] {
  if (order === 'recent') {
    return lists
      .map((list, index) => ({ list, index, at: activityTimestamp(list) }))
      .sort((a, b) => b.at - a.at || a.index - b.index)
      .map((entry) => entry.list);
  }
  return [...lists].sort((a, b) => nameCollator.compare(a.name, b.name));
}

/**
 * The list ids in the order the home shows the lists (by name when the order is not known),
 * so that work done for every list reaches the ones on screen first.
 */
export function screenOrder(lists: readonly KnownList[], order: ListSortOrder | undefined): string[] {
  return sortLists(lists, order ?? 'name').map((l) => l.id);
}
