/*
 * Checks when the loading overlay leaves the page: after the lists, the preferences and the
 * biometric lock are all ready, and no sooner than 1000 ms after its first render. The three
 * answers are signals shared by the suite, and the clock is faked, so a test sets the signals and
 * moves time by exact milliseconds. The last test swaps the timer for a fake task scheduler.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { PrefsService } from '../core/prefs.service';
import { AppStore } from '../core/store/app.store';
import { WebAuthnService } from '../core/web-authn.service';
import { LoadingOverlayComponent } from './loading-overlay.component';

describe('LoadingOverlayComponent', () => {
  const listsLoaded = signal(false);
  const hydrated = signal(false);
  const ready = signal(false);

  beforeEach(() => {
    // The minimum time is measured with performance.now, so that has to move together with
    // setTimeout. Promises stay real, which render relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // The signals are created once for the suite and would otherwise keep the values of the test
    // before.
    listsLoaded.set(false);
    hydrated.set(false);
    ready.set(false);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AppStore, useValue: { listsLoaded } },
        { provide: PrefsService, useValue: { hydrated, quenloMistMode: signal('off') } },
        { provide: WebAuthnService, useValue: { ready } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  /** The overlay, first put in the page `renderAfterMs` after its creation. */
  async function render(renderAfterMs = 0) {
    const fixture = TestBed.createComponent(LoadingOverlayComponent);
    vi.advanceTimersByTime(renderAfterMs);
    fixture.detectChanges();
    // The overlay notes its start time in a microtask queued after the first render. This lets it
    // run before a test moves the clock; otherwise the time passed would not count.
    await Promise.resolve();
    const shown = () => {
      // Hiding just sets a signal; the element leaves the page with the next change detection.
      fixture.detectChanges();
      return fixture.nativeElement.querySelector('.loading-overlay') !== null;
    };
    const allReady = () => {
      listsLoaded.set(true);
      hydrated.set(true);
      ready.set(true);
      // Runs the effect that watches the three signals, which then starts the hide timer.
      fixture.detectChanges();
    };
    return { fixture, shown, allReady };
  }

  it('is a polite status with the hidden loading text and the mist', async () => {
    const { fixture } = await render();
    const layer = fixture.nativeElement.querySelector('.loading-overlay') as HTMLElement;
    expect([layer.getAttribute('role'), layer.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect(layer.querySelector('.visually-hidden')!.textContent).toBe('COMMON.LOADING');
    expect(layer.querySelector('app-quenlo-mist')).not.toBeNull();
  });

  // 1000 − 300 leaves 700 ms, so the overlay is still there after 699 and gone one millisecond
  // later.
  it('ready after 300 ms: goes 700 ms later', async () => {
    const overlay = await render();
    vi.advanceTimersByTime(300);
    overlay.allReady();
    vi.advanceTimersByTime(699);
    expect(overlay.shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.shown()).toBe(false);
  });

  it('ready after 2500 ms: goes at once', async () => {
    const overlay = await render();
    vi.advanceTimersByTime(2500);
    overlay.allReady();
    // The remaining time is max(0, 1000 − 2500) = 0, but hiding still goes through a timer, which
    // this step fires.
    vi.advanceTimersByTime(0);
    expect(overlay.shown()).toBe(false);
  });

  it('counts the second from when it is first on the page, not from its creation', async () => {
    // The 400 ms between creation and first render do not count, so the full 1000 remain.
    const overlay = await render(400);
    overlay.allReady();
    vi.advanceTimersByTime(999);
    expect(overlay.shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.shown()).toBe(false);
  });

  // All three answers are in before the start time is known, so the countdown must begin when the
  // start time is noted, not when the answers arrive.
  it('ready before it is on the page: still shows for the whole second', async () => {
    const fixture = TestBed.createComponent(LoadingOverlayComponent);
    listsLoaded.set(true);
    hydrated.set(true);
    ready.set(true);
    vi.advanceTimersByTime(1500);
    fixture.detectChanges();
    await Promise.resolve();
    const shown = () => (fixture.detectChanges(), fixture.nativeElement.querySelector('.loading-overlay') !== null);
    vi.advanceTimersByTime(999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  // Each row leaves exactly one of the three signals false.
  it.each([
    ['the lists', [false, true, true]],
    ['the preferences', [true, false, true]],
    ['the biometric lock', [true, true, false]],
  ] as const)('waits for %s however long it takes', async (_what, [lists, prefs, lock]) => {
    const overlay = await render();
    listsLoaded.set(lists);
    hydrated.set(prefs);
    ready.set(lock);
    overlay.fixture.detectChanges();
    vi.advanceTimersByTime(60000);
    expect(overlay.shown()).toBe(true);
  });

  // The effect destroys itself after the first time all three are true, so later changes reach
  // nothing.
  it('once gone it stays gone, whatever the three values do later', async () => {
    const overlay = await render();
    overlay.allReady();
    vi.advanceTimersByTime(1000);
    expect(overlay.shown()).toBe(false);
    listsLoaded.set(false);
    overlay.fixture.detectChanges();
    listsLoaded.set(true);
    overlay.fixture.detectChanges();
    vi.advanceTimersByTime(5000);
    expect(overlay.shown()).toBe(false);
  });

  it('teardown clears a running hide timer', async () => {
    const overlay = await render();
    overlay.allReady();
    expect(vi.getTimerCount()).toBe(1);
    overlay.fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('where tasks can say how urgent they are, hides as a user-blocking task, cancelled by teardown', async () => {
    // Keeps each posted task with its options instead of running it, so the test decides when it
    // runs.
    const posted: { delay: number; priority: string; signal: AbortSignal; run: () => void }[] = [];
    const scheduler = {
      postTask: (run: () => void, options: { delay: number; priority: string; signal: AbortSignal }) => {
        posted.push({ ...options, run });
        // Stays pending for good; the overlay does not wait for the result, it just attaches a
        // catch.
        return new Promise(() => undefined);
      },
    };
    vi.stubGlobal('scheduler', scheduler);
    try {
      const overlay = await render();
      vi.advanceTimersByTime(400);
      overlay.allReady();
      // Ready after 400 ms leaves 600 of the 1000.
      expect(posted.map(({ delay, priority }) => ({ delay, priority }))).toEqual([
        { delay: 600, priority: 'user-blocking' },
      ]);
      posted[0].run();
      expect(overlay.shown()).toBe(false);

      const second = await render();
      second.allReady();
      second.fixture.destroy();
      // With a posted task there is no timer to clear, so teardown has to cancel through the abort
      // signal.
      expect(posted[1].signal.aborted).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the fake scheduler does not leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
