/*
 * Exercises the badge service against fakes of its surroundings: signals stand in for the store,
 * and either stubbed navigator members or a fake native bridge receive the calls. Each test
 * installs its platform first and only then calls setUp, because the service picks its platform
 * and attaches its message listener while it is constructed. Changes then go from a signal through
 * TestBed.tick to the effect, and settle lets the asynchronous update finish before the calls are
 * compared.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { deferred } from '../../testing/deferred';
import { type FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { AppStore } from '../core/store/app.store';
import { AppIconBadgeService } from './app-icon-badge.service';

const ORIGIN = window.location.origin;
/**
 * Absolute, because the service resolves its scope constant against the page origin and compares
 * the resulting href with the registration's scope for equality.
 */
const PUSH_SCOPE = `${ORIGIN}/firebase-cloud-messaging-push-scope`;

interface FakeWorker {
  scriptURL: string;
  postMessage: ReturnType<typeof vi.fn>;
}

function fakeWorker(path: string): FakeWorker {
  // The script URL carries the origin because the service parses it with new URL, which throws on
  // a bare path, and then checks origin and path name separately.
  return { scriptURL: `${ORIGIN}${path}`, postMessage: vi.fn() };
}

/** The page's service-worker container with the app worker and, optionally, the push worker registered. */
function fakeContainer(pushWorker: FakeWorker | null) {
  const appWorker = fakeWorker('/quenlo-sw.js');
  const registrations = [{ scope: `${ORIGIN}/`, active: appWorker }];
  if (pushWorker) registrations.push({ scope: PUSH_SCOPE, active: pushWorker });
  // A real event target, so that a dispatched message runs the listener the service added through
  // the bound addEventListener.
  const target = new EventTarget();
  return {
    appWorker,
    target,
    getRegistrations: vi.fn(async () => registrations),
    addEventListener: target.addEventListener.bind(target),
    startMessages: vi.fn(),
  };
}

/**
 * Creates the service with the given unread numbers. The tick runs its constructor effect, so one
 * update with the starting sum is already under way on return; with the defaults that is an update
 * to 0.
 */
function setUp(unread = { messages: 0, items: 0 }) {
  const store = { totalUnread: signal(unread.messages), totalUnreadItems: signal(unread.items) };
  TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: AppStore, useValue: store }] });
  const badge = TestBed.inject(AppIconBadgeService);
  TestBed.tick();
  return { store, badge, router: TestBed.inject(Router) };
}

async function settle(): Promise<void> {
  // The browser fakes answer with settled promises and no timers, so a few microtask turns carry
  // an update through its chain of awaits.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('AppIconBadgeService', () => {
  let bridge: FakeNativeBridge;
  afterEach(() => bridge.uninstall());

  describe('in the browser', () => {
    let setAppBadge: ReturnType<typeof vi.fn>;
    let clearAppBadge: ReturnType<typeof vi.fn>;
    let container: ReturnType<typeof fakeContainer>;
    let pushWorker: FakeWorker;

    function installNavigator(withPushWorker = true): void {
      pushWorker = fakeWorker('/firebase-messaging-sw.js');
      container = fakeContainer(withPushWorker ? pushWorker : null);
      setAppBadge = vi.fn(async () => undefined);
      clearAppBadge = vi.fn(async () => undefined);
      Object.defineProperty(navigator, 'setAppBadge', { value: setAppBadge, configurable: true });
      Object.defineProperty(navigator, 'clearAppBadge', { value: clearAppBadge, configurable: true });
      Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    }

    beforeEach(() => {
      bridge = installFakeNativeBridge('web');
      installNavigator();
    });
    afterEach(() => {
      // The stubs are own properties of navigator, and deleting them uncovers whatever the
      // environment itself provides. This works only because they were defined as configurable.
      for (const name of ['setAppBadge', 'clearAppBadge', 'serviceWorker']) delete (navigator as never as Record<string, unknown>)[name];
    });

    it('shows unread messages plus items at once and on every change, clearing it at 0, and tells the push worker', async () => {
      const { store } = setUp({ messages: 2, items: 1 });
      await settle();
      store.totalUnreadItems.set(4);
      TestBed.tick();
      await settle();
      // Both signals change before the next tick, so the effect runs once with the sum 0 and no
      // intermediate 4 is shown.
      store.totalUnread.set(0);
      store.totalUnreadItems.set(0);
      TestBed.tick();
      await settle();

      // 2 + 1 gives 3, then 2 + 4 gives 6. The final 0 goes to clearAppBadge instead, while the
      // push worker still receives it as a count.
      expect(setAppBadge.mock.calls).toEqual([[3], [6]]);
      expect(clearAppBadge).toHaveBeenCalledTimes(1);
      expect(pushWorker.postMessage.mock.calls).toEqual([
        [{ type: 'BADGE_COUNT_SYNC', count: 3 }],
        [{ type: 'BADGE_COUNT_SYNC', count: 6 }],
        [{ type: 'BADGE_COUNT_SYNC', count: 0 }],
      ]);
      expect(container.appWorker.postMessage).not.toHaveBeenCalled();
    });

    it('tells the push worker even when the icon badge fails, and does nothing more without a push worker', async () => {
      setAppBadge.mockRejectedValue(new Error('not allowed'));
      setUp({ messages: 1, items: 0 });
      await settle();
      expect(pushWorker.postMessage).toHaveBeenCalledWith({ type: 'BADGE_COUNT_SYNC', count: 1 });

      TestBed.resetTestingModule();
      // Has to come before setUp, since the new service instance reads navigator.serviceWorker in
      // its constructor to listen for messages.
      installNavigator(false);
      const { badge } = setUp();
      await expect(badge.apply(2)).resolves.toBeUndefined();
      expect(container.appWorker.postMessage).not.toHaveBeenCalled();
    });

    it('an earlier update that finishes late does not overwrite a later one', async () => {
      const { badge } = setUp();
      await settle();
      // Drops the count of 0 that setUp's own update has posted, leaving just the two updates
      // under test.
      pushWorker.postMessage.mockClear();
      const slow = deferred<{ scope: string; active: FakeWorker }[]>();
      // Only the next lookup is held back. The update to 5 starts first and takes it; the update
      // to 7 gets the ordinary answer and finishes.
      container.getRegistrations.mockReturnValueOnce(slow.promise);
      const first = badge.apply(5);
      await badge.apply(7);
      // The update to 5 resumes here as number 2, finds the counter at 3 and returns without
      // posting, although it now has a worker to post to.
      slow.resolve([{ scope: PUSH_SCOPE, active: pushWorker }]);
      await first;
      expect(pushWorker.postMessage.mock.calls).toEqual([[{ type: 'BADGE_COUNT_SYNC', count: 7 }]]);
    });

    describe('notification taps', () => {
      function postFromWorker(source: FakeWorker | null, data: unknown): void {
        // A plain Event has no source or data of its own, so both can be assigned freely; on a
        // MessageEvent they are read-only.
        container.target.dispatchEvent(Object.assign(new Event('message'), { source, data }));
      }

      // The sources are functions because the table is built while tests are collected, before
      // beforeEach has created the workers. A null in the last column means no navigation.
      it.each([
        ['the push worker asks for a list tab', () => pushWorker, '/list/L1/chat', '/list/L1/chat'],
        ['the push worker asks for the home', () => pushWorker, '/', '/'],
        ['another worker asks', () => container.appWorker, '/list/L1/chat', null],
        ['no worker sent it', () => null, '/list/L1/chat', null],
        ['the path leads outside the list screens', () => pushWorker, '/settings', null],
        ['the path is another address', () => pushWorker, '//evil.example/list/L1/chat', null],
      ])('when %s, %s opens %s', (_name, source, path, opened) => {
        const { router } = setUp();
        const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
        postFromWorker(source(), { type: 'QUENLO_OPEN_PATH', path });
        // Needs no settling: dispatchEvent runs the listener synchronously, so any navigation has
        // been requested by now.
        expect(navigate.mock.calls).toEqual(opened ? [[opened]] : []);
        expect(container.startMessages).toHaveBeenCalled();
      });
    });
  });

  describe('on a phone', () => {
    beforeEach(() => (bridge = installFakeNativeBridge('android')));

    // Each expected list ends where the service gives up: an unsupported badge stops after the
    // first question, a denied request stops before set. Permission is requested only when the
    // check didn't already say 'granted', so the rows with null never use that answer.
    it.each([
      [{ supported: true, checked: 'granted', requested: null }, ['isSupported', 'checkPermissions', 'set']],
      [{ supported: true, checked: 'prompt', requested: 'granted' }, ['isSupported', 'checkPermissions', 'requestPermissions', 'set']],
      [{ supported: true, checked: 'prompt', requested: 'denied' }, ['isSupported', 'checkPermissions', 'requestPermissions']],
      [{ supported: false, checked: 'granted', requested: null }, ['isSupported']],
    ])('%j calls %j', async ({ supported, checked, requested }, calls) => {
      bridge
        .answer('Badge', 'isSupported', () => ({ isSupported: supported }))
        .answer('Badge', 'checkPermissions', () => ({ display: checked }))
        .answer('Badge', 'requestPermissions', () => ({ display: requested }));
      setUp({ messages: 3, items: 2 });
      await settle();
      expect(bridge.methodsCalled('Badge')).toEqual(calls);
      if (calls.includes('set')) expect(bridge.callsTo('Badge', 'set')).toEqual([[{ count: 5 }]]);
    });

    it('a refused permission is asked again at the next change, and plugin failures are ignored', async () => {
      bridge.answer('Badge', 'checkPermissions', () => ({ display: 'denied' })).answer('Badge', 'requestPermissions', () => ({ display: 'denied' }));
      const { store, badge } = setUp({ messages: 1, items: 0 });
      await settle();
      store.totalUnread.set(2);
      TestBed.tick();
      await settle();
      // One request for the count 1 and one for 2: a refusal isn't remembered between updates.
      expect(bridge.callsTo('Badge', 'requestPermissions').length).toBe(2);

      bridge.fail('Badge', 'isSupported');
      await expect(badge.apply(4)).resolves.toBeUndefined();
    });
  });
});
