/*
 * Turns a one-finger drag from the left edge into a back gesture. A touch start records the
 * origin, and the first move past the axis lock either abandons the touch or inserts a copy of the
 * page below and a scrim beside the host. From then on one progress value between 0 and 1 places
 * all three layers. The release either finishes the slide and emits, or animates back and resets.
 * The layers sit outside the host element, so each way out has to remove them, destruction
 * included.
 */
import { DestroyRef, Directive, ElementRef, inject, input, output } from '@angular/core';

import { HapticsService } from '../core/haptics.service';
import {
  NAV_EASING,
  OVERSHOOT_EASING,
  TransitionsService,
  prefersReducedMotion,
} from '../core/transitions.service';

/** Movement in either direction after which a touch is taken as horizontal or vertical. */
export const AXIS_LOCK_PX = 8;
/**
 * Counts moves, not time: with six samples the speed covers at most the last five intervals, so a
 * slow start does not hide a final flick.
 */
const SPEED_SAMPLES = 6;
const FLICK_MIN_PROGRESS = 0.05;
/** Pixels per millisecond. */
const FLICK_MIN_SPEED = 0.55;
/**
 * Relative to the copy's own width: it starts 28% to the left and reaches 0 when the page is fully
 * out.
 */
const PEEK_START_PERCENT = -28;
const SCRIM_OPACITY = 0.18;
/**
 * The negative x offset throws the shadow to the left, onto the uncovered page.
 */
const HOST_SHADOW = '-12px 0 32px rgba(0, 0, 0, 0.35)';
const COMPLETE_MS = 260;
const SPRING_BACK_MS = 220;
/** How long a completed page waits off-screen for the router to remove it before it comes back. */
const REMOVAL_GRACE_MS = 1500;

type Axis = 'none' | 'horizontal' | 'vertical';

/**
 * `t` is the event's time stamp in ms and `x` the finger's clientX in px.
 */
interface Sample {
  t: number;
  x: number;
}

/**
 * What `startDrag` added and `removeLayers` must undo. `parentPosition` is the parent's inline
 * value, often an empty string, not the computed one.
 */
interface Layers {
  parent: HTMLElement;
  peek: HTMLElement;
  scrim: HTMLElement;
  parentPosition: string;
}

/** Speed of the finger over the kept samples in px per ms; 0 when it cannot be told. */
export function swipeSpeed(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const first = samples[0];
  const last = samples[samples.length - 1];
  // Events can share a time stamp, so a zero span must not reach the division.
  const span = last.t - first.t;
  return span > 0 ? (last.x - first.x) / span : 0;
}

/** Whether a released drag goes back: far enough, or a quick flick past the first few percent. */
export function completesSwipe(progress: number, speed: number, commitFraction: number): boolean {
  // The commit fraction is inclusive while both flick limits are strict. With a fraction of 0.5,
  // progress 0.2 at 2 px per ms goes back, but 0.04 at 8 px per ms does not.
  return progress >= commitFraction || (progress > FLICK_MIN_PROGRESS && speed > FLICK_MIN_SPEED);
}

/**
 * Drags the page to the right from the left screen edge to go back. The page follows the finger
 * over a dimmed copy of the page below; released far or fast enough it slides away and
 * `swipeBack` asks the host to navigate, otherwise it springs back.
 */
@Directive({
  selector: '[appSwipeBack]',
  host: {
    '(touchstart)': 'onTouchStart($event)',
    '(touchmove)': 'onTouchMove($event)',
    '(touchend)': 'onTouchEnd()',
    '(touchcancel)': 'onTouchEnd()',
  },
})
export class SwipeBackDirective {
  readonly disabled = input(false, { alias: 'appSwipeBackDisabled' });
  /**
   * Pixels from the left side of the viewport within which a touch may start, the limit included.
   */
  readonly swipeBackEdge = input(32);
  /**
   * Share of the viewport width, used both for the release decision and for the haptic threshold.
   */
  readonly swipeBackCommitFraction = input(0.5);
  readonly swipeBack = output<void>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly transitions = inject(TransitionsService);
  private readonly haptics = inject(HapticsService);

  private tracking = false;
  private startX = 0;
  private startY = 0;
  private axis: Axis = 'none';
  private progress = 0;
  private thresholdCrossed = false;
  /**
   * Divides every drag distance, so it must not be 0; `onTouchStart` therefore ends its fallbacks
   * with 1.
   */
  private viewportWidth = 1;
  private samples: Sample[] = [];
  private layers: Layers | null = null;
  /**
   * While this holds anything, `onTouchStart` refuses new touches.
   */
  private animations: Animation[] = [];
  private graceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // The copy and the scrim are children of the parent, so Angular does not remove them together
    // with the host. After a completed swipe this is also what stops the grace timer.
    inject(DestroyRef).onDestroy(() => {
      this.clearGrace();
      this.removeLayers();
    });
  }

  onTouchStart(event: TouchEvent): void {
    if (this.disabled() || event.touches.length !== 1 || this.animations.length > 0) return;
    const touch = event.touches[0];
    if (touch.clientX > this.swipeBackEdge()) return;
    this.tracking = true;
    this.startX = touch.clientX;
    this.startY = touch.clientY;
    this.axis = 'none';
    this.progress = 0;
    this.thresholdCrossed = false;
    this.viewportWidth = window.innerWidth || this.host.offsetWidth || 1;
    // The starting point counts as a sample, so a drag with a single move already has a speed.
    this.samples = [{ t: event.timeStamp, x: touch.clientX }];
  }

  onTouchMove(event: TouchEvent): void {
    if (!this.tracking) return;
    const touch = event.touches[0];
    if (!touch) return;
    const dx = touch.clientX - this.startX;
    const dy = touch.clientY - this.startY;
    if (this.axis === 'none') {
      // Undecided until one direction reaches 8 px; small jitters neither start nor end the
      // gesture.
      if (Math.abs(dx) < AXIS_LOCK_PX && Math.abs(dy) < AXIS_LOCK_PX) return;
      // A tie counts as vertical: 10 px each way abandons the touch. A leftward move can lock too,
      // but its progress stays 0.
      if (Math.abs(dx) > Math.abs(dy)) {
        this.axis = 'horizontal';
        this.startDrag();
      } else {
        // Also clears `tracking`, so later moves of the same touch are ignored and scrolling goes
        // on undisturbed.
        this.reset();
        return;
      }
    }
    this.samples.push({ t: event.timeStamp, x: touch.clientX });
    if (this.samples.length > SPEED_SAMPLES) this.samples.shift();
    // Distance from the starting point, not from the screen edge: a dx of 100 on a 400 px viewport
    // is 0.25.
    this.applyProgress(dx <= 0 ? 0 : Math.min(1, dx / this.viewportWidth));
  }

  onTouchEnd(): void {
    if (!this.tracking) return;
    const speed = swipeSpeed(this.samples);
    // Read before the axis is cleared below.
    const wasHorizontal = this.axis === 'horizontal';
    this.tracking = false;
    this.axis = 'none';
    // Covers a tap that never locked an axis, and a host without a parent, for which no layers
    // were made.
    if (!wasHorizontal || !this.layers) {
      this.reset();
      return;
    }
    if (completesSwipe(this.progress, speed, this.swipeBackCommitFraction())) this.complete();
    else this.springBack();
  }

  private startDrag(): void {
    const parent = this.host.parentElement;
    if (!parent) return;
    const doc = this.host.ownerDocument;
    this.host.classList.add('is-swiping-back');
    // Saved before the next line may overwrite it.
    const parentPosition = parent.style.position;
    // The absolute layers need a positioned parent to fill. One that is already positioned is left
    // alone, since forcing `relative` would move a fixed or absolute parent.
    if (getComputedStyle(parent).position === 'static') parent.style.position = 'relative';

    const peek = this.transitions.takeParentSnapshotClone() ?? doc.createElement('div');
    // Only fills a gap: a copy that brings its own inline background keeps it.
    if (!peek.style.background) peek.style.background = 'var(--color-bg)';
    peek.setAttribute('aria-hidden', 'true');
    // The stack is copy 40, scrim 41, page 42, so the scrim dims the copy but not the page.
    cover(peek, '40');
    peek.style.willChange = 'transform';
    peek.style.pointerEvents = 'none';

    const scrim = doc.createElement('div');
    scrim.setAttribute('aria-hidden', 'true');
    cover(scrim, '41');
    scrim.style.background = '#000';
    scrim.style.pointerEvents = 'none';

    parent.insertBefore(peek, this.host);
    parent.insertBefore(scrim, this.host);

    // Without a position of its own the page's z-index could have no effect, and the layers would
    // cover it.
    Object.assign(this.host.style, {
      position: 'relative',
      zIndex: '42',
      willChange: 'transform',
      boxShadow: HOST_SHADOW,
    });
    this.layers = { parent, peek, scrim, parentPosition };
  }

  private applyProgress(p: number): void {
    this.progress = p;
    const layers = this.layers;
    if (layers) {
      this.host.style.transform = `translateX(${p * this.viewportWidth}px)`;
      // Runs from -28% at progress 0 through -14% at 0.5 to 0% at 1, slower than the page and so
      // seemingly further away.
      layers.peek.style.transform = `translateX(${PEEK_START_PERCENT - PEEK_START_PERCENT * p}%)`;
      layers.scrim.style.opacity = String(SCRIM_OPACITY * (1 - p));
    }
    const fraction = this.swipeBackCommitFraction();
    // The flag gives one haptic per forward crossing; falling below the fraction arms it again.
    if (p >= fraction && !this.thresholdCrossed) {
      this.thresholdCrossed = true;
      this.haptics.swipeBackThresholdCross();
    } else if (p < fraction) {
      this.thresholdCrossed = false;
    }
  }

  private complete(): void {
    const layers = this.layers;
    if (!layers) {
      this.reset();
      return;
    }
    // Called before the emit in both branches, so the service knows of the gesture by the time the
    // host navigates.
    this.transitions.beginGestureNavigation();
    if (prefersReducedMotion()) {
      this.keepOffScreen();
      this.swipeBack.emit();
      return;
    }
    // The forwards fill holds the last frame until `keepOffScreen` writes the same position as
    // inline styles.
    const timing: KeyframeAnimationOptions = { duration: COMPLETE_MS, easing: NAV_EASING, fill: 'forwards' };
    const from = this.progress * this.viewportWidth;
    const hostMove = this.host.animate(
      [{ transform: `translateX(${from}px)` }, { transform: `translateX(${this.viewportWidth}px)` }],
      timing,
    );
    this.animations = [
      hostMove,
      layers.peek.animate([{ transform: layers.peek.style.transform }, { transform: 'translateX(0%)' }], timing),
      layers.scrim.animate([{ opacity: layers.scrim.style.opacity }, { opacity: 0 }], timing),
    ];
    const done = (): void => {
      this.keepOffScreen();
      this.swipeBack.emit();
    };
    // `finished` rejects when an animation is cancelled; using `done` for both outcomes means the
    // host is asked to navigate either way.
    hostMove.finished.then(done, done);
  }

  /**
   * Leaves the page fully off to the right over the uncovered page below, so nothing flashes back
   * while the router removes it; comes back only when the navigation did not happen.
   */
  private keepOffScreen(): void {
    const layers = this.layers;
    // Drops the held end frames. The inline styles written right after take over in the same turn,
    // so no frame shows the page back in place.
    this.cancelAnimations();
    if (!layers) return;
    this.host.style.transform = `translateX(${this.viewportWidth}px)`;
    layers.peek.style.transform = 'translateX(0%)';
    layers.scrim.style.opacity = '0';
    this.clearGrace();
    // Runs only if the page is still there after the grace time; a removed page clears it on
    // destroy.
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      this.reset();
    }, REMOVAL_GRACE_MS);
  }

  private springBack(): void {
    const layers = this.layers;
    if (!layers) {
      this.reset();
      return;
    }
    const timing: KeyframeAnimationOptions = {
      duration: SPRING_BACK_MS,
      easing: OVERSHOOT_EASING,
      fill: 'forwards',
    };
    const hostMove = this.host.animate(
      [{ transform: this.host.style.transform || 'translateX(0px)' }, { transform: 'translateX(0px)' }],
      timing,
    );
    this.animations = [
      hostMove,
      layers.peek.animate(
        [{ transform: layers.peek.style.transform }, { transform: `translateX(${PEEK_START_PERCENT}%)` }],
        timing,
      ),
      layers.scrim.animate([{ opacity: layers.scrim.style.opacity }, { opacity: SCRIM_OPACITY }], timing),
    ];
    // The layers must stay until the animation ends, so the clean-up waits for it.
    const done = (): void => this.reset();
    hostMove.finished.then(done, done);
  }

  private reset(): void {
    this.tracking = false;
    this.axis = 'none';
    this.progress = 0;
    this.thresholdCrossed = false;
    this.cancelAnimations();
    this.removeLayers();
  }

  private cancelAnimations(): void {
    const running = this.animations;
    this.animations = [];
    for (const animation of running) animation.cancel();
  }

  private clearGrace(): void {
    if (this.graceTimer !== null) {
      clearTimeout(this.graceTimer);
      this.graceTimer = null;
    }
  }

  private removeLayers(): void {
    this.host.classList.remove('is-swiping-back');
    Object.assign(this.host.style, {
      transform: '',
      position: '',
      zIndex: '',
      willChange: '',
      boxShadow: '',
    });
    const layers = this.layers;
    this.layers = null;
    if (!layers) return;
    layers.peek.remove();
    layers.scrim.remove();
    // Puts back the saved inline value; an empty string removes the property again.
    layers.parent.style.position = layers.parentPosition;
  }
}

/** Places a layer over the whole of its positioned parent. */
function cover(el: HTMLElement, zIndex: string): void {
  Object.assign(el.style, {
    position: 'absolute',
    top: '0',
    left: '0',
    width: '100%',
    height: '100%',
    margin: '0',
    zIndex,
  });
}
