/**
 * How a list's cached content lies in the `list-cache` store.
 *
 * A list has one head record under its id: every field of the cache except the items and the
 * messages. Each item and each message is a record of its own under the key
 * `[listId, kind, entryId]`, holding its place in the list (`seq`, rising) and the value, so
 * that a change of one item writes that item and the head, however long the list is.
 *
 * A head without `rev` holds its items and messages inline (the form written before, and what
 * `putListCache` still writes); it is read as it is and turned into the split form by the next
 * write of that list.
 */

/** The cached collections that are kept one record per entry. */
export const ENTRY_KINDS = ['items', 'messages'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

export interface CacheEntry {
  id: string;
}

/** One entry's record. */
interface EntryRecord {
  id: [string, EntryKind, string];
  seq: number;
  value: CacheEntry;
}

/** The head of a split cache: the other fields, and the revision of the last write. */
export interface ListCacheHead {
  id: string;
  rev: string;
  [field: string]: unknown;
}

/**
 * The entries of one kind as last written: the values and their places, index for index. The
 * places may run on past the values: a later plan that only appended shares the array.
 */
export interface WrittenEntries {
  values: readonly CacheEntry[];
  seqs: readonly number[];
}

/** What a write puts down for one kind: the place of every value, which ones to put, which ids go. */
export interface EntryPlan extends WrittenEntries {
  changed: readonly number[];
  removed: readonly string[];
}

/** One list's write: the new head and, when the stored head still is `baseRev`, only the changes. */
export interface ListCacheChange {
  head: ListCacheHead;
  /** The revision the plans were made against; null writes every entry. */
  baseRev: string | null;
  plans: Readonly<Record<EntryKind, EntryPlan>>;
}

const entryKey = (listId: string, kind: EntryKind, entryId: string): IDBValidKey => [
  listId,
  kind,
  entryId,
];

/** Every entry record of a list: the array keys that start with its id. */
const entryRange = (listId: string) => IDBKeyRange.bound([listId], [listId, []]);

/**
 * Places `next` against what was written before: values that keep their relative order keep
 * their `seq`; the others get one between their neighbours. `changed` holds the indexes whose
 * record must be written (new, moved or replaced by another object), `removed` the ids that
 * are no longer there. When the places between two neighbours run out, every value is placed
 * afresh and written.
 *
 * What stayed at the start and at the end (by id, so a changed copy in place is written but
 * does not end the run) keeps its places as they were copied over; only the part between,
 * usually an entry or two, is matched by id. So a write after one event costs a pass over the
 * list comparing references, whatever its length; none when the caller knows what the two
 * lists share (`shared`: the same entries before `head` and in the last `tail` places).
 */
export function planEntries(
  previous: WrittenEntries | undefined,
  next: readonly CacheEntry[],
  shared?: { head: number; tail: number } | null,
): EntryPlan {
  const n = next.length;
  const inOrder = () => Array.from({ length: n }, (_, i) => i);
  if (!previous) return { values: next, seqs: inOrder(), changed: inOrder(), removed: [] };

  const old = previous.values;
  // The same list as written (the messages while an item changes, and the other way round).
  if (old === next) return { values: next, seqs: previous.seqs, changed: [], removed: [] };
  const oldSeqs = previous.seqs;
  const shorter = Math.min(old.length, n);
  const changed: number[] = [];
  const changedAtEnd: number[] = [];
  let head = 0;
  let tail = 0;
  if (shared) {
    head = Math.min(shared.head, shorter);
    tail = Math.min(shared.tail, shorter - head);
  } else {
    for (; head < shorter; head++) {
      const was = old[head];
      const now = next[head];
      if (was === now) continue;
      if (was.id !== now.id) break;
      changed.push(head);
    }
    for (; tail < shorter - head; tail++) {
      const was = old[old.length - 1 - tail];
      const now = next[n - 1 - tail];
      if (was === now) continue;
      if (was.id !== now.id) break;
      changedAtEnd.push(n - 1 - tail);
    }
  }
  const oldEnd = old.length - tail;
  const newEnd = n - tail;
  const middle = new Map<string, number>();
  for (let k = oldEnd - 1; k >= head; k--) middle.set(old[k].id, k);

  // The places of the middle part; the rest keep theirs, and every place there lies between
  // the last one before it and the first one after it.
  const placed: number[] = [];
  const used = new Set<number>();
  let last = head > 0 ? oldSeqs[head - 1] : -Infinity;
  let unplaced = false;
  for (let i = head; i < newEnd; i++) {
    const value = next[i];
    const k = middle.get(value.id);
    if (k !== undefined && !used.has(k)) {
      used.add(k);
      if (oldSeqs[k] > last) {
        placed.push((last = oldSeqs[k]));
        if (old[k] !== value) changed.push(i);
        continue;
      }
    }
    placed.push(NaN);
    unplaced = true;
    changed.push(i);
  }
  for (let c = changedAtEnd.length - 1; c >= 0; c--) changed.push(changedAtEnd[c]);
  const kept = keptPlaces(oldSeqs, old.length, head, tail, n, placed, unplaced);
  if (kept) return { values: next, seqs: kept, changed, removed: removedIds() };
  const seqs = oldSeqs.slice(0, head);
  for (const seq of placed) seqs.push(seq);
  for (let k = oldEnd; k < old.length; k++) seqs.push(oldSeqs[k]);
  if (unplaced && !fillGaps(seqs, head, newEnd)) {
    return { values: next, seqs: inOrder(), changed: inOrder(), removed: removedIds() };
  }
  return { values: next, seqs, changed, removed: removedIds() };

  function removedIds(): string[] {
    const removed: string[] = [];
    if (middle.size === 0) return removed;
    const ids = new Set<string>();
    for (let i = head; i < newEnd; i++) ids.add(next[i].id);
    for (let k = head; k < oldEnd; k++) {
      if (!used.has(k) && !ids.has(old[k].id)) removed.push(old[k].id);
    }
    return removed;
  }
}

/**
 * The places of a write that only appends, keeps every place or puts new entries in the last
 * places, without copying them: the ones written before, the same array, with the new places
 * pushed onto its end. An array of
 * places is only ever extended, and only by the plan that holds as many values as it has
 * places, so every earlier plan still finds its own places at its indexes. Null when the
 * places have to be copied (something moved, went or came in between, or the array was
 * extended for another plan already).
 */
function keptPlaces(
  oldSeqs: readonly number[],
  oldLength: number,
  head: number,
  tail: number,
  n: number,
  placed: readonly number[],
  unplaced: boolean,
): number[] | null {
  if (oldSeqs.length !== oldLength) return null;
  const seqs = oldSeqs as number[];
  if (!unplaced) {
    if (n !== oldLength) return null;
    for (let j = 0; j < placed.length; j++) if (placed[j] !== oldSeqs[head + j]) return null;
    return seqs;
  }
  if (tail !== 0) return null;
  for (const seq of placed) if (!Number.isNaN(seq)) return null;
  // As `fillGaps` places a run at the end: on from the last place, or from 0 in an empty list.
  // Where that run meets places written before (the last entry swapped for the server's copy
  // of it), they must come out the same.
  const start = head > 0 ? oldSeqs[head - 1] + 1 : 0;
  const kept = Math.min(n, oldLength);
  for (let i = head; i < kept; i++) if (oldSeqs[i] !== start + i - head) return null;
  for (let i = oldLength; i < n; i++) seqs.push(start + i - head);
  return seqs;
}

/**
 * Gives every NaN place in `seqs[from..to)` a value between its placed neighbours; false when
 * there is no room.
 */
function fillGaps(seqs: number[], from = 0, to = seqs.length): boolean {
  let i = from;
  while (i < to) {
    if (!Number.isNaN(seqs[i])) {
      i++;
      continue;
    }
    let j = i;
    while (j < to && Number.isNaN(seqs[j])) j++;
    const count = j - i;
    const before = i > 0 ? seqs[i - 1] : -Infinity;
    const after = j < seqs.length ? seqs[j] : Infinity;
    if (before === -Infinity && after === Infinity) {
      for (let k = 0; k < count; k++) seqs[i + k] = k;
    } else if (after === Infinity) {
      for (let k = 0; k < count; k++) seqs[i + k] = before + k + 1;
    } else if (before === -Infinity) {
      for (let k = 0; k < count; k++) seqs[i + k] = after - count + k;
    } else {
      const step = (after - before) / (count + 1);
      let prev = before;
      for (let k = 0; k < count; k++) {
        const seq = before + step * (k + 1);
        if (!(seq > prev && seq < after)) return false;
        seqs[i + k] = prev = seq;
      }
    }
    i = j;
  }
  return true;
}

/** Reads one list's cache in either form, as a whole record; nothing when there is none. */
export function readListCache<T>(store: IDBObjectStore, listId: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const headRequest = store.get(listId);
    headRequest.onerror = () => reject(headRequest.error);
    headRequest.onsuccess = () => {
      const head = headRequest.result as Partial<ListCacheHead> | undefined;
      if (!head || typeof head.rev !== 'string') {
        resolve(head as T | undefined);
        return;
      }
      const entriesRequest = store.getAll(entryRange(listId));
      entriesRequest.onerror = () => reject(entriesRequest.error);
      entriesRequest.onsuccess = () => {
        const records = entriesRequest.result as EntryRecord[];
        const { rev: _rev, ...fields } = head;
        const whole: Record<string, unknown> = { ...fields };
        for (const kind of ENTRY_KINDS) {
          whole[kind] = records
            .filter((r) => r.id[1] === kind)
            .sort((a, b) => a.seq - b.seq)
            .map((r) => r.value);
        }
        resolve(whole as T);
      };
    };
  });
}

/** Drops a list's entry records (its head stays for the caller to put or delete). */
export function deleteEntries(store: IDBObjectStore, listId: string): void {
  store.delete(entryRange(listId));
}

/**
 * Entries put in one turn of the page's event loop. A long list's first write puts thousands,
 * each costing the main thread its copy: in slices, the page draws and answers input between
 * them, all within the one transaction.
 */
export const PUTS_PER_SLICE = 200;

/**
 * Issues one list's write in the transaction of `store`. The changes alone are put when the
 * stored head is still the one they were planned against; otherwise (first write of the run,
 * another tab wrote meanwhile, the inline form) every entry is written afresh. A cache removed
 * since the planned-against write stays removed. The entries go down `PUTS_PER_SLICE` at a
 * time, each slice once the one before is stored, and the head last.
 */
export function issueListCacheChange(store: IDBObjectStore, change: ListCacheChange): void {
  const listId = change.head.id;
  const headRequest = store.get(listId);
  headRequest.onsuccess = () => {
    const stored = headRequest.result as Partial<ListCacheHead> | undefined;
    if (change.baseRev !== null && stored === undefined) return;
    const incremental = change.baseRev !== null && stored?.rev === change.baseRev;
    if (!incremental) deleteEntries(store, listId);
    const puts: [EntryKind, number][] = [];
    for (const kind of ENTRY_KINDS) {
      const plan = change.plans[kind];
      if (incremental) {
        for (const id of plan.removed) store.delete(entryKey(listId, kind, id));
        for (const i of plan.changed) puts.push([kind, i]);
      } else {
        for (let i = 0; i < plan.values.length; i++) puts.push([kind, i]);
      }
    }
    const putSlice = (from: number): void => {
      const end = Math.min(from + PUTS_PER_SLICE, puts.length);
      let last: IDBRequest | null = null;
      for (let n = from; n < end; n++) {
        const [kind, i] = puts[n];
        const plan = change.plans[kind];
        last = store.put({ id: entryKey(listId, kind, plan.values[i].id), seq: plan.seqs[i], value: plan.values[i] });
      }
      if (end < puts.length && last) last.onsuccess = () => putSlice(end);
      else store.put(change.head);
    };
    putSlice(0);
  };
}
