/*
 * Tests how the store fills its unread counts for many lists at startup, with the server replaced
 * by an object that keeps its answers back. A test starts the seeding without awaiting it, lets
 * the answers go with `answerAll`, and only then awaits the seeding; awaiting it first would hang,
 * as no answer would come. The order of the requests, the peak number under way and the number of
 * map copies are then read off.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import {
  patchState,
  signalStore,
  signalStoreFeature,
  type,
  watchState,
  withMethods,
  withState,
} from '@ngrx/signals';

import { ApiService } from '../api.service';
import type { UnreadSummary } from '../api.types';
import { DeviceIdService } from '../device-id.service';
import { ListsInViewService } from '../lists-in-view.service';
import { PrefsService } from '../prefs.service';
import { type AppStoreState, type KnownList, type ListMember, initialAppStoreState } from './store.types';
import { STARTUP_CONCURRENCY } from './store.utils';
import { withUnread } from './unread.methods';

/** What the unread feature needs of the features before it: the members (none here) and the lists. */
function withListsStandIn() {
  return signalStoreFeature(
    { state: type<AppStoreState>() },
    withMethods((store) => ({
      fetchMembersForList(): Promise<ListMember[]> {
        return Promise.resolve([]);
      },
      setKnownLists(knownLists: KnownList[]): void {
        patchState(store, { knownLists });
      },
    })),
  );
}

/**
 * The lists feature has to stand before `withUnread`, because a store feature can only use the
 * state and methods of those added ahead of it.
 */
const SeedStore = signalStore(withState(initialAppStoreState), withListsStandIn(), withUnread());

/** The server's answers, held until the test lets them go. */
class HeldSummaries {
  readonly asked: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  private readonly waiting: { id: string; resolve: () => void }[] = [];

  getUnreadSummary(listId: string): Promise<UnreadSummary> {
    this.asked.push(listId);
    // The request counts itself before the peak is taken, so one request alone gives a peak of 1.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    return new Promise((resolve) =>
      this.waiting.push({
        id: listId,
        resolve: () => {
          this.inFlight--;
          resolve({
            unreadMessageCount: 1,
            unreadItemCount: 2,
            unreadMessageIds: [`m-${listId}`],
            unreadItemIds: [`i-${listId}`, `j-${listId}`],
          } as UnreadSummary);
        },
      }),
    );
  }

  /** Answers everything asked so far, and what that brings on, until nothing is left. */
  async answerAll(): Promise<void> {
    // Answering one request can make the store send the next, which lands in `waiting` again. The
    // two microtask turns give it the time to do so; without them the loop could find the queue
    // empty too early.
    while (this.waiting.length > 0) {
      this.waiting.shift()!.resolve();
      await Promise.resolve();
      await Promise.resolve();
    }
  }
}

const list = (id: string, name: string): KnownList => ({
  id,
  name,
  encryptionKey: 'k',
  addedAt: '2026-01-01T00:00:00.000Z',
});

/** A store whose unread summaries come from a held server, the home sorted by name. */
function seedingStore() {
  const server = new HeldSummaries();
  TestBed.configureTestingModule({
    providers: [
      SeedStore,
      { provide: ApiService, useValue: server },
      { provide: DeviceIdService, useValue: { deviceId: 'this-device' } },
      { provide: PrefsService, useValue: { listSortOrder: signal('name') } },
    ],
  });
  // Injecting creates the store, so the providers above have to be configured before this line.
  return { server, store: TestBed.inject(SeedStore) };
}

describe('seeding the unread counts of many lists', () => {
  it('asks a few at a time, the lists in the home’s order first, and copies the maps only a few times', async () => {
    const { server, store } = seedingStore();
    // The names run against the ids: `id-0` is "List 200" and `id-199` is "List 001". Asking in id
    // order would therefore fail the test. The padding makes the order by text the same as the
    // order by number.
    const names = Array.from({ length: 200 }, (_, i) => `List ${String(200 - i).padStart(3, '0')}`);
    store.setKnownLists(names.map((name, i) => list(`id-${i}`, name)));

    // Each new map is one copy of all the lists' entries.
    let copies = 0;
    // Taken before watching starts, so the watcher's first run, which reports the current state,
    // is not counted as a copy.
    let seen = store.unreadCounts();
    TestBed.runInInjectionContext(() =>
      watchState(store, (state) => {
        // `watchState` runs for each state change at once, where an effect could merge several
        // into one run and hide copies.
        if (state.unreadCounts !== seen) copies++;
        seen = state.unreadCounts;
      }),
    );

    const seeding = store.seedUnreadSummaries();
    await server.answerAll();
    await seeding;

    // By name: "List 001" (the last known list) first.
    expect(server.asked.slice(0, 3)).toEqual(['id-199', 'id-198', 'id-197']);
    expect(server.asked).toHaveLength(200);
    expect(server.maxInFlight).toBe(STARTUP_CONCURRENCY);
    expect(Object.keys(store.unreadCounts())).toHaveLength(200);
    // Each held answer brings two unread items, so 200 lists give 400.
    expect(store.totalUnreadItems()).toBe(400);
    expect(store.unreadItemIds()['id-5'].toArray()).toEqual(['i-id-5', 'j-id-5']);
    // The bound grows with the doublings from one round of requests to 200 lists, not with the
    // lists themselves. With six at a time, for example, 200 / 6 is about 33.3, which takes 6
    // doublings, so at most 8 copies; one copy per answer would make 200.
    expect(copies).toBeLessThanOrEqual(Math.ceil(Math.log2(200 / STARTUP_CONCURRENCY)) + 2);
  });

  it('asks for the lists in view first, then the rest in the home’s order, each once', async () => {
    const { server, store } = seedingStore();
    const inView = TestBed.inject(ListsInViewService);
    store.setKnownLists(Array.from({ length: 40 }, (_, i) => list(`id-${i}`, `List ${String(i).padStart(2, '0')}`)));
    inView.show(['id-30', 'id-31']);

    const seeding = store.seedUnreadSummaries();
    // Scrolled on while the first answers are out: the lists now in view go next.
    inView.show(['id-20', 'id-21']);
    await server.answerAll();
    await seeding;

    // Six requests are out before the scroll: the two lists in view, then four by name. The next
    // two free places go to the lists now in view, ahead of `id-4`.
    expect(server.asked.slice(0, 8)).toEqual(['id-30', 'id-31', 'id-0', 'id-1', 'id-2', 'id-3', 'id-20', 'id-21']);
    // Lists that were in view also have a place in the home's order, so a list asked for twice
    // would show up here as an extra entry.
    expect([...server.asked].sort()).toEqual(Array.from({ length: 40 }, (_, i) => `id-${i}`).sort());
    expect(store.unreadCounts()['id-21']).toBe(1);
  });
});

