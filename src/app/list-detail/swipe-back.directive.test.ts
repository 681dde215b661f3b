/*
 * Drives the swipe directive with hand-made touch events on a page that is 400 px wide, and checks
 * when a drag starts, completes, springs back or is ignored. Element animations are replaced by
 * fakes that end on command, so a test decides when the code after a slide runs. The haptics and
 * transitions services are stubs; the animation list, the stubs and the media queries are set up
 * anew before each test. Follow-up work runs in promise callbacks, so tests await a few turns
 * before looking at the result.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FakeMediaQueries } from '../../testing/fake-media-queries';
import { HapticsService } from '../core/haptics.service';
import { TransitionsService } from '../core/transitions.service';
import { SwipeBackDirective, completesSwipe, swipeSpeed } from './swipe-back.directive';

/**
 * The directive puts its layers into `.parent`, next to `.page`, so counting the children of
 * `.parent` shows whether they are there.
 */
@Component({
  imports: [SwipeBackDirective],
  template: `<div class="parent"><div class="page" appSwipeBack [appSwipeBackDisabled]="disabled()" (swipeBack)="backs = backs + 1"></div></div>`,
})
class Host {
  readonly disabled = signal(false);
  /**
   * Counts `swipeBack` events, so a double emit would show as 2.
   */
  backs = 0;
}

/** A running animation that finishes when the test says so. */
class FakeAnimation {
  /**
   * Holds the animations in creation order; the directive animates the page itself first, so index
   * 0 is the page's move.
   */
  static all: FakeAnimation[] = [];
  cancelled = false;
  /**
   * Filled in by the promise executor on the next field. It has to be declared before that field,
   * because with standard class fields a later declaration would set it back to undefined.
   */
  private finish!: () => void;
  readonly finished = new Promise<void>((resolve) => (this.finish = resolve));
  constructor(readonly keyframes: Keyframe[]) {
    FakeAnimation.all.push(this);
  }
  end(): void {
    this.finish();
  }
  cancel(): void {
    this.cancelled = true;
  }
}

describe('SwipeBackDirective', () => {
  let haptics: { swipeBackThresholdCross: ReturnType<typeof vi.fn> };
  let transitions: { takeParentSnapshotClone: () => HTMLElement | null; beginGestureNavigation: ReturnType<typeof vi.fn> };
  let media: FakeMediaQueries;

  beforeEach(() => {
    FakeAnimation.all = [];
    // Replaced on the prototype, so the page, the copy and the scrim all get fakes and no real
    // time passes.
    Element.prototype.animate = function (keyframes: Keyframe[]) {
      return new FakeAnimation(keyframes) as unknown as Animation;
    } as typeof Element.prototype.animate;
    media = new FakeMediaQueries().install();
    haptics = { swipeBackThresholdCross: vi.fn() };
    // With no snapshot to give, the directive falls back to an empty div as the layer beneath the
    // page.
    transitions = { takeParentSnapshotClone: () => null, beginGestureNavigation: vi.fn() };
    // Makes the numbers easy to follow: 200 px is progress 0.5, the default commit point, and 100
    // px is 0.25.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    TestBed.configureTestingModule({
      providers: [
        { provide: HapticsService, useValue: haptics },
        { provide: TransitionsService, useValue: transitions },
      ],
    });
  });

  afterEach(() => media.uninstall());

  function render() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const page = el.querySelector<HTMLElement>('.page')!;
    let t = 0;
    // Each call moves the clock on by `dt`, which is what sets the measured speed. `touches` and
    // `timeStamp` are defined on the event object itself because a plain Event has no touches and
    // its time stamp is read-only. A touchend carries no touches, as in a browser.
    const fire = (type: string, x: number, y = 300, dt = 100) => {
      t += dt;
      const event = new Event(type) as TouchEvent;
      const touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
      Object.defineProperty(event, 'touches', { value: touches });
      Object.defineProperty(event, 'timeStamp', { value: t });
      page.dispatchEvent(event);
    };
    /** A drag from `from` through the given x positions, then the release. */
    const drag = (from: number, xs: number[], dt = 100) => {
      fire('touchstart', from);
      for (const x of xs) fire('touchmove', x, 300, dt);
      fire('touchend', xs[xs.length - 1] ?? from, 300, dt);
    };
    return { fixture, host: fixture.componentInstance, el, page, fire, drag };
  }

  // The default edge of 32 px is inclusive. The following move of 40 px is far past the axis lock,
  // so only the start position decides.
  it.each([
    [33, false],
    [32, true],
  ])('a touch starting at x %i starts a drag: %s', (x, starts) => {
    const { el, fire } = render();
    fire('touchstart', x);
    fire('touchmove', x + 40);
    expect(el.querySelector('.page.is-swiping-back') !== null).toBe(starts);
  });

  it('a mostly vertical move abandons the gesture', () => {
    const { el, fire } = render();
    fire('touchstart', 10, 300);
    // Here dx is 5 and dy is 10: past the 8 px lock and more vertical than horizontal, so tracking
    // ends and the long sideways move after it is ignored.
    fire('touchmove', 15, 310);
    fire('touchmove', 200, 310);
    expect(el.querySelector('.is-swiping-back')).toBeNull();
  });

  // The speeds are 1, 0.098, 2 and 8 px per ms. The second row misses both the distance and the
  // flick speed; the last is fast enough, but its progress of 0.04 is not above the 0.05 a flick
  // needs.
  it.each([
    ['half the width', [100, 200], 100, true],
    ['0.49 slowly', [100, 196], 1000, false],
    ['0.2 after a flick', [40, 80], 20, true],
    ['0.04, however fast', [12, 16], 1, false],
  ])('released at %s completes: %s', async (_name, xs, dt, completes) => {
    const { host, page, drag } = render();
    drag(0, xs, dt);
    const [hostMove] = FakeAnimation.all;
    expect(hostMove.keyframes[1]).toEqual({ transform: completes ? 'translateX(400px)' : 'translateX(0px)' });
    hostMove.end();
    // The directive reacts to `finished` in a promise callback, so the test must yield before the
    // emit and the final styles can be seen.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.backs).toBe(completes ? 1 : 0);
    expect(transitions.beginGestureNavigation).toHaveBeenCalledTimes(completes ? 1 : 0);
    // A completed page stays off-screen for the router to remove; a cancelled one is back at rest.
    expect(page.style.transform).toBe(completes ? 'translateX(400px)' : '');
  });

  it('plays the threshold haptic once per forward crossing', () => {
    const { fire } = render();
    fire('touchstart', 0);
    // The threshold is at 200 px: 210 fires, 260 does not repeat it, 150 arms it again and 205
    // fires a second time.
    for (const x of [50, 210, 260, 150, 205, 100]) fire('touchmove', x);
    expect(haptics.swipeBackThresholdCross).toHaveBeenCalledTimes(2);
  });

  it('with reduced motion completes at once without animating', () => {
    media.set('(prefers-reduced-motion: reduce)', true);
    const { host, page, drag } = render();
    // No awaits follow, since this path emits within the touchend handler itself.
    drag(0, [100, 300]);
    expect(host.backs).toBe(1);
    expect(FakeAnimation.all).toHaveLength(0);
    expect(page.style.transform).toBe('translateX(400px)');
  });

  it('while disabled no gesture starts; without a kept copy the peek is the plain page background', () => {
    const { fixture, host, el, fire } = render();
    host.disabled.set(true);
    fixture.detectChanges();
    fire('touchstart', 0);
    fire('touchmove', 100);
    expect(el.querySelector('.is-swiping-back')).toBeNull();
    host.disabled.set(false);
    fixture.detectChanges();
    fire('touchstart', 0);
    fire('touchmove', 100);
    // The copy is inserted before the page, which makes it the first child.
    const peek = el.querySelector<HTMLElement>('.parent > div:first-child')!;
    expect(peek.classList.contains('page')).toBe(false);
    expect(peek.style.background).toBe('var(--color-bg)');
    expect(peek.getAttribute('aria-hidden')).toBe('true');
  });

  it('the page follows the next drag after springing back, and the layers go with the directive', async () => {
    const { fixture, el, page, drag, fire } = render();
    // Progress 0.15 at 0.03 px per ms is neither far nor fast enough, so this drag springs back.
    drag(0, [40, 60], 1000);
    FakeAnimation.all[0].end();
    await Promise.resolve();
    await Promise.resolve();
    fire('touchstart', 0);
    fire('touchmove', 100);
    expect(page.style.transform).toBe('translateX(100px)');
    // The three are the copy, the scrim and the page; after the destroy only the page is left.
    expect(el.querySelectorAll('.parent > div')).toHaveLength(3);
    fixture.destroy();
    expect(el.querySelectorAll('.parent > div')).toHaveLength(1);
  });

  it('measures speed over the kept samples', () => {
    expect(swipeSpeed([{ t: 0, x: 0 }])).toBe(0);
    expect(swipeSpeed([{ t: 0, x: 0 }, { t: 100, x: 60 }])).toBeCloseTo(0.6);
    // Two samples with the same time stamp give 0 rather than a division by zero.
    expect(swipeSpeed([{ t: 5, x: 0 }, { t: 5, x: 60 }])).toBe(0);
    expect(completesSwipe(0.5, 0, 0.5)).toBe(true);
  });
});
