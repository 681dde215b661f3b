/** When an id is unread: in the versions from `since` up to, not including, `until`. */
interface Span {
  since: number;
  until: number;
}

/**
 * The record that the versions made one from another share: when each id was unread, and which
 * id each version changed. Only the latest version extends it, so an older one still reads its
 * own ids from it.
 */
interface Family {
  spans: Map<string, Span>;
  /** `changes[v - 1]` is the id that version `v` added or took out. */
  changes: string[];
}

/** Versions of a family with this many more records than unread ids are put in a fresh one. */
const SLACK = 256;

/**
 * The unread ids of one list: a set of ids that is replaced, never changed, as the store holds
 * it. Adding or taking out an id costs the same however many are unread, with no copy of them:
 * a version made from the latest one shares its record, and the readers that held the one
 * before learn from `changedSince` which ids changed without comparing the two.
 */
export class UnreadIds implements Iterable<string> {
  /** No unread ids. */
  static readonly none = UnreadIds.of([]);

  private constructor(
    private readonly family: Family,
    private readonly version: number,
    /** How many ids are unread. */
    readonly size: number,
  ) {}

  /** These ids, in this order (one of each). */
  static of(ids: Iterable<string>): UnreadIds {
    const spans = new Map<string, Span>();
    for (const id of ids) if (!spans.has(id)) spans.set(id, { since: 0, until: Infinity });
    return new UnreadIds({ spans, changes: [] }, 0, spans.size);
  }

  private isLatest(): boolean {
    return this.family.changes.length === this.version;
  }

  has(id: string): boolean {
    // Nothing unread (most lists, most of the time): no look-up.
    if (this.size === 0) return false;
    const span = this.family.spans.get(id);
    return span !== undefined && span.since <= this.version && this.version < span.until;
  }

  /** These ids and `id`, which comes last. */
  with(id: string): UnreadIds {
    if (this.has(id)) return this;
    // An id unread before in this family would have two spans: it goes into a fresh one.
    if (!this.isLatest() || this.family.spans.has(id) || this.crowded()) {
      return UnreadIds.of([...this, id]);
    }
    const version = this.version + 1;
    this.family.spans.set(id, { since: version, until: Infinity });
    this.family.changes.push(id);
    return new UnreadIds(this.family, version, this.size + 1);
  }

  /** These ids without `id`. */
  without(id: string): UnreadIds {
    if (!this.has(id)) return this;
    if (!this.isLatest() || this.crowded()) {
      return UnreadIds.of([...this].filter((x) => x !== id));
    }
    const version = this.version + 1;
    this.family.spans.get(id)!.until = version;
    this.family.changes.push(id);
    return new UnreadIds(this.family, version, this.size - 1);
  }

  /** The family keeps many more records than this version's ids: time for a fresh one. */
  private crowded(): boolean {
    const { spans, changes } = this.family;
    return spans.size + changes.length > 2 * this.size + SLACK;
  }

  /**
   * The ids unread in one of the two versions but not in the other. Read from the shared record
   * when this version was made from `old` (a step per change since); otherwise the two are compared.
   */
  changedSince(old: UnreadIds): string[] {
    if (old === this) return [];
    if (old.family === this.family && old.version <= this.version) {
      const changed = new Set<string>();
      for (let v = old.version; v < this.version; v++) {
        const id = this.family.changes[v];
        if (old.has(id) !== this.has(id)) changed.add(id);
      }
      return [...changed];
    }
    const changed: string[] = [];
    for (const id of old) if (!this.has(id)) changed.push(id);
    for (const id of this) if (!old.has(id)) changed.push(id);
    return changed;
  }

  *[Symbol.iterator](): Iterator<string> {
    for (const [id, span] of this.family.spans) {
      if (span.since <= this.version && this.version < span.until) yield id;
    }
  }

  /** The ids in the order they came. */
  toArray(): string[] {
    return [...this];
  }
}
