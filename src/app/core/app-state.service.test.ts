/*
 * Drives AppStateService against a stub hub and checks which foreground states it reports and when
 * `backgrounded$` fires, first through browser events and then through the phone bridge.
 * `create()` wires the service to the stub, `reports()` reads the recorded calls and the shared
 * `backgrounded` counter collects the events. A test that needs a hidden page at launch has to set
 * `hidden` before `start()`, because the state is read there.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { AppStateService } from './app-state.service';
import { HubService } from './hub.service';

describe('AppStateService', () => {
  let hub: { setAppState: ReturnType<typeof vi.fn>; reconnected$: Subject<void> };
  let backgrounded: number;
  let hidden: boolean;

  function create(): AppStateService {
    TestBed.configureTestingModule({ providers: [{ provide: HubService, useValue: hub }] });
    const appState = TestBed.inject(AppStateService);
    // Subscribed before `start()`, since the plain Subject replays nothing and a start on a hidden
    // page fires during that call.
    appState.backgrounded$.subscribe(() => backgrounded++);
    return appState;
  }

  const reports = (): boolean[] => hub.setAppState.mock.calls.map((c) => c[0] as boolean);

  function setHidden(value: boolean): void {
    // The flag changes first: the dispatch runs the service's listener synchronously, and that
    // listener reads `document.hidden` at once.
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }

  beforeEach(() => {
    hub = { setAppState: vi.fn(() => Promise.resolve()), reconnected$: new Subject<void>() };
    backgrounded = 0;
    hidden = false;
    // The getter reads the variable on every access, so later assignments show without mocking
    // again.
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Runs the service's destroy callback, which takes its listeners off the shared document; left
    // in place, they would raise `backgrounded` during later tests.
    TestBed.resetTestingModule();
  });

  describe('in the browser', () => {
    it('reports at start, on every visibility change and after every hub reconnect', () => {
      const appState = create();
      appState.start();
      expect(appState.started).toBe(true);
      expect(reports()).toEqual([true]);

      setHidden(true);
      expect(appState.isForeground).toBe(false);
      expect(reports()).toEqual([true, false]);
      expect(backgrounded).toBe(1);

      setHidden(false);
      expect(reports()).toEqual([true, false, true]);
      expect(backgrounded).toBe(1);

      hub.reconnected$.next();
      expect(reports()).toEqual([true, false, true, true]);
    });

    it('starts in the background when the page is hidden', () => {
      hidden = true;
      const appState = create();
      appState.start();
      expect(reports()).toEqual([false]);
      // The first report already finds the app in the background, so it fires the event without
      // any visibility change.
      expect(backgrounded).toBe(1);
    });

    it('fires backgrounded$ on page hide without reporting', () => {
      create().start();
      window.dispatchEvent(new Event('pagehide'));
      expect(backgrounded).toBe(1);
      expect(reports()).toEqual([true]);
    });

    it('installs its listeners once however often it is started', () => {
      const appState = create();
      appState.start();
      appState.start();
      setHidden(true);
      hub.reconnected$.next();
      // One entry each for start, hide and reconnect; a second set of listeners would double the
      // last two.
      expect(reports()).toEqual([true, false, false]);
    });

    it('does not report before it is started', () => {
      create();
      setHidden(true);
      hub.reconnected$.next();
      expect(reports()).toEqual([]);
      expect(backgrounded).toBe(0);
    });

    it('still fires backgrounded$ when the hub refuses the report', async () => {
      hub.setAppState.mockImplementation(() => Promise.reject(new Error('not connected')));
      create().start();
      setHidden(true);
      // Gives the rejected report a turn to be swallowed inside this test.
      await Promise.resolve();
      expect(backgrounded).toBe(1);
    });
  });

  describe('in the phone app', () => {
    let bridge: FakeNativeBridge;

    beforeEach(() => {
      bridge = installFakeNativeBridge('android');
    });

    afterEach(() => bridge.uninstall());

    it('follows the app plugin instead of page visibility', async () => {
      const appState = create();
      appState.start();
      appState.start();
      await Promise.resolve();
      expect(bridge.listenerCount('App', 'appStateChange')).toBe(1);
      expect(reports()).toEqual([true]);

      setHidden(true);
      // The phone branch installs no visibility listener, so hiding the page adds no report.
      expect(reports()).toEqual([true]);

      bridge.emitAppStateChange(false);
      expect(appState.isForeground).toBe(false);
      expect(backgrounded).toBe(1);
      bridge.emitAppStateChange(true);
      expect(reports()).toEqual([true, false, true]);
      expect(backgrounded).toBe(1);
    });

    it('removes its app-state listener when the app is torn down', async () => {
      create().start();
      // The service holds the plugin handle only once the `addListener` promise has resolved, so
      // the teardown comes after that.
      await Promise.resolve();
      TestBed.resetTestingModule();
      await Promise.resolve();
      expect(bridge.listenerCount('App', 'appStateChange')).toBe(0);
    });
  });
});
