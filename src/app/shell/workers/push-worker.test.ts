/*
 * Runs the push worker's badge counter, notification switch and event handlers against fakes, with
 * an in-memory IndexedDB in place of the browser's. A worker restart is played by building a
 * second counter over the same database, so a value the second one sees must have gone through
 * storage, not through the first one's memory. Handlers receive plain objects shaped like events;
 * the promises they pass to `waitUntil` are collected and awaited before anything is asserted,
 * because the handlers themselves return before their work is done.
 */
import { IDBFactory } from 'fake-indexeddb';

import { routeForType } from '../../core/push.service';
import { PUSH_WORKER_DB } from '../../core/push-worker-db';
import { BadgeCounter, type BadgeStore, indexedDbBadgeStore } from './push-badge';
import { OPEN_PATH_MESSAGE, isNotificationTargetPath, tabForType } from './push-messages';
import { pushWorkerNotificationsEnabled, setPushWorkerNotificationsEnabled } from './push-switch';
import {
  type BackgroundPushMessage,
  handleBackgroundMessage,
  handleNotificationClick,
  handlePageMessage,
  openAppWindow,
} from './push-worker';
import type {
  AppBadgeLike,
  ClientsLike,
  ExtendableMessageEventLike,
  NotificationEventLike,
  WindowClientLike,
} from './worker-scope';

/**
 * `satisfies` checks the shape yet keeps the spy types, so tests can still read `.mock.calls` on
 * the two functions.
 */
function fakeAppBadge() {
  return {
    setAppBadge: vi.fn<(count: number) => Promise<void>>(async () => undefined),
    clearAppBadge: vi.fn<() => Promise<void>>(async () => undefined),
  } satisfies AppBadgeLike;
}

/** A worker start: a new counter over the worker's database, as after the browser stopped the worker. */
function startWorker(appBadge: AppBadgeLike = fakeAppBadge()): BadgeCounter {
  // Each call gets its own opener, and so its own connection and its own in-memory count starting
  // at 0; two counters share nothing but the stored value.
  return new BadgeCounter(indexedDbBadgeStore(), appBadge);
}

/**
 * `focus` decides whether the window takes the focus: a rejection stands for a refusal. A callback
 * may return the very window being declared, since it runs only when `focus()` is called, after
 * the assignment.
 */
function fakeWindow(focus: () => Promise<WindowClientLike | null>): WindowClientLike & { postMessage: ReturnType<typeof vi.fn> } {
  const client = { url: 'https://app.test/', focus: vi.fn(focus), postMessage: vi.fn() };
  return client;
}

function fakeClients(windows: WindowClientLike[]) {
  return {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async () => null),
  } satisfies ClientsLike;
}

beforeEach(() => {
  // A new factory means an empty database for each test. Counters open theirs on first use, so one
  // built inside a test opens it in this factory and starts from 0.
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
});

describe('push worker badge counter', () => {
  it('goes on from a sync of 5 to 6, 7 and 8 on the icon', async () => {
    const appBadge = fakeAppBadge();
    const badge = startWorker(appBadge);
    await badge.sync(5);
    for (let i = 0; i < 3; i++) await badge.increment();
    expect(appBadge.setAppBadge.mock.calls).toEqual([[6], [7], [8]]);
  });

  it('survives the browser stopping the worker', async () => {
    await startWorker().sync(5);
    // The first counter stored 5, this one reads 5 and stores 6, and the third below reads 6 and
    // returns 7.
    await startWorker().increment();
    const appBadge = fakeAppBadge();
    expect(await startWorker(appBadge).increment()).toBe(7);
    expect(appBadge.setAppBadge).toHaveBeenCalledWith(7);
  });

  it('counts every one of several pushes arriving at once', async () => {
    const badge = startWorker();
    // The calls queue in the order they are made: 1, 2, then the sync replaces the count with 10,
    // and the last increment gives 11. Unqueued increments could both read 0 and lose one. A fresh
    // counter does the final read, which proves 11 was stored.
    await Promise.all([badge.increment(), badge.increment(), badge.sync(10), badge.increment()]);
    expect(await startWorker().current()).toBe(11);
  });

  it('a tap clears the icon and starts again from 0', async () => {
    const appBadge = fakeAppBadge();
    const badge = startWorker(appBadge);
    await badge.sync(4);
    await badge.reset();
    expect(appBadge.clearAppBadge).toHaveBeenCalledTimes(1);
    expect(await startWorker().increment()).toBe(1);
  });

  it('lets a device wipe delete its database, and counts from 0 afterwards', async () => {
    const badge = startWorker();
    await badge.sync(3);
    // The counter's connection is still open here. The deletion can finish only because the
    // opener's `blocking` callback closes that connection; otherwise the request would report
    // `blocked`.
    const deletion = indexedDB.deleteDatabase(PUSH_WORKER_DB);
    const outcome = await new Promise<string>((resolve) => {
      deletion.onsuccess = () => resolve('deleted');
      deletion.onblocked = () => resolve('blocked');
    });
    expect(outcome).toBe('deleted');
    // Opening again recreates the store without a count; the missing value reads as 0, so the
    // first increment gives 1.
    expect(await startWorker().increment()).toBe(1);
  });

  it('keeps counting in memory when its storage fails, and without an icon badge', async () => {
    const broken: BadgeStore = {
      read: () => Promise.reject(new Error('no storage')),
      write: () => Promise.reject(new Error('no storage')),
    };
    // `sync` sets the in-memory count before the write fails, and the failed read then falls back
    // to it: 2 + 1 = 3. The empty object has no `setAppBadge`, so the icon step is skipped.
    const badge = new BadgeCounter(broken, {});
    await badge.sync(2);
    expect(await badge.increment()).toBe(3);
  });
});

describe('push worker background messages', () => {
  // `shown` holds the expected arguments of the single `showNotification` call, or null when no
  // call is expected.
  const cases: { name: string; message: BackgroundPushMessage; shown: unknown[] | null }[] = [
    {
      name: 'a data message is shown with the default title and the list and type as data',
      message: { data: { listId: 'L1', type: 'message', extra: 'x' } },
      shown: [
        'ZozuzoVavo',
        { body: '', icon: '/web-app-manifest-192x192.png', badge: '/favicon-96x96.png', data: { listId: 'L1', type: 'message' } },
      ],
    },
    {
      name: 'a data message without list or type is still shown',
      message: { data: {} },
      shown: ['ZozuzoVavo', { body: '', icon: '/web-app-manifest-192x192.png', badge: '/favicon-96x96.png', data: {} }],
    },
    {
      name: 'a message with a notification part, which the vendor library already showed, is not shown again',
      message: { notification: { title: 'New message', body: 'Groceries' }, data: { listId: 'L1', type: 'message' } },
      shown: null,
    },
  ];

  it.each(cases)('$name, and counts on the badge', async ({ message, shown }) => {
    const showNotification = vi.fn(async () => undefined);
    const appBadge = fakeAppBadge();
    await handleBackgroundMessage({ registration: { showNotification } }, startWorker(appBadge), message);
    // The count goes up in all three cases, also where the notification itself is not shown again.
    expect(appBadge.setAppBadge).toHaveBeenCalledWith(1);
    expect(showNotification.mock.calls).toEqual(shown ? [shown] : []);
  });
});

describe('push worker while notifications are switched off', () => {
  const message: BackgroundPushMessage = { data: { listId: 'L1', type: 'message' } };

  it('shows and counts nothing once the page recorded the switch as off, and again once on', async () => {
    const showNotification = vi.fn(async () => undefined);
    const appBadge = fakeAppBadge();
    const badge = startWorker(appBadge);
    const scope = { registration: { showNotification } };

    await setPushWorkerNotificationsEnabled(false);
    await handleBackgroundMessage(scope, badge, message, pushWorkerNotificationsEnabled);
    expect(showNotification).not.toHaveBeenCalled();
    expect(appBadge.setAppBadge).not.toHaveBeenCalled();

    await setPushWorkerNotificationsEnabled(true);
    await handleBackgroundMessage(scope, badge, message, pushWorkerNotificationsEnabled);
    expect(showNotification).toHaveBeenCalledTimes(1);
    // Still 1 and not 2: the message that came while the switch was off returned before the
    // increment, so it left no trace in the stored count.
    expect(appBadge.setAppBadge).toHaveBeenCalledWith(1);
  });

  it('counts a never-recorded switch as on', async () => {
    // A missing key reads as undefined, and only a stored `false` counts as off.
    expect(await pushWorkerNotificationsEnabled()).toBe(true);
  });
});

describe('push worker notification tap', () => {
  function tap(data: unknown, clients: ClientsLike, badge = startWorker()) {
    const kept: Promise<unknown>[] = [];
    const event = {
      notification: { data, close: vi.fn() },
      stopImmediatePropagation: vi.fn(),
      waitUntil: (work: Promise<unknown>) => kept.push(work),
    };
    handleNotificationClick({ clients }, badge, event as unknown as NotificationEventLike);
    // Gathering the promises right after the call is enough, because the click handler calls
    // `waitUntil` before it returns.
    return { event, done: Promise.all(kept) };
  }

  // The key is written out here, not imported, so a change to the worker's constant makes these
  // cases fail.
  const vendorShown = (data: Record<string, string>) => ({ FCM_MSG: { notification: { title: 't' }, data } });

  it.each([
    [{ listId: 'L1', type: 'message' }, '/list/L1/chat'],
    [{ listId: 'L1', type: 'whisper_invite' }, '/list/L1/whisper'],
    [{ listId: 'L1', type: 'charon_drop' }, '/list/L1/charon'],
    [{ listId: 'L1', type: 'items' }, '/list/L1/items'],
    [{ listId: 'L1', type: 'something new' }, '/list/L1/items'],
    [{ listId: 'L1' }, '/list/L1/items'],
    [{ type: 'message' }, '/'],
    [null, '/'],
    [vendorShown({ listId: 'L2', type: 'charon_drop' }), '/list/L2/charon'],
    [vendorShown({ type: 'message' }), '/'],
    [{ listId: 'a/b?c', type: 'message' }, '/list/a%2Fb%3Fc/chat'],
  ])('data %j opens %s in the window brought to the front', async (data, path) => {
    const window = fakeWindow(async () => window);
    const { event, done } = tap(data, fakeClients([window]));
    await done;
    expect(event.notification.close).toHaveBeenCalled();
    expect(event.stopImmediatePropagation).toHaveBeenCalled();
    expect(window.postMessage.mock.calls).toEqual([[{ type: OPEN_PATH_MESSAGE, path }]]);
    // Paths the worker builds must also match the pattern for allowed paths. The id `a/b?c` passes
    // because encoding leaves no slash or question mark in its segment.
    expect(isNotificationTargetPath(path)).toBe(true);
  });

  it('clears the badge and resets the counter', async () => {
    const appBadge = fakeAppBadge();
    const badge = startWorker(appBadge);
    await badge.sync(9);
    // With no window open the tap goes on to `openWindow`; the reset runs alongside it and does
    // not depend on its outcome.
    await tap({ listId: 'L1' }, fakeClients([]), badge).done;
    expect(appBadge.clearAppBadge).toHaveBeenCalled();
    expect(await badge.current()).toBe(0);
  });
});

describe('opening the app from a tap', () => {
  it('asks every window that cannot take the focus no further and uses the first that can', async () => {
    const refuses = fakeWindow(() => Promise.reject(new Error('not allowed')));
    const takes = fakeWindow(async () => takes);
    const later = fakeWindow(async () => later);
    const clients = fakeClients([refuses, takes, later]);
    await openAppWindow(clients, '/list/L1/chat');
    expect(clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(refuses.postMessage).not.toHaveBeenCalled();
    expect(takes.postMessage).toHaveBeenCalledWith({ type: OPEN_PATH_MESSAGE, path: '/list/L1/chat' });
    // The loop returns after the first window that takes the focus, so later ones are not pulled
    // to the front.
    expect(later.focus).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['no window is open', []],
    ['no window takes the focus', [fakeWindow(() => Promise.reject(new Error('not allowed')))]],
  ])('opens a new window at the path when %s', async (_name, windows) => {
    const clients = fakeClients(windows);
    await openAppWindow(clients, '/');
    expect(clients.openWindow).toHaveBeenCalledWith('/');
  });

  it('does not fail when the platform refuses to open a window', async () => {
    const clients = fakeClients([]);
    clients.openWindow.mockRejectedValue(new Error('not allowed'));
    // A rejection here would also reject the promise the click handler gives to `waitUntil`.
    await expect(openAppWindow(clients, '/')).resolves.toBeUndefined();
  });
});

describe('push worker page messages', () => {
  async function post(data: unknown, badge: BadgeCounter) {
    const kept: Promise<unknown>[] = [];
    handlePageMessage(badge, { data, waitUntil: (w: Promise<unknown>) => kept.push(w) } as unknown as ExtendableMessageEventLike);
    await Promise.all(kept);
  }

  // The counter starts at 2, which tells the outcomes apart: 2 means the message was ignored, 0
  // means it was accepted but its count was missing, negative or not a number.
  it.each([
    [{ type: 'BADGE_COUNT_SYNC', count: 5 }, 5],
    [{ type: 'BADGE_COUNT_SYNC' }, 0],
    [{ type: 'BADGE_COUNT_SYNC', count: -3 }, 0],
    [{ type: 'BADGE_COUNT_SYNC', count: '7' }, 0],
    [{ type: 'SOMETHING_ELSE', count: 5 }, 2],
    ['BADGE_COUNT_SYNC', 2],
  ])('%j leaves the counter at %i, without touching the icon', async (data, expected) => {
    const appBadge = fakeAppBadge();
    const badge = startWorker(appBadge);
    await badge.sync(2);
    await post(data, badge);
    expect(await badge.current()).toBe(expected);
    expect(appBadge.setAppBadge).not.toHaveBeenCalled();
    expect(appBadge.clearAppBadge).not.toHaveBeenCalled();
  });
});

it('the worker and the page choose the same tab for every notification type', () => {
  // Includes an unlisted type, a missing one and a number, so the fallback of both functions is
  // compared too.
  for (const type of ['message', 'whisper_invite', 'charon_drop', 'items', 'reminder', undefined, 42]) {
    expect(tabForType(type)).toBe(routeForType(type));
  }
});
