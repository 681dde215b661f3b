/*
 * Checks the app's frame: its layout, when it locks and how it answers the phone shell, plus two
 * pure helpers. setUp() provides stores and services made of signals and a Map and starts the fake
 * clock; render() then creates the component, so whatever it reads at start must be set between
 * the two. The lock cases go on with flush(), which lets the asynchronous start finish before the
 * lock or the timeout is changed. Because time is faked, a deadline can be checked one millisecond
 * early and again when it falls due.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';

import { useEnglishTranslations } from '../../testing/english-translations';
import { FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { DEVICE_CHANNEL } from '../core/device-channel.service';
import { LayoutService } from '../core/layout.service';
import { PrefsCacheService } from '../core/prefs-cache.service';
import { PrefsService } from '../core/prefs.service';
import { PushService } from '../core/push.service';
import { AppStore } from '../core/store/app.store';
import { WebAuthnService } from '../core/web-authn.service';
import { RootComponent, SIDEBAR_WIDTH_KEY, inAppPathOf, initialSidebarWidth } from './root.component';

/**
 * A minimal screen whose selector lets the cases see where routed content ends up.
 */
@Component({ selector: 'app-about-stub', template: 'about' })
class AboutStub {}

describe('initialSidebarWidth', () => {
  // Numbers are held between 280 and 520, so 1000 becomes 520 and 100 becomes 280, with both
  // bounds allowed. Whatever is not a usable number gives the default of 320, including NaN and
  // the text '400'.
  it.each([
    [1000, 520],
    [100, 280],
    [400, 400],
    [280, 280],
    [520, 520],
    [null, 320],
    [undefined, 320],
    [Number.NaN, 320],
    ['400', 320],
  ])('a stored %s starts at %i', (stored, width) => {
    expect(initialSidebarWidth(stored)).toBe(width);
  });
});

describe('inAppPathOf', () => {
  // Scheme and host are dropped whatever they are; path, query and fragment are kept without
  // re-encoding. A doubled leading slash shrinks to one, since a path starting with two would read
  // as another host. A bare "?" disappears, an address without a path gives "/", and text that
  // doesn't parse as a URL gives null.
  it.each([
    ['https://app.example/join/L1?n=Week%20shop#AbC-_x', '/join/L1?n=Week%20shop#AbC-_x'],
    ['https://elsewhere.example/sync/S1#key', '/sync/S1#key'],
    ['https://app.example/list/L1/chat', '/list/L1/chat'],
    ['https://app.example', '/'],
    ['https://app.example//evil.example/x?y=1', '/evil.example/x?y=1'],
    ['capacitor://localhost/about?', '/about'],
    ['not a url', null],
    ['', null],
  ])('%s opens %s', (url, path) => {
    expect(inAppPathOf(url)).toBe(path);
  });
});

describe('RootComponent', () => {
  let bridge: FakeNativeBridge;
  // These four signals are shared by all cases below and outlive each one, so setUp() puts them
  // back to their defaults.
  const desktop = signal(false);
  const lockEnabled = signal(false);
  const webAuthnReady = signal(false);
  // In milliseconds; null stands for a timeout of "never".
  const timeoutMs = signal<number | null>(300000);
  let prefs: Map<string, unknown>;
  let init: ReturnType<typeof vi.fn>;

  function setUp(platform = 'web', stored: Record<string, unknown> = {}) {
    // Only these three are faked. Promises and BroadcastChannel delivery still run for real, which
    // the case with two tabs depends on, and Date is included because time spent in the background
    // is measured with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    bridge = installFakeNativeBridge(platform);
    desktop.set(false);
    lockEnabled.set(false);
    webAuthnReady.set(false);
    timeoutMs.set(300000);
    prefs = new Map(Object.entries(stored));
    // ready turns true only through this call, so a component that skipped init() would never see
    // it.
    init = vi.fn(async () => webAuthnReady.set(true));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', children: [] },
          { path: 'about', component: AboutStub },
          { path: 'join/:id', component: AboutStub },
          { path: '**', redirectTo: '' },
        ]),
        provideTranslateService(),
        { provide: LayoutService, useValue: { isDesktop: desktop } },
        {
          provide: AppStore,
          useValue: {
            knownLists: signal([]),
            listsLoaded: signal(true),
            online: signal(true),
            pendingOpsCount: signal(0),
            currentListId: signal(null),
            unreadCounts: signal({}),
            unreadItemCounts: signal({}),
            totalUnread: signal(0),
            totalUnreadItems: signal(0),
            lockKnownLists: vi.fn(),
            unlockKnownLists: vi.fn(async () => undefined),
          },
        },
        {
          provide: PrefsService,
          // Onboarded long ago: no consent, name or notification dialog covers the frame.
          useValue: {
            hydrated: signal(true),
            quenloMistMode: signal('off'),
            listSortOrder: signal('name'),
            consentAccepted: signal(true),
            onboarded: signal(true),
            notifPrompted: signal(true),
          },
        },
        {
          provide: PrefsCacheService,
          useValue: {
            get: (key: string, fallback: unknown) => (prefs.has(key) ? prefs.get(key) : fallback),
            // Writes land in the Map the cases hold, which is how the drag case sees when the
            // width is stored.
            set: (key: string, value: unknown) => prefs.set(key, value),
          },
        },
        {
          provide: WebAuthnService,
          // The lock screen asks for the biometric check as it appears; it is refused here, so a
          // locked frame stays locked.
          useValue: {
            init,
            isEnabled: lockEnabled,
            ready: webAuthnReady,
            // Reading the signal inside the call lets an effect that calls this depend on the
            // timeout, so a later change can reach it.
            getTimeoutMs: () => timeoutMs(),
            authenticate: vi.fn(async () => false),
          },
        },
        { provide: PushService, useValue: { webPushPermission: signal('granted') } },
      ],
    });
  }

  afterEach(() => {
    bridge.uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Adds the component to the module that setUp() configured. Repeated configuration adds up, so
  // the providers from there stay in force.
  async function render() {
    // The frame's overlays and dialogs load after its first render, as files of their own.
    await TestBed.configureTestingModule({ imports: [RootComponent] }).compileComponents();
    useEnglishTranslations();
    const fixture = TestBed.createComponent(RootComponent);
    const root = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    const refresh = async () => {
      // Waits for pending work such as a navigation first, so that the render after it shows the
      // outcome.
      await fixture.whenStable();
      fixture.detectChanges();
    };
    await refresh();
    return { fixture, root, el, refresh };
  }

  // Moves the clock by nothing, but fires timers already due and lets waiting promise callbacks
  // run.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  describe('layout', () => {
    it('on desktop shows the lists beside the routed screen and the hint at home', async () => {
      setUp('web', { [SIDEBAR_WIDTH_KEY]: 1000 });
      desktop.set(true);
      const { el, refresh } = await render();
      await TestBed.inject(Router).navigateByUrl('/');
      await refresh();
      const sidebar = el.querySelector<HTMLElement>('.root-desktop__sidebar')!;
      expect(sidebar.style.width).toBe('520px');
      expect(sidebar.querySelector('app-lists')).not.toBeNull();
      const resizer = el.querySelector('[role="separator"]')!;
      expect([resizer.getAttribute('aria-label'), resizer.getAttribute('tabindex')]).toEqual(['Resize sidebar', '0']);
      expect(el.textContent).toContain('Select a list to get started');
      // At home the routed pane stays in the page and is only hidden by a class.
      expect(el.querySelector('.root-desktop__routed--hidden')).not.toBeNull();

      await TestBed.inject(Router).navigateByUrl('/about');
      await refresh();
      expect(el.textContent).not.toContain('Select a list to get started');
      expect(el.querySelector('.root-desktop__routed--hidden')).toBeNull();
      expect(el.querySelector('.root-desktop__main app-about-stub')).not.toBeNull();
    });

    // Being at home is decided by the path alone: '/?q=1&r=2#top' still counts as '/', while
    // '/about?x=1' does not.
    it.each([
      ['/?anything', false],
      ['/?q=1&r=2#top', false],
      ['/#top', false],
      ['/about?x=1', true],
    ])('on desktop %s shows the detail pane: %s', async (url, shown) => {
      setUp();
      desktop.set(true);
      const { el, refresh } = await render();
      await TestBed.inject(Router).navigateByUrl(url);
      await refresh();
      expect(el.querySelector('.root-desktop__routed--hidden') === null).toBe(shown);
      expect(el.textContent!.includes('Select a list to get started')).toBe(!shown);
    });

    it('narrowing to a phone switches to the one-screen layout and keeps the route', async () => {
      setUp();
      desktop.set(true);
      const { el, refresh } = await render();
      await TestBed.inject(Router).navigateByUrl('/about');
      await refresh();
      desktop.set(false);
      await refresh();
      expect(el.querySelector('.root-desktop')).toBeNull();
      // The child combinator demands that the routed screen sits directly in the phone layout,
      // with no desktop pane around it.
      expect(el.querySelector('.root-mobile > app-about-stub')).not.toBeNull();
    });

    it('a sidebar drag follows the mouse, stops at the bounds and stores the final width', async () => {
      setUp('web', { [SIDEBAR_WIDTH_KEY]: 320 });
      desktop.set(true);
      const { root, el, refresh } = await render();
      const resizer = el.querySelector('.root-desktop__resizer')!;
      // Has to be cancelable for defaultPrevented to become true below.
      const down = new MouseEvent('mousedown', { clientX: 320, cancelable: true, bubbles: true });
      resizer.dispatchEvent(down);
      expect(down.defaultPrevented).toBe(true);
      expect(root.resizing()).toBe(true);
      // The moves go to the document and not to the handle, because a drag must carry on after the
      // pointer has left that narrow strip.
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: 400 }));
      expect(root.sidebarWidth()).toBe(400);
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: 2000 }));
      expect(root.sidebarWidth()).toBe(520);
      // Still the starting width: moves change only the signal, and the store is written once the
      // button is released.
      expect(prefs.get(SIDEBAR_WIDTH_KEY)).toBe(320);
      // Far past the left edge, so the drag ends at the lower bound of 280, and that is the width
      // stored.
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: -500 }));
      document.dispatchEvent(new MouseEvent('mouseup'));
      expect([root.sidebarWidth(), root.resizing(), prefs.get(SIDEBAR_WIDTH_KEY)]).toEqual([280, false, 280]);
      // The drag is over: later moves change nothing.
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: 450 }));
      expect(root.sidebarWidth()).toBe(280);
      await refresh();
    });
  });

  describe('lock timing', () => {
    it('locks at start when the biometric lock is on, removing the body but not the loading overlay', async () => {
      setUp();
      // Set before render(), so the lock is already on when the component starts.
      lockEnabled.set(true);
      const { root, el, refresh } = await render();
      await flush();
      await refresh();
      expect(init).toHaveBeenCalledTimes(1);
      expect(root.locked()).toBe(true);
      expect(el.querySelector('app-lock-screen')).not.toBeNull();
      expect(el.querySelector('app-loading-overlay')).not.toBeNull();
      expect(el.querySelector('app-snack-stack')).toBeNull();
      expect(el.querySelector('app-offline-banner')).toBeNull();
      expect(el.querySelector('router-outlet')).toBeNull();
      // Locked from the start, no idle timer runs to lock it again over the lock screen.
      expect(root.inactivityTimer).toBeNull();
    });

    it('with the lock on and a timeout chosen, locks after that long without activity', async () => {
      setUp();
      timeoutMs.set(60000);
      const { root } = await render();
      await flush();
      // Unlocked at start: the lock is switched on afterwards, and activity arms the timer.
      lockEnabled.set(true);
      document.dispatchEvent(new Event('mousemove'));
      await vi.advanceTimersByTimeAsync(59000);
      // This key press comes 59000 ms into a 60000 ms wait and starts it over. The lock is
      // therefore due 119000 ms after the mouse move, and the frame is still open at 118999.
      document.dispatchEvent(new Event('keydown'));
      await vi.advanceTimersByTimeAsync(59999);
      expect(root.locked()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(root.locked()).toBe(true);
    });

    // Whatever last touched the app came before the change: the timer follows the change itself.
    it.each([
      ['the lock switched on locks once the time has passed', false, 60000, () => lockEnabled.set(true), 60000],
      ['the lock switched off no longer locks', true, 60000, () => lockEnabled.set(false), null],
      ['a shorter time chosen (here or in another tab) locks after it', true, 3600000, () => timeoutMs.set(60000), 60000],
      ['"never" chosen no longer locks', true, 60000, () => timeoutMs.set(null), null],
    ])('untouched afterwards, %s', async (_case, enabled, timeout, change, locksAfter) => {
      setUp();
      timeoutMs.set(timeout);
      const { root, refresh } = await render();
      await flush();
      lockEnabled.set(enabled);
      document.dispatchEvent(new Event('click'));
      // Puts a second between the last activity and the change. The lock then falls due 60000 ms
      // after the change, which is 61000 ms after the click, so the two starting points can be
      // told apart.
      await vi.advanceTimersByTimeAsync(1000);
      change();
      // No event touches the document from here on; this only gives effects the chance to notice
      // the changed signal.
      await refresh();
      if (locksAfter === null) {
        // Two hours is double the longest timeout in the table, so a timer left running would have
        // fired.
        await vi.advanceTimersByTimeAsync(3600000 * 2);
        expect(root.locked()).toBe(false);
        return;
      }
      await vi.advanceTimersByTimeAsync(locksAfter - 1);
      expect(root.locked()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(root.locked()).toBe(true);
    });

    it.each([
      ['the lock is off', false, 60000],
      ['the timeout is "never"', true, null],
    ])('nothing locks when %s', async (_case, enabled, timeout) => {
      setUp();
      const { root } = await render();
      await flush();
      lockEnabled.set(enabled);
      timeoutMs.set(timeout);
      for (const type of ['mousemove', 'touchstart', 'keydown', 'click', 'scroll']) {
        document.dispatchEvent(new Event(type));
      }
      // Long enough for a timer armed by one of the events above to fire.
      await vi.advanceTimersByTimeAsync(3600000 * 2);
      expect(root.locked()).toBe(false);
    });

    // The limit is inclusive: with a timeout of 300000 ms, 4 minutes away (240000) stays open and
    // exactly 5 minutes locks. The row with a full hour shows that time away means nothing while
    // the lock is off.
    it.each([
      [4 * 60000, true, false],
      [5 * 60000, true, true],
      [60 * 60000, false, false],
    ])('a phone app back after %i ms in the background with the lock %s is locked: %s', async (away, enabled, locks) => {
      setUp('android');
      const { root } = await render();
      await flush();
      lockEnabled.set(enabled);
      timeoutMs.set(300000);
      bridge.emitAppStateChange(false);
      expect(root.backgroundedAt).toBe(Date.now());
      // Moves only the clock and fires no timers, so the lock has to come from comparing the time
      // of return with backgroundedAt.
      vi.setSystemTime(Date.now() + away);
      bridge.emitAppStateChange(true);
      expect(root.locked()).toBe(locks);
      expect(root.backgroundedAt).toBeNull();
    });

    it("follows the device's other tabs: their use re-arms the timer, their lock locks at once, and its own lock reaches them", async () => {
      setUp();
      timeoutMs.set(60000);
      const { root } = await render();
      await flush();
      lockEnabled.set(true);
      // A channel doesn't hear its own posts but does hear others of the same name, so this one
      // acts as a second tab and collects only what the component sends.
      const otherTab = new BroadcastChannel(DEVICE_CHANNEL);
      const heard: unknown[] = [];
      otherTab.onmessage = (event: MessageEvent) => heard.push(event.data);
      try {
        document.dispatchEvent(new Event('keydown'));
        await vi.waitFor(() => expect(heard).toContainEqual({ kind: 'activity' }));
        await vi.advanceTimersByTimeAsync(50000);
        otherTab.postMessage({ kind: 'activity' });
        await vi.waitFor(() => expect(root.inactivityTimer).not.toBeNull());
        // By now 70000 ms have passed since the key press, beyond the 60000 ms timeout, so an open
        // frame proves that the other tab's activity restarted the wait. The next 40000 ms
        // complete a full wait counted from that message.
        await vi.advanceTimersByTimeAsync(20000);
        expect(root.locked()).toBe(false);
        await vi.advanceTimersByTimeAsync(40000);
        expect(root.locked()).toBe(true);
        await vi.waitFor(() => expect(heard).toContainEqual({ kind: 'lock' }));

        // Unlocking first lets the next message show that a lock from another tab acts at once,
        // with no timeout involved.
        root.onUnlocked();
        expect(root.locked()).toBe(false);
        otherTab.postMessage({ kind: 'lock' });
        await vi.waitFor(() => expect(root.locked()).toBe(true));
      } finally {
        // Closed even when an expectation fails, or the channel would stay open and go on
        // receiving messages during later cases.
        otherTab.close();
      }
    });

    it('going to the background stops the inactivity timer; returning arms it again', async () => {
      setUp('ios');
      const { root } = await render();
      await flush();
      lockEnabled.set(true);
      timeoutMs.set(60000);
      // Arms the timer directly, without an activity event.
      root.scheduleInactivityTimer();
      await vi.advanceTimersByTimeAsync(30000);
      bridge.emitAppStateChange(false);
      await vi.advanceTimersByTimeAsync(10000);
      // The 10000 ms away are below the timeout, so returning doesn't lock, and a full 60000 ms
      // wait begins here. The earlier timer, had it survived, would have locked 20000 ms from now.
      bridge.emitAppStateChange(true);
      expect(root.locked()).toBe(false);
      await vi.advanceTimersByTimeAsync(59999);
      expect(root.locked()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(root.locked()).toBe(true);
    });
  });

  describe('phone shell', () => {
    it('sets the status bar style, ignoring a failure, and listens to the app plugin', async () => {
      setUp('ios');
      // Must be arranged before render(), as the component sets the style while it starts.
      bridge.fail('StatusBar', 'setStyle');
      await render();
      await flush();
      // The outer list holds the calls and the inner one the arguments, so this means one call
      // with one options object.
      expect(bridge.callsTo('StatusBar', 'setStyle')).toEqual([[{ style: 'DEFAULT' }]]);
      expect(bridge.listenerCount('App', 'appUrlOpen')).toBe(1);
      expect(bridge.listenerCount('App', 'appStateChange')).toBe(1);
    });

    it('opens a deep link inside the app with its query and fragment intact, and ignores junk', async () => {
      setUp('android');
      await render();
      const router = TestBed.inject(Router);
      // The spy still calls through, so the real navigation runs and router.url can be checked as
      // well.
      const navigate = vi.spyOn(router, 'navigateByUrl');
      bridge.emitAppUrlOpen('https://evil.example/join/L1?n=Shop#k3y-_');
      bridge.emitAppUrlOpen('::not a url::');
      await flush();
      // A single entry shows that the second address led to no navigation at all, not even to the
      // home screen.
      expect(navigate.mock.calls.map((c) => c[0])).toEqual(['/join/L1?n=Shop#k3y-_']);
      expect(router.url).toBe('/join/L1?n=Shop#k3y-_');
    });

    it('in the browser touches no phone plugin', async () => {
      setUp('web');
      await render();
      // The same render() on 'ios' records a style call, so it is the platform that decides here.
      expect(bridge.methodsCalled('StatusBar')).toEqual([]);
      expect(bridge.methodsCalled('App')).toEqual([]);
    });
  });
});
