/*
 * Drives the fetch planner on a fake clock against two sets, one for the local cache and one for
 * what the server can deliver. The injected fetch logs each call and copies an id to the cache
 * only if the server set has it, so the log shows when tries were made.
 */
import { FRESH_MESSAGE_MS, type MediaKind, MediaFetches } from './media-fetches';

describe('media fetches', () => {
  const NOW = Date.parse('2026-05-01T12:00:00.000Z');
  let cache: Set<string>;
  let fetched: string[];
  /** What the server holds: a fetch of anything else brings nothing. */
  let onServer: Set<string>;
  let fetches: MediaFetches;

  const message = (id: string, ageMs: number, kind: MediaKind = 'image') => ({
    id,
    kind,
    createdAt: new Date(Date.now() - ageMs).toISOString(),
  });

  beforeEach(() => {
    // Must come before the planner is built, whose constructor takes hold of Date.now; message
    // ages count from the same faked clock.
    vi.useFakeTimers({ now: NOW });
    cache = new Set();
    fetched = [];
    onServer = new Set();
    fetches = new MediaFetches({
      cached: (_kind, id) => cache.has(id),
      fetch: async (kind, id) => {
        fetched.push(`${kind}:${id}`);
        if (onServer.has(id)) cache.add(id);
      },
    });
  });
  afterEach(() => vi.useRealTimers());

  it('fetches the media of older messages at once and leaves out what is cached', async () => {
    onServer = new Set(['old', 'older']);
    cache.add('cached');
    fetches.update([
      message('old', FRESH_MESSAGE_MS),
      message('older', 10 * FRESH_MESSAGE_MS, 'video'),
      message('cached', FRESH_MESSAGE_MS),
    ]);
    // The stub fetch fills the cache before it returns, so this second update finds 'old' cached
    // and plans nothing for it.
    fetches.update([message('old', FRESH_MESSAGE_MS)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toEqual(['image:old', 'video:older']);
  });

  it('waits for a fresh message to get its medium by relay and asks nothing when it does', async () => {
    fetches.update([message('new', 500, 'audio')]);
    await vi.advanceTimersByTimeAsync(3000);
    cache.add('new');
    // The timer set for 4 s still fires, but that try sees the medium cached and makes no call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetched).toEqual([]);
  });

  it('fetches a fresh message after the wait, and tries again further apart until it comes', async () => {
    fetches.update([message('slow', 0)]);
    const at: number[] = [];
    for (let t = 0; t <= 70_000; t += 1000) {
      const before = fetched.length;
      await vi.advanceTimersByTimeAsync(1000);
      if (fetched.length > before) at.push(t + 1000);
      // Added at 21 s, after the third try at 16 s brought nothing and before the fourth at 32 s.
      if (t === 20_000) onServer.add('slow');
    }
    // 4 s, then 4, 8 and 16 s later; the medium is there by the fourth try.
    expect(at).toEqual([4000, 8000, 16_000, 32_000]);
    expect(cache.has('slow')).toBe(true);
  });

  it('gives up after the last try, and clear stops what is planned', async () => {
    fetches.update([message('never', 0), message('gone', FRESH_MESSAGE_MS)]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetched.filter((f) => f === 'image:never')).toHaveLength(5);
    // An old message skips the first wait: its five tries fall at 0, 4, 12, 28 and 60 s, a fresh
    // one's at 4, 8, 16, 32 and 64 s.
    expect(fetched.filter((f) => f === 'image:gone')).toHaveLength(5);

    fetched = [];
    fetches.update([message('later', 0)]);
    fetches.clear();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetched).toEqual([]);
  });
});
