/*
 * Runs the store's start-up, resync and teardown on live devices that talk to the development
 * server. In most tests Ann changes a list while Bob's device starts, loses its connection or goes
 * to the background, and the outcome is read from Bob's store, from his recorded requests or from
 * the server itself. Faults come from a hub that refuses its first connections, from held or
 * scripted answers, and from a link that can be cut. What a device is to find at its start has to
 * be prepared before it starts, since the store begins its work on its own.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { type ServerLink, openServerLink } from '../../../testing/dev-server';
import {
  type LiveDevice,
  type LiveDeviceOptions,
  settle,
  startLiveDevice,
  useEnglishTexts,
} from '../../../testing/live-store';
import { waitFor } from '../../../testing/store-devices';
import { ApiService } from '../api.service';
import { HubService } from '../hub.service';
import { PushService } from '../push.service';
import type { NewPendingOp } from './items.types';
import { HUB_RETRY_DELAYS_MS } from './store.hooks';
import { READ_BATCH_MS } from './unread.methods';

// These run against the development server with several devices; a busy machine needs time.
vi.setConfig({ testTimeout: 20_000 });

const devices: LiveDevice[] = [];
const links: ServerLink[] = [];

/**
 * Registers the device for teardown. Tests that destroy a device themselves call startLiveDevice
 * directly, so it is not destroyed twice.
 */
async function device(options: LiveDeviceOptions): Promise<LiveDevice> {
  const d = await startLiveDevice(options);
  devices.push(d);
  return d;
}

/** A hub whose first connection attempts fail, as when the server cannot be reached at start. */
@Injectable()
class HubDownAtStart extends HubService {
  /**
   * Static, because the injector creates the hub and a test has to set the number of failures
   * before that. The counters outlive a test, so each test that uses this class sets both first.
   */
  static failuresLeft = 0;
  static attempts = 0;

  override connect(): Promise<void> {
    HubDownAtStart.attempts++;
    // The value is compared before it is lowered: with 2 left, attempts one and two see 2 and 1
    // and fail, the third sees 0 and connects. Later calls see negative numbers and connect too,
    // until a test sets the counter again.
    if (HubDownAtStart.failuresLeft-- > 0) return Promise.reject(new Error('hub unreachable'));
    return super.connect();
  }
}

const pushRecorder = () => ({
  initialize: vi.fn(async () => undefined),
  subscribeToList: vi.fn(async () => undefined),
  unsubscribeFromList: vi.fn(async () => undefined),
  updatePreferences: vi.fn(async () => undefined),
});

beforeEach(() => useEnglishTexts());

afterEach(async () => {
  // Devices go before the links, so that no store is still running when its connection closes and
  // takes that for a loss to recover from.
  for (const d of devices.splice(0)) d.destroy();
  for (const link of links.splice(0)) await link.close();
  TestBed.resetTestingModule();
});

/** Ann's list with Bob as a member; Bob's device is gone again, its database kept. */
async function listWithBobAway() {
  const ann = await device({ name: 'Ann' });
  const listKey = await ann.store.generateKey();
  const listId = await ann.store.createList(listKey, 'Groceries');
  await ann.store.joinList(listId, listKey);
  const bobBefore = await startLiveDevice({ name: 'Bob' });
  await bobBefore.store.importFromLink(listId, listKey, 'Groceries');
  bobBefore.destroy();
  // Spread into the options of a later device, these two make it the same Bob with the list
  // already in his database, as after an app restart.
  return { ann, listId, listKey, bob: { identity: bobBefore.identity, database: bobBefore.database } };
}

/**
 * Reads what the server holds, so a change that exists merely in one device's store does not pass
 * for a sent one.
 */
const serverItems = (d: LiveDevice, listId: string) => d.get(ApiService).getItems(listId);

async function addAndConfirm(d: LiveDevice, text: string): Promise<string> {
  await d.store.addItem(text);
  // Relies on the list being open on this device and on the new item standing last in it.
  return d.store.items().at(-1)!.id;
}

const queuedToggle = (listId: string, itemId: string): NewPendingOp => ({
  type: 'toggleItem',
  listId,
  itemId,
  desiredChecked: true,
  createdAt: new Date().toISOString(),
});

describe('start-up', () => {
  it('joins the rooms, sets up push, counts unread and the queue, and replays the queue while online', async () => {
    const { ann, listId, bob } = await listWithBobAway();
    const first = await addAndConfirm(ann, 'Milk');
    await addAndConfirm(ann, 'Bread');
    const push = pushRecorder();

    const restarted = await device({
      name: 'Bob',
      ...bob,
      beforeStart: async (storage) => void (await storage.addPendingOp(queuedToggle(listId, first))),
      providers: [{ provide: PushService, useValue: push }],
    });

    // The queue's count of one lasts only until the start-up replay has sent it, so the test
    // waits for the unread count and reads the replay's outcome further down.
    await waitFor(() => restarted.store.unreadItemCounts()[listId] === 2);
    // Push gets the lists still known after their check with the server, here the single one Bob
    // imported.
    expect(push.initialize).toHaveBeenCalledWith([listId]);
    // The room is joined: the next item reaches the device at once.
    await addAndConfirm(ann, 'Eggs');
    // Milk and Bread came with the fetched counts; Eggs raises 2 to 3 through the hub. The one
    // snack expected below belongs to Eggs, since counts fetched at start announce nothing.
    await waitFor(() => restarted.store.unreadItemCounts()[listId] === 3);
    expect(restarted.shownSnacks().map((s) => s.text)).toEqual(['Items changed in "\u2068Groceries\u2069"']);
    // What an earlier run queued goes out at start, the device being online.
    await waitFor(async () => (await serverItems(ann, listId)).find((i) => i.id === first)?.isChecked === true);
    await waitFor(() => restarted.store.pendingOpsCount() === 0);
    // The count is state in memory. An operation left in the database would be replayed at the
    // next start, so the storage is checked as well.
    expect(await restarted.storage.getPendingOps()).toHaveLength(0);
  });

  it('follows the hub while it is still starting: a list deleted meanwhile is forgotten', async () => {
    const { ann, listId, bob } = await listWithBobAway();
    let unreadRequest: Promise<void> = Promise.resolve();
    let release = () => undefined as void;
    const restarted = await device({
      name: 'Bob',
      ...bob,
      beforeStart: (_storage, net) => {
        // Holding this answer stops the start-up at its unread counts, after the hub events were
        // subscribed and the hub connected.
        const gate = net.hold('GET', /\/unread$/);
        unreadRequest = gate.reached;
        release = gate.release;
      },
    });
    // The start-up now waits for the unread counts, with the hub connected and the room joined.
    await unreadRequest;
    await ann.store.deleteList(listId);
    await waitFor(() => restarted.store.knownLists().length === 0);
    // Released after the deletion has been seen, which proves that the event was handled during
    // the start-up and not once it had ended.
    release();
  });

  it('keeps trying to reach the hub when the first connection fails, then catches up', async () => {
    const { ann, listId, bob } = await listWithBobAway();
    const first = await addAndConfirm(ann, 'Milk');
    // The start makes the first attempt, the pauses of 20 and 40 ms lead to the second and third,
    // and the third connects. Hence the three attempts expected below.
    HubDownAtStart.failuresLeft = 2;
    HubDownAtStart.attempts = 0;

    const restarted = await device({
      name: 'Bob',
      ...bob,
      beforeStart: async (storage) => void (await storage.addPendingOp(queuedToggle(listId, first))),
      providers: [
        { provide: HubService, useClass: HubDownAtStart },
        { provide: HUB_RETRY_DELAYS_MS, useValue: [20, 40] },
      ],
    });

    // The queue is sent by the start itself; the hub is tried until it answers and the room is joined.
    await waitFor(async () => (await serverItems(ann, listId)).find((i) => i.id === first)?.isChecked === true, 10_000);
    await waitFor(() => HubDownAtStart.attempts === 3, 10_000);
    await addAndConfirm(ann, 'Bread');
    await waitFor(() => restarted.store.unreadItemCounts()[listId] === 2);
    // The wait is longer than the longest pause of 40 ms, so a retry timer left running after the
    // success would show up as a fourth attempt.
    await settle(100);
    expect(HubDownAtStart.attempts).toBe(3);
  });

  it('a return online whose attempt fails starts the tries again from the shortest pause', async () => {
    const { ann, listId, bob } = await listWithBobAway();
    // The start and its first retry fail; then the longest pause is ahead.
    HubDownAtStart.failuresLeft = 2;
    // With a second pause of 60 seconds, far beyond the test's time limit, a pass can come about
    // solely through the return online.
    HubDownAtStart.attempts = 0;
    const restarted = await device({
      name: 'Bob',
      ...bob,
      providers: [
        { provide: HubService, useClass: HubDownAtStart },
        { provide: HUB_RETRY_DELAYS_MS, useValue: [20, 60_000] },
      ],
    });
    await waitFor(() => HubDownAtStart.attempts === 2, 10_000);

    // Back online, the attempt made at once still fails (it began before the network was back).
    HubDownAtStart.failuresLeft = 1;
    // Attempt three runs at once and fails. The handler then has to clear the pending 60-second
    // timer, because no new retry is scheduled while one is waiting, and start again at the 20 ms
    // pause, which brings attempt four.
    window.dispatchEvent(new Event('online'));
    await waitFor(() => HubDownAtStart.attempts === 4, 5000);
    await addAndConfirm(ann, 'Bread');
    await waitFor(() => restarted.store.unreadItemCounts()[listId] === 1);
  });
});

describe('resync', () => {
  it.each([
    {
      trigger: 'the hub reconnects by itself',
      lose: async (_bob: LiveDevice, link: ServerLink) => void (await link.cut()),
    },
    {
      trigger: 'the browser reports a return online',
      lose: async (bob: LiveDevice) => {
        // The hub client gave up; then the browser says it is back.
        await bob.get(HubService).disconnect();
        window.dispatchEvent(new Event('online'));
      },
    },
  ])('after $trigger: rejoins, sends the queue and the held-back receipts, reloads the open list', async ({ lose }) => {
    const ann = await device({ name: 'Ann' });
    const listKey = await ann.store.generateKey();
    const listId = await ann.store.createList(listKey, 'Groceries');
    await ann.store.joinList(listId, listKey);
    // Bob gets a connection of his own to the server, so that cutting it leaves Ann's alone.
    const link = await openServerLink();
    links.push(link);
    const bob = await device({ name: 'Bob', serverUrl: link.url });
    await bob.store.importFromLink(listId, listKey, 'Groceries');
    await bob.store.joinList(listId, listKey);

    const first = await addAndConfirm(ann, 'Milk');
    // The item has to be unread on Bob's side before he can mark it read.
    await waitFor(() => bob.store.unreadItemIds()[listId]?.has(first) === true);
    // The read receipt fails once and waits; a check-off waits in the queue.
    const receipts = /\/read-receipts\/items$/;
    bob.net.answer('POST', receipts, 503);
    bob.store.markItemRead(first);
    await settle(700);
    expect(bob.net.count('POST', receipts)).toBe(0);
    // Status 0 is how Angular's HttpClient reports a request that got no answer, so the check-off
    // goes to the offline queue instead of counting as refused.
    bob.net.answer('PUT', /\/toggle$/, 0);
    await bob.store.toggleItem(first);
    expect(bob.store.pendingOpsCount()).toBe(1);
    const refetches = () => bob.net.count('GET', new RegExp(`/zozuzovavo/${listId}$`));
    const fetchedBefore = refetches();

    await lose(bob, link);

    // Reading the open list again is the last step of a resync, after the queue and the receipts,
    // so a new fetch means that the earlier steps have run.
    await waitFor(() => refetches() > fetchedBefore, 5000);
    await waitFor(() => bob.store.pendingOpsCount() === 0);
    expect((await serverItems(ann, listId)).find((i) => i.id === first)?.isChecked).toBe(true);
    expect(bob.net.count('POST', receipts)).toBe(1);
    const summary = await bob.get(ApiService).getUnreadSummary(listId, bob.identity.deviceId);
    expect(summary.unreadItemIds).not.toContain(first);

    // Ann's next item reaches Bob's open list, which shows that his device is back in the list's
    // room.
    const second = await addAndConfirm(ann, 'Bread');
    await waitFor(() => bob.store.items().some((i) => i.id === second));
  });
});

describe('background and teardown', () => {
  it('going to the background sends the batched read receipts at once', async () => {
    const ann = await device({ name: 'Ann' });
    const listKey = await ann.store.generateKey();
    const listId = await ann.store.createList(listKey, 'Groceries');
    await ann.store.joinList(listId, listKey);
    const bob = await device({ name: 'Bob' });
    await bob.store.importFromLink(listId, listKey, 'Groceries');
    const first = await addAndConfirm(ann, 'Milk');
    await waitFor(() => bob.store.unreadItemCounts()[listId] === 1);

    const receipt = bob.net.hold('POST', /\/read-receipts\/items$/);
    // The list is named because Bob has imported it but not opened it.
    bob.store.markItemRead(first, listId);
    const hidden = performance.now();
    window.dispatchEvent(new Event('pagehide'));
    await receipt.reached;
    // Arriving sooner than the batch pause, the receipt must have been sent by the flush on
    // pagehide and not by the batch's own timer.
    expect(performance.now() - hidden).toBeLessThan(READ_BATCH_MS);
    receipt.release();
  });

  it('a destroyed store no longer reacts to a return online', async () => {
    const bob = await startLiveDevice({ name: 'Bob' });
    const listKey = await bob.store.generateKey();
    const listId = await bob.store.createList(listKey, 'Groceries');
    await bob.store.joinList(listId, listKey);
    // Lets the requests of the start-up finish, so that they do not count as a reaction to the
    // return online.
    await settle();
    bob.destroy();
    const sent = bob.net.sent.length;
    bob.net.goOnline();
    await settle(100);
    expect(bob.net.sent.length).toBe(sent);
  });
});
