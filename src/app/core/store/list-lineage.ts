/** What two versions of a list share: the same entries before `head` and in the last `tail` places. */
export interface SharedEnds {
  head: number;
  tail: number;
}

/** Where one version of a list was made from another. */
interface Link<T> extends SharedEnds {
  from: readonly T[];
}

/**
 * How many versions back a version still knows what it was made from. Each link holds the older
 * array, so the chain is cut beyond this; a reader further behind compares the lists instead.
 */
const DEPTH = 16;

/**
 * Which version of a list (an array that is replaced, never changed) was made from which, and
 * what the two share at their ends: a reader that last saw an older version learns what changed
 * since without reading either list.
 */
export class ListLineage<T> {
  private readonly links = new WeakMap<readonly T[], Link<T>>();

  /** Notes that `to` was made from `from`, sharing `head` entries at the start and `tail` at the end. */
  derive(from: readonly T[], to: readonly T[], head: number, tail: number): void {
    this.links.set(to, { from, head, tail });
    let oldest: readonly T[] = from;
    for (let depth = 1; depth < DEPTH; depth++) {
      const link = this.links.get(oldest);
      if (!link) return;
      oldest = link.from;
    }
    this.links.delete(oldest);
  }

  /**
   * What `next` shares with `old` when it was made from it a few changes ago; null when that
   * is not known (the caller compares the lists).
   */
  sharedEnds(old: readonly T[], next: readonly T[]): SharedEnds | null {
    if (old === next) return { head: old.length, tail: 0 };
    let head = Infinity;
    let tail = Infinity;
    let at: readonly T[] = next;
    for (let depth = 0; depth < DEPTH; depth++) {
      const link = this.links.get(at);
      if (!link) return null;
      head = Math.min(head, link.head);
      tail = Math.min(tail, link.tail);
      at = link.from;
      if (at === old) {
        const shorter = Math.min(old.length, next.length);
        head = Math.min(head, shorter);
        return { head, tail: Math.min(tail, shorter - head) };
      }
    }
    return null;
  }
}
