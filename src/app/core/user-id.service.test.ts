/*
 * Exercises UserIdService across simulated restarts: run() builds a new injector over the same
 * localStorage, so a second call behaves like the next start of the app. After each step the tests
 * compare the service's signals with the copies in the preference cache, and in places with
 * localStorage itself. They go through a first start, a stored id without a creation time, an id
 * taken over from another device, and storage that throws. Storage is emptied before each test,
 * and spies and the fake clock are undone afterwards, since both would otherwise reach into the
 * next one.
 */
import { TestBed } from '@angular/core/testing';

import { PrefsCacheService } from './prefs-cache.service';
import { UserIdService } from './user-id.service';

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID, so other kinds
 * of UUID do not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

interface Seen {
  userId: string;
  createdAt: string;
  mirrored: unknown[];
}

/** One run of the app: a fresh injector, so the service reads small storage anew. */
function run(): { service: UserIdService; seen: () => Seen } {
  TestBed.resetTestingModule();
  const service = TestBed.inject(UserIdService);
  const cache = TestBed.inject(PrefsCacheService);
  return {
    service,
    // Reads at call time, so one run can be looked at both before and after setUserId.
    seen: () => ({
      userId: service.userId(),
      createdAt: service.createdAt(),
      mirrored: [cache.get('zv_user_id', null), cache.get('zv_user_id_created_at', null)],
    }),
  };
}

describe('UserIdService', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('creates an id with its creation time on first start, stores and mirrors both, and keeps them', () => {
    // Only Date is faked; timers and promises keep running as usual.
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.089Z'), toFake: ['Date'] });
    const first = run().seen();
    expect(first.userId).toMatch(UUID);
    expect(first.createdAt).toBe('2026-03-04T05:06:07.089Z');
    expect(first.mirrored).toEqual([first.userId, first.createdAt]);
    expect([
      localStorage.getItem('zv_user_id'),
      localStorage.getItem('zv_user_id_created_at'),
    ]).toEqual([first.userId, first.createdAt]);
    // With the clock moved on, a creation time made anew by the second run would differ from the
    // first.
    vi.setSystemTime(new Date('2027-01-01T00:00:00.000Z'));
    expect(run().seen()).toEqual(first);
  });

  it('gives a stored id without creation time the start of the epoch', () => {
    localStorage.setItem('zv_user_id', 'old-user');
    expect(run().seen()).toEqual({
      userId: 'old-user',
      createdAt: '1970-01-01T00:00:00.000Z',
      mirrored: ['old-user', '1970-01-01T00:00:00.000Z'],
    });
    expect(localStorage.getItem('zv_user_id_created_at')).toBe('1970-01-01T00:00:00.000Z');
  });

  it('adopts an id from another device at once and after a restart', () => {
    const { service, seen } = run();
    service.setUserId('peer-user', '2025-01-01T00:00:00.000Z');
    expect(seen()).toEqual({
      userId: 'peer-user',
      createdAt: '2025-01-01T00:00:00.000Z',
      mirrored: ['peer-user', '2025-01-01T00:00:00.000Z'],
    });
    expect(run().seen()).toEqual(seen());
  });

  it('uses run-only values when small storage cannot be read, and still adopts ids in memory', () => {
    // The spy sits on the prototype because that is where the storage methods live. The first read
    // throws, so load() fails before it writes anything and the constructor makes its own values.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const a = run();
    const b = run();
    expect(a.seen().userId).toMatch(UUID);
    expect(a.seen().createdAt).toMatch(ISO_MS);
    // Nothing was stored, so each run drew its own random id.
    expect(a.seen().userId).not.toBe(b.seen().userId);

    a.service.setUserId('peer-user', '2025-01-01T00:00:00.000Z');
    expect(a.seen()).toEqual({
      userId: 'peer-user',
      createdAt: '2025-01-01T00:00:00.000Z',
      mirrored: ['peer-user', '2025-01-01T00:00:00.000Z'],
    });
  });
});
