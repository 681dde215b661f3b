/*
 * Runs the mist component inside a small host whose signals set its mode and take it off the page.
 * Fake timers step through the quiet period to the millisecond, and wrapped listener methods on
 * the document record what is added and removed, so that the cases can spot leftovers. The
 * reduced-motion answer has to be in place before the component is built, because the component
 * reads it once.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { MistMode } from '../core/prefs.service';
import { QuenloMistComponent } from './quenlo-mist.component';

@Component({
  imports: [QuenloMistComponent],
  template: `@if (shown()) {
    <app-quenlo-mist [mode]="mode()" />
  }`,
})
class HostComponent {
  readonly mode = signal<MistMode>('off');
  readonly shown = signal(true);
}

const ACTIVITY = ['mousemove', 'mousedown', 'keydown', 'touchstart', 'wheel'];

function setReducedMotion(reduce: boolean): void {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) =>
      ({
        matches: reduce && query === '(prefers-reduced-motion: reduce)',
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList,
  });
}

describe('QuenloMistComponent', () => {
  let added: string[];
  let removed: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    added = [];
    removed = [];
    // The bound originals are taken before the spies go in; calling document.addEventListener from
    // inside its own mock would recurse.
    const add = document.addEventListener.bind(document);
    const remove = document.removeEventListener.bind(document);
    vi.spyOn(document, 'addEventListener').mockImplementation((type, fn, options) => {
      // Other event types are passed on uncounted, so unrelated listeners on the document don't
      // disturb the totals.
      if (ACTIVITY.includes(type)) added.push(type);
      add(type, fn, options);
    });
    vi.spyOn(document, 'removeEventListener').mockImplementation((type, fn, options) => {
      if (ACTIVITY.includes(type)) removed.push(type);
      remove(type, fn, options);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  function create(mode: MistMode, reduced = false) {
    setReducedMotion(reduced);
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.mode.set(mode);
    fixture.detectChanges();
    // Looked up anew on each call, because the layer's element comes and goes with the mode.
    const layer = () => fixture.nativeElement.querySelector('.quenlo-mist') as HTMLElement | null;
    const idle = () => layer()?.classList.contains('quenlo-mist--idle') ?? false;
    const advance = (ms: number) => {
      vi.advanceTimersByTime(ms);
      // The timer and the listeners only set a signal, and the class follows on the next render.
      // That makes advance(0) a plain refresh.
      fixture.detectChanges();
    };
    const setMode = (next: MistMode) => {
      fixture.componentInstance.mode.set(next);
      fixture.detectChanges();
    };
    return { fixture, layer, idle, advance, setMode };
  }

  const listenerCount = () => added.length - removed.length;

  it.each([
    ['idle-3s', 3000],
    ['idle-10s', 10000],
  ] as const)('%s rises after %i ms of quiet and falls at the first activity', (mode, delay) => {
    const mist = create(mode);
    expect(mist.layer()).not.toBeNull();
    expect(mist.layer()!.getAttribute('aria-hidden')).toBe('true');
    expect(mist.layer()!.querySelectorAll('.quenlo-mist__streak')).toHaveLength(5);
    // Stopping one millisecond short pins the delay exactly: for idle-3s the mist is still down at
    // 2999 and up at 3000.
    mist.advance(delay - 1);
    expect(mist.idle()).toBe(false);
    mist.advance(1);
    expect(mist.idle()).toBe(true);

    document.dispatchEvent(new Event('mousemove'));
    mist.advance(0);
    expect(mist.idle()).toBe(false);
    // Activity restarts the full wait.
    mist.advance(delay - 500);
    // For idle-3s this comes 2500 ms into the wait. Had it not restarted the wait, the mist would
    // rise 500 ms later and the check after another 2999 ms would fail.
    document.dispatchEvent(new Event('keydown'));
    mist.advance(delay - 1);
    expect(mist.idle()).toBe(false);
    mist.advance(1);
    expect(mist.idle()).toBe(true);
  });

  it('"always" shows at once and stays, with no activity listeners', () => {
    const mist = create('always');
    mist.advance(0);
    expect(mist.idle()).toBe(true);
    expect(listenerCount()).toBe(0);
    document.dispatchEvent(new Event('mousemove'));
    mist.advance(0);
    expect(mist.idle()).toBe(true);
  });

  // Reduced motion wins over both an idle mode and "always".
  it.each([
    ['off', false],
    ['idle-3s', true],
    ['always', true],
  ] as const)('renders nothing and listens to nothing for mode %s with reduced motion %s', (mode, reduced) => {
    const mist = create(mode, reduced);
    // Twice the longest idle delay, so a timer armed by mistake would have fired by now.
    mist.advance(20000);
    expect(mist.layer()).toBeNull();
    expect(listenerCount()).toBe(0);
  });

  it('changing idle-3s to idle-10s restarts the wait with the longer delay', () => {
    const mist = create('idle-3s');
    mist.advance(2000);
    // The 2000 ms already waited don't count: the mist rises 12000 ms after the start, not 10000.
    mist.setMode('idle-10s');
    mist.advance(9999);
    expect(mist.idle()).toBe(false);
    mist.advance(1);
    expect(mist.idle()).toBe(true);
    // Five additions in total show that the switch kept the existing listeners and did not add a
    // second set.
    expect(added).toHaveLength(ACTIVITY.length);
  });

  it('going from "always" to an idle mode stays risen until the first activity', () => {
    const mist = create('always');
    mist.advance(0);
    mist.setMode('idle-3s');
    // The mode change arms a timer but leaves the idle signal as it was.
    expect(mist.idle()).toBe(true);
    document.dispatchEvent(new Event('touchstart'));
    mist.advance(0);
    expect(mist.idle()).toBe(false);
  });

  it('switching off, or removing the widget, leaves no listener and no timer behind', () => {
    const mist = create('idle-3s');
    mist.setMode('off');
    expect(listenerCount()).toBe(0);
    mist.setMode('idle-10s');
    expect(listenerCount()).toBe(ACTIVITY.length);
    // A 10-second timer is pending at this point, so the zero timer count below proves that
    // destruction cancelled it.
    mist.fixture.componentInstance.shown.set(false);
    mist.fixture.detectChanges();
    expect(listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
