import { DOCUMENT, Directive, ElementRef, OnDestroy, inject, input, output } from '@angular/core';

import { HapticsService } from '../core/haptics.service';
import {
  NAV_EASING,
  OVERSHOOT_EASING,
  TransitionsService,
  prefersReducedMotion,
} from '../core/transitions.service';

/** Movement in either direction after which the gesture's axis is decided. */
export const AXIS_DECISION_PX = 8;
const MAX_SAMPLES = 6;
/** A release this fast (px per ms) after a little progress completes the gesture too. */
const FLICK_MIN_PROGRESS = 0.05;
const FLICK_MIN_SPEED = 0.55;
const PEEK_OFFSET_PERCENT = -28;
const SCRIM_OPACITY = 0.18;
const HOST_SHADOW = '-12px 0 32px rgba(0, 0, 0, 0.35)';
const COMPLETE_MS = 260;
const SPRING_MS = 220;

type Axis = 'none' | 'horizontal' | 'vertical';

interface Layers {
  parent: HTMLElement;
  parentPosition: string;
  peek: HTMLElement;
  scrim: HTMLElement;
}

/**
 * Drag a page to the right from the left edge to go back: the page follows the finger over a
 * dimmed copy of the page below, and on release either slides away (then `swipeBack` fires and
 * the host navigates) or springs back.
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
export class SwipeBackDirective implements OnDestroy {
  readonly appSwipeBackDisabled = input(false);
  readonly swipeBackEdge = input(32);
  readonly swipeBackCommitFraction = input(0.5);
  readonly swipeBack = output<void>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);
  private readonly transitions = inject(TransitionsService);
  private readonly haptics = inject(HapticsService);

  private tracking = false;
  private startX = 0;
  private startY = 0;
  private axis: Axis = 'none';
  private progress = 0;
  private thresholdCrossed = false;
  private viewportWidth = 1;
  private samples: { t: number; x: number }[] = [];
  private layers: Layers | null = null;

  onTouchStart(event: TouchEvent): void {
    if (this.appSwipeBackDisabled() || event.touches.length !== 1) return;
    const touch = event.touches[0];
    if (touch.clientX > this.swipeBackEdge()) return;
    this.tracking = true;
    this.startX = touch.clientX;
    this.startY = touch.clientY;
    this.axis = 'none';
    this.progress = 0;
    this.thresholdCrossed = false;
    this.viewportWidth = this.document.defaultView?.innerWidth || this.host.offsetWidth || 1;
    this.samples = [{ t: event.timeStamp, x: touch.clientX }];
  }

  onTouchMove(event: TouchEvent): void {
    if (!this.tracking) return;
    const touch = event.touches[0];
    if (!touch) return;
    const dx = touch.clientX - this.startX;
    const dy = touch.clientY - this.startY;
    if (this.axis === 'none') {
      if (Math.abs(dx) < AXIS_DECISION_PX && Math.abs(dy) < AXIS_DECISION_PX) return;
      if (Math.abs(dx) <= Math.abs(dy)) {
        this.reset();
        return;
      }
      this.axis = 'horizontal';
      this.startDrag();
    }
    this.samples.push({ t: event.timeStamp, x: touch.clientX });
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
    this.applyProgress(dx <= 0 ? 0 : Math.min(1, dx / this.viewportWidth));
  }

  onTouchEnd(): void {
    if (!this.tracking) return;
    const speed = this.speed();
    const wasHorizontal = this.axis === 'horizontal';
    this.tracking = false;
    this.axis = 'none';
    if (!wasHorizontal || !this.layers) {
      this.reset();
      return;
    }
    const commit =
      this.progress >= this.swipeBackCommitFraction() ||
      (this.progress > FLICK_MIN_PROGRESS && speed > FLICK_MIN_SPEED);
    if (commit) this.complete();
    else this.springBack();
  }

  ngOnDestroy(): void {
    this.removeLayers();
  }

  private speed(): number {
    if (this.samples.length < 2) return 0;
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const span = last.t - first.t;
    return span > 0 ? (last.x - first.x) / span : 0;
  }

  private startDrag(): void {
    const parent = this.host.parentElement;
    if (!parent) return;
    this.host.classList.add('is-swiping-back');
    const parentPosition = parent.style.position;
    if (getComputedStyle(parent).position === 'static') parent.style.position = 'relative';

    const peek = this.transitions.takeParentSnapshotClone() ?? this.document.createElement('div');
    if (!peek.style.background) peek.style.background = 'var(--color-bg)';
    peek.setAttribute('aria-hidden', 'true');
    Object.assign(peek.style, {
      position: 'absolute',
      top: '0',
      left: '0',
      width: '100%',
      height: '100%',
      margin: '0',
      zIndex: '40',
      willChange: 'transform',
      pointerEvents: 'none',
    });

    const scrim = this.document.createElement('div');
    scrim.setAttribute('aria-hidden', 'true');
    Object.assign(scrim.style, {
      position: 'absolute',
      inset: '0',
      background: '#000',
      zIndex: '41',
      pointerEvents: 'none',
    });

    parent.insertBefore(peek, this.host);
    parent.insertBefore(scrim, this.host);
    Object.assign(this.host.style, {
      position: 'relative',
      zIndex: '42',
      willChange: 'transform',
      boxShadow: HOST_SHADOW,
    });
    this.layers = { parent, parentPosition, peek, scrim };
  }

  private applyProgress(p: number): void {
    this.progress = p;
    const layers = this.layers;
    if (layers) {
      this.host.style.transform = `translateX(${p * this.viewportWidth}px)`;
      layers.peek.style.transform = `translateX(${PEEK_OFFSET_PERCENT - PEEK_OFFSET_PERCENT * p}%)`;
      layers.scrim.style.opacity = String(SCRIM_OPACITY * (1 - p));
    }
    const fraction = this.swipeBackCommitFraction();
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
    this.transitions.beginGestureNavigation();
    if (prefersReducedMotion() || typeof this.host.animate !== 'function') {
      this.removeLayers();
      this.swipeBack.emit();
      return;
    }
    const timing: KeyframeAnimationOptions = { duration: COMPLETE_MS, easing: NAV_EASING, fill: 'forwards' };
    const offset = this.progress * this.viewportWidth;
    const hostAnimation = this.host.animate(
      [{ transform: `translateX(${offset}px)` }, { transform: `translateX(${this.viewportWidth}px)` }],
      timing,
    );
    layers.peek.animate([{ transform: layers.peek.style.transform }, { transform: 'translateX(0%)' }], timing);
    layers.scrim.animate([{ opacity: layers.scrim.style.opacity }, { opacity: 0 }], timing);
    // The page stays off to the right until the navigation removes it.
    this.host.style.transform = `translateX(${this.viewportWidth}px)`;
    const done = (): void => {
      this.swipeBack.emit();
      this.removeLayers(true);
    };
    hostAnimation.finished.then(done, done);
  }

  private springBack(): void {
    const layers = this.layers;
    if (!layers) {
      this.reset();
      return;
    }
    if (typeof this.host.animate !== 'function') {
      this.reset();
      return;
    }
    const timing: KeyframeAnimationOptions = { duration: SPRING_MS, easing: OVERSHOOT_EASING };
    const hostAnimation = this.host.animate(
      [{ transform: this.host.style.transform }, { transform: 'translateX(0px)' }],
      timing,
    );
    layers.peek.animate(
      [{ transform: layers.peek.style.transform }, { transform: `translateX(${PEEK_OFFSET_PERCENT}%)` }],
      timing,
    );
    layers.scrim.animate([{ opacity: layers.scrim.style.opacity }, { opacity: SCRIM_OPACITY }], timing);
    const done = (): void => this.reset();
    hostAnimation.finished.then(done, done);
  }

  private reset(): void {
    this.tracking = false;
    this.axis = 'none';
    this.progress = 0;
    this.thresholdCrossed = false;
    this.removeLayers();
  }

  /** Takes the drag's layers and styles away; `keepOffset` leaves a completed page off screen. */
  private removeLayers(keepOffset = false): void {
    const layers = this.layers;
    this.host.classList.remove('is-swiping-back');
    if (!keepOffset) this.host.style.transform = '';
    this.host.style.position = '';
    this.host.style.zIndex = '';
    this.host.style.willChange = '';
    this.host.style.boxShadow = '';
    if (!layers) return;
    this.layers = null;
    layers.peek.remove();
    layers.scrim.remove();
    layers.parent.style.position = layers.parentPosition;
  }
}
