/**
 * An in-memory preference cache for unit tests, with the members of PrefsCacheService that
 * services read and write. Provide it in place of the real one:
 *
 *   const prefs = new FakePrefsCache({ zv_accent: 'gold' });
 *   TestBed.configureTestingModule({ providers: [{ provide: PrefsCacheService, useValue: prefs }] });
 *
 * `values` shows what was stored; `ready()` and `warmUp()` resolve at once.
 */
export class FakePrefsCache {
  readonly values: Map<string, unknown>;

  constructor(initial: Record<string, unknown> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  get<T>(key: string, fallback: T): T {
    return this.values.has(key) ? (this.values.get(key) as T) : fallback;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  delete(key: string): void {
    this.values.delete(key);
  }

  warmUp(): Promise<void> {
    return Promise.resolve();
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }
}
