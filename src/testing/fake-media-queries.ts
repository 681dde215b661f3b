/**
 * Controllable `window.matchMedia` for unit tests (jsdom has none).
 *
 *   const media = installFakeMediaQueries({ '(prefers-color-scheme: light)': true });
 *   ...create the service...
 *   media.set('(prefers-color-scheme: light)', false); // fires "change" on every list of that query
 *   media.uninstall();
 *
 * Queries not given start as not matching.
 */
export class FakeMediaQueries {
  private readonly state = new Map<string, boolean>();
  /**
   * Keyed by the exact query text, so two spellings of one media query are separate entries. Each
   * `matchMedia` call adds a list here, even for a repeated query.
   */
  private readonly lists = new Map<string, Set<FakeMediaQueryList>>();
  private original: typeof window.matchMedia | undefined;
  private installed = false;

  constructor(initial: Record<string, boolean> = {}) {
    for (const [query, matches] of Object.entries(initial)) this.state.set(query, matches);
  }

  install(): this {
    // A second pass would save the fake as `original`, and `uninstall` would then put the fake
    // back.
    if (this.installed) return this;
    this.installed = true;
    this.original = window.matchMedia;
    window.matchMedia = (query: string) => this.listFor(query) as unknown as MediaQueryList;
    return this;
  }

  uninstall(): void {
    if (!this.installed) return;
    this.installed = false;
    // Where `matchMedia` was undefined, the property is deleted, so that a check with `in` also
    // finds it absent.
    if (this.original) window.matchMedia = this.original;
    else delete (window as { matchMedia?: unknown }).matchMedia;
    // Lists already handed out still read `state`, but `set` no longer reaches them. The answers
    // in `state` stay for another `install`.
    this.lists.clear();
  }

  matches(query: string): boolean {
    return this.state.get(query) ?? false;
  }

  /** Changes a query's answer and, when it differs, fires "change" on its lists. */
  set(query: string, matches: boolean): void {
    // An unknown query counts as false, so setting it to false first fires nothing, while true
    // does.
    if (this.matches(query) === matches) return;
    // Stored before firing, so a listener that reads `list.matches` sees the same value as its
    // event.
    this.state.set(query, matches);
    for (const list of this.lists.get(query) ?? []) list.fire(matches);
  }

  /** How many "change" listeners are attached to lists of the query. */
  listenerCount(query: string): number {
    let count = 0;
    for (const list of this.lists.get(query) ?? []) count += list.listenerCount;
    return count;
  }

  private listFor(query: string): FakeMediaQueryList {
    // The callback keeps `matches` live instead of freezing it at creation.
    const list = new FakeMediaQueryList(query, () => this.matches(query));
    const set = this.lists.get(query) ?? new Set();
    set.add(list);
    this.lists.set(query, set);
    return list;
  }
}

class FakeMediaQueryList {
  /**
   * Shared by both listener APIs; being a set, it holds a listener added twice once. `onchange` is
   * not counted.
   */
  private readonly listeners = new Set<(event: MediaQueryListEvent) => void>();
  onchange: ((event: MediaQueryListEvent) => void) | null = null;

  constructor(
    readonly media: string,
    private readonly read: () => boolean,
  ) {}

  get matches(): boolean {
    return this.read();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addEventListener(type: string, listener: (event: MediaQueryListEvent) => void): void {
    if (type === 'change') this.listeners.add(listener);
  }

  removeEventListener(type: string, listener: (event: MediaQueryListEvent) => void): void {
    if (type === 'change') this.listeners.delete(listener);
  }

  addListener(listener: (event: MediaQueryListEvent) => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: (event: MediaQueryListEvent) => void): void {
    this.listeners.delete(listener);
  }

  fire(matches: boolean): void {
    const event = { matches, media: this.media } as MediaQueryListEvent;
    this.onchange?.(event);
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next one.
    for (const listener of [...this.listeners]) listener(event);
  }
}

export function installFakeMediaQueries(initial: Record<string, boolean> = {}): FakeMediaQueries {
  return new FakeMediaQueries(initial).install();
}
