/**
 * How a list's cached content lies in the `list-cache` store.
 *
 * A list has one head record under its id: every field of the cache except the items and the
 * messages. Each item and each message has a place in the list (`seq`, rising); the entries
 * whose places fall in one stretch of `CHUNK_SPAN` places lie together in one chunk record
 * under the key `[listId, 'chunks', kind, chunk]`, so that a long list is a few hundred records
 * rather than one per entry, and a change of one item writes its chunk and the head, however
 * long the list is.
 *
 * Read as well, and replaced by the next write of that list: a head without `rev`, which holds
 * its items and messages inline (the form written first, and what `putListCache` still writes),
 * and entry records of their own under `[listId, kind, entryId]` (the form written before
 * chunks).
 */

/** The cached collections that are kept one record per entry. */
export const ENTRY_KINDS = ['items', 'messages'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

export interface CacheEntry {
  id: string;
}

/** One entry's record, as the form before chunks wrote them. */
interface EntryRecord {
  id: [string, EntryKind, string];
  seq: number;
  value: CacheEntry;
}

/** The entries of one stretch of places: their places and values, index for index. */
interface ChunkRecord {
  id: [string, 'chunks', EntryKind, number];
  seqs: number[];
  values: CacheEntry[];
}

/** How many places one chunk record spans. */
export const CHUNK_SPAN = 64;

const chunkOf = (seq: number) => Math.floor(seq / CHUNK_SPAN);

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
  /**
   * The places written before that no longer hold what they held: of the entries removed and
   * of those that moved to a new place.
   */
  vacated: readonly number[];
  /** Every value has a new place: what was written before goes. */
  fresh: boolean;
}

/** One list's write: the new head and, when the stored head still is `baseRev`, only the changes. */
export interface ListCacheChange {
  head: ListCacheHead;
  /** The revision the plans were made against; null writes every entry. */
  baseRev: string | null;
  plans: Readonly<Record<EntryKind, EntryPlan>>;
}

const chunkKey = (listId: string, kind: EntryKind, chunk: number): IDBValidKey => [listId, 'chunks', kind, chunk];

/** Every entry and chunk record of a list: the array keys that start with its id. */
const entryRange = (listId: string) => IDBKeyRange.bound([listId], [listId, []]);
/** The chunk records of one kind of a list. */
const chunkRange = (listId: string, kind: EntryKind) =>
  IDBKeyRange.bound([listId, 'chunks', kind], [listId, 'chunks', kind, []]);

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
  if (!previous) return { values: next, seqs: inOrder(), changed: inOrder(), removed: [], vacated: [], fresh: true };

  const old = previous.values;
  // The same list as written (the messages while an item changes, and the other way round).
  if (old === next) return { values: next, seqs: previous.seqs, changed: [], removed: [], vacated: [], fresh: false };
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
  // The old places of the middle that keep their value's entry.
  const keptAt = new Set<number>();
  let last = head > 0 ? oldSeqs[head - 1] : -Infinity;
  let unplaced = false;
  for (let i = head; i < newEnd; i++) {
    const value = next[i];
    const k = middle.get(value.id);
    if (k !== undefined && !used.has(k)) {
      used.add(k);
      if (oldSeqs[k] > last) {
        keptAt.add(k);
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
  if (kept) return { values: next, seqs: kept, changed, removed: removedIds(), vacated: vacated(), fresh: false };
  const seqs = oldSeqs.slice(0, head);
  for (const seq of placed) seqs.push(seq);
  for (let k = oldEnd; k < old.length; k++) seqs.push(oldSeqs[k]);
  if (unplaced && !fillGaps(seqs, head, newEnd)) {
    return { values: next, seqs: inOrder(), changed: inOrder(), removed: removedIds(), vacated: [], fresh: true };
  }
  return { values: next, seqs, changed, removed: removedIds(), vacated: vacated(), fresh: false };

  function vacated(): number[] {
    const places: number[] = [];
    for (let k = head; k < oldEnd; k++) if (!keptAt.has(k)) places.push(oldSeqs[k]);
    return places;
  }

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

/** Reads one list's cache in any of its forms, as a whole record; nothing when there is none. */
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
        const placed: Record<EntryKind, { seq: number; value: CacheEntry }[]> = { items: [], messages: [] };
        for (const record of entriesRequest.result as (EntryRecord | ChunkRecord)[]) {
          if (record.id[1] === 'chunks') {
            const chunk = record as ChunkRecord;
            const into = placed[chunk.id[2]];
            if (!into) continue;
            for (let i = 0; i < chunk.values.length; i++) into.push({ seq: chunk.seqs[i], value: chunk.values[i] });
          } else {
            const entry = record as EntryRecord;
            placed[entry.id[1]]?.push({ seq: entry.seq, value: entry.value });
          }
        }
        const { rev: _rev, ...fields } = head;
        const whole: Record<string, unknown> = { ...fields };
        for (const kind of ENTRY_KINDS) whole[kind] = placed[kind].sort((a, b) => a.seq - b.seq).map((r) => r.value);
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
export const ENTRIES_PER_SLICE = 200;

/** The first index of the plan whose place is at least `seq` (the places rise). */
function firstAtOrAfter(plan: EntryPlan, seq: number): number {
  let lo = 0;
  let hi = plan.values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (plan.seqs[mid] < seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The record of one chunk as the plan has it; null when no entry has a place in it any more. */
function chunkRecord(listId: string, kind: EntryKind, plan: EntryPlan, chunk: number): ChunkRecord | null {
  const from = firstAtOrAfter(plan, chunk * CHUNK_SPAN);
  const to = firstAtOrAfter(plan, (chunk + 1) * CHUNK_SPAN);
  if (from === to) return null;
  return {
    id: [listId, 'chunks', kind, chunk],
    seqs: plan.seqs.slice(from, to),
    values: plan.values.slice(from, to),
  };
}

/** Every chunk the plan's entries have places in, in order. */
function allChunks(plan: EntryPlan): number[] {
  const chunks: number[] = [];
  for (let i = 0; i < plan.values.length; i++) {
    const chunk = chunkOf(plan.seqs[i]);
    if (chunks[chunks.length - 1] !== chunk) chunks.push(chunk);
  }
  return chunks;
}

/** The chunks a plan changes against the write before it: where entries were put, and where they left. */
function touchedChunks(plan: EntryPlan): number[] {
  const chunks = new Set<number>();
  for (const i of plan.changed) chunks.add(chunkOf(plan.seqs[i]));
  for (const seq of plan.vacated) chunks.add(chunkOf(seq));
  return [...chunks];
}

/**
 * Issues one list's write in the transaction of `store`. The chunks holding changes alone are
 * put when the stored head is still the one they were planned against; otherwise (first write
 * of the run, another tab wrote meanwhile, an earlier form) every chunk is written afresh. A
 * cache removed since the planned-against write stays removed. The chunks go down about
 * `ENTRIES_PER_SLICE` entries at a time, each slice once the one before is stored, and the head
 * last.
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
      if (incremental && !plan.fresh) {
        for (const chunk of touchedChunks(plan)) puts.push([kind, chunk]);
      } else {
        if (incremental) store.delete(chunkRange(listId, kind));
        for (const chunk of allChunks(plan)) puts.push([kind, chunk]);
      }
    }
    const putSlice = (from: number): void => {
      let n = from;
      let entries = 0;
      let last: IDBRequest | null = null;
      for (; n < puts.length && entries < ENTRIES_PER_SLICE; n++) {
        const [kind, chunk] = puts[n];
        const record = chunkRecord(listId, kind, change.plans[kind], chunk);
        if (record) {
          last = store.put(record);
          entries += record.values.length;
        } else {
          store.delete(chunkKey(listId, kind, chunk));
        }
      }
      if (n < puts.length && last) last.onsuccess = () => putSlice(n);
      else if (n < puts.length) putSlice(n);
      else store.put(change.head);
    };
    putSlice(0);
  };
}
