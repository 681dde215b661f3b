/** What two versions of a list share: the same entries before `head` and in the last `tail` places. */
export interface SharedEnds {
  head: number;
  tail: number;
}

/** Where one version of a list was made from another, by version number. */
interface Link extends SharedEnds {
  from: number;
}

/** How many of the latest changes are remembered; a reader further behind compares the lists instead. */
const KEPT_CHANGES = 64;

/**
 * Which version of a list (an array that is replaced, never changed) was made from which, and
 * what the two share at their ends: a reader that last saw an older version learns what changed
 * since without reading either list. Versions are told by number, so no older array is kept
 * alive for this.
 */
export class ListLineage<T> {
  private readonly versions = new WeakMap<readonly T[], number>();
  private readonly links = new Map<number, Link>();
  private counter = 0;

  private versionOf(list: readonly T[]): number {
    let version = this.versions.get(list);
    if (version === undefined) this.versions.set(list, (version = ++this.counter));
    return version;
  }

  /** Notes that `to` was made from `from`, sharing `head` entries at the start and `tail` at the end. */
  derive(from: readonly T[], to: readonly T[], head: number, tail: number): void {
    const link = { from: this.versionOf(from), head, tail };
    const version = ++this.counter;
    this.versions.set(to, version);
    this.links.set(version, link);
    if (this.links.size > KEPT_CHANGES) this.links.delete(this.links.keys().next().value!);
  }

  /**
   * What `next` shares with `old` when it was made from it within the latest changes; null
   * when that is not known (the caller compares the lists).
   */
  sharedEnds(old: readonly T[], next: readonly T[]): SharedEnds | null {
    if (old === next) return { head: old.length, tail: 0 };
    const from = this.versions.get(old);
    let at = this.versions.get(next);
    if (from === undefined || at === undefined || at < from) return null;
    let head = Infinity;
    let tail = Infinity;
    while (at !== from) {
      const link = this.links.get(at);
      if (!link || link.from < from) return null;
      head = Math.min(head, link.head);
      tail = Math.min(tail, link.tail);
      at = link.from;
    }
    const shorter = Math.min(old.length, next.length);
    head = Math.min(head, shorter);
    return { head, tail: Math.min(tail, shorter - head) };
  }
}
