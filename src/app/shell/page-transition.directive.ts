/*
 * Animates the change of screen in two stages, because the old and the new screen are not there at
 * the same time. When a navigation starts, the old screen is still in the page, so its copy and
 * the direction are put aside; when the outlet activates the new screen, both are taken and turned
 * into a slide or a fade. `cleanup` holds the function that undoes the running animation. It is
 * called when the animation ends, when a later push or pop starts, or when the directive is
 * destroyed, whichever comes first.
 */
import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { NavigationStart, Router, RouterOutlet } from '@angular/router';

import { pathOnly } from '../core/log-safe';
import { NAV_EASING, TransitionsService, cloneElementSnapshot } from '../core/transitions.service';

type PageDirection = 'push' | 'pop';

const PUSH_MS = 380;
const POP_MS = 340;
const FADE_MS = 160;
const SHADE_OPACITY = 0.18;
const OUTGOING_FILTER = 'blur(6px) brightness(0.78)';
/**
 * Names the same functions in the same order as `OUTGOING_FILTER`, so the browser can move each
 * value smoothly from one to the other.
 */
const REST_FILTER = 'blur(0px) brightness(1)';

/**
 * Slides top-level screens of the phone layout: a push slides the new screen in over a dimmed
 * copy of the old one, a pop slides a copy of the old screen away, and everything else fades.
 */
@Directive({ selector: 'router-outlet[appPageTransition]' })
export class PageTransitionDirective {
  private readonly outletEl = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly outlet = inject(RouterOutlet);
  private readonly router = inject(Router);
  private readonly transitions = inject(TransitionsService);

  /**
   * Set at the start of a navigation together with `pendingSnapshot` and used up by the next
   * activation.
   */
  private pendingDirection: PageDirection | null = null;
  private pendingSnapshot: HTMLElement | null = null;
  private activatedOnce = false;
  private cleanup: (() => void) | null = null;

  constructor() {
    const navSub = this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) this.onNavigationStart(event.url);
    });
    const activateSub = this.outlet.activateEvents.subscribe(() => this.onActivate());
    // The subscriptions end first, so no event can start another animation after the last cleanup.
    inject(DestroyRef).onDestroy(() => {
      navSub.unsubscribe();
      activateSub.unsubscribe();
      this.runCleanup();
    });
  }

  private onNavigationStart(url: string): void {
    const direction = this.transitions.resolveDirection(url);
    // Read before the check for 'replace', so the flag is consumed by this navigation whatever its
    // direction.
    const gesture = this.transitions.consumeGestureFlag();
    // Only the path: invite and sync links carry keys in their fragment.
    console.debug('[page-transition] onNavigationStart', {
      path: pathOnly(url),
      direction,
      gesture,
      activatedOnce: this.activatedOnce,
    });
    // Returns ahead of the cleanup, so a slide that is still running may finish.
    if (direction === 'replace') return;
    // Must precede the copying: it takes the slide's position, z-index and running transform off
    // the screen, which would otherwise be caught in mid-movement.
    this.runCleanup();
    // The gesture has already moved the screens. With no direction pending, `onActivate` stops
    // early and nothing is animated twice.
    if (gesture) {
      this.pendingDirection = null;
      this.pendingSnapshot = null;
      return;
    }
    this.pendingDirection = direction;
    const outgoing = this.screenElement();
    this.pendingSnapshot = outgoing ? cloneElementSnapshot(outgoing) : null;
    console.debug('[page-transition] captured snapshot', {
      found: !!outgoing,
      tag: outgoing?.tagName,
      copied: !!this.pendingSnapshot,
    });
  }

  private onActivate(): void {
    const direction = this.pendingDirection;
    const snapshot = this.pendingSnapshot;
    // Cleared before any of the early returns below, so a later activation cannot pick up an
    // outdated copy.
    this.pendingDirection = null;
    this.pendingSnapshot = null;
    const incoming = this.screenElement();
    console.debug('[page-transition] onActivate', {
      activatedOnce: this.activatedOnce,
      direction,
      snapshot: !!snapshot,
      incoming: !!incoming,
      tag: incoming?.tagName,
    });
    // The first screen has no predecessor to slide over, so it just appears.
    if (!this.activatedOnce) {
      this.activatedOnce = true;
      console.debug('[page-transition] SKIPPED — first-ever activation');
      return;
    }
    if (!incoming || !direction) {
      console.debug('[page-transition] BAILED — missing incomingEl or direction is null');
      return;
    }
    // Done before choosing between slide and fade, so a push hands over its copy under reduced
    // motion too. A pop passes null in its place.
    this.transitions.storeParentSnapshot(direction === 'push' ? snapshot : null);
    if (this.transitions.reducedMotion() || !snapshot) {
      this.fade(incoming);
    } else {
      this.slide(direction, incoming, snapshot);
    }
  }

  /** The screen element the outlet shows: the element right after it. */
  private screenElement(): HTMLElement | null {
    // The router inserts a screen as the sibling after its outlet, not as a child. `slide` puts
    // its layers before the outlet, so this lookup keeps finding the real screen while they are
    // there.
    const next = this.outletEl.nextElementSibling;
    return next instanceof HTMLElement ? next : null;
  }

  private fade(incoming: HTMLElement): void {
    if (typeof incoming.animate !== 'function') return;
    const animation = incoming.animate([{ opacity: 0.35 }, { opacity: 1 }], {
      duration: FADE_MS,
      easing: NAV_EASING,
      fill: 'forwards',
    });
    const done = (): void => {
      // Clears the field only if it still holds this function; by the time a promise settles, a
      // newer animation may have stored its own.
      if (this.cleanup === done) this.cleanup = null;
      animation.cancel();
    };
    this.cleanup = done;
    // Cancelling a running animation rejects `finished`, so `done` handles both outcomes and no
    // rejection is left unhandled.
    animation.finished.then(done, done);
  }

  private slide(direction: PageDirection, incoming: HTMLElement, snapshot: HTMLElement): void {
    const parent = this.outletEl.parentElement;
    if (!parent || typeof incoming.animate !== 'function') {
      this.fade(incoming);
      return;
    }
    const shade = this.document().createElement('div');
    shade.setAttribute('aria-hidden', 'true');
    Object.assign(shade.style, { background: '#000', opacity: '0', pointerEvents: 'none' });
    for (const layer of [snapshot, shade]) {
      Object.assign(layer.style, {
        position: 'absolute',
        top: '0',
        left: '0',
        width: '100%',
        height: '100%',
        margin: '0',
        willChange: 'transform',
      });
      // Each layer goes directly before the outlet, which gives the order copy, shade, outlet,
      // screen.
      parent.insertBefore(layer, this.outletEl);
    }
    // Gives the z-index set below an effect without taking the screen out of the layout.
    incoming.style.position = 'relative';
    incoming.style.willChange = 'transform';

    const push = direction === 'push';
    // The shade stays at 41 and the other two swap around it: on a push the new screen has 42 and
    // the copy 40, on a pop the other way round.
    incoming.style.zIndex = push ? '42' : '40';
    shade.style.zIndex = '41';
    snapshot.style.zIndex = push ? '40' : '42';

    const timing: KeyframeAnimationOptions = {
      duration: push ? PUSH_MS : POP_MS,
      easing: NAV_EASING,
      fill: 'forwards',
    };
    // The lower screen moves only 28% of its width while the upper one crosses all of it, which
    // gives a sense of depth. At a width of 400 px, a push brings the new screen from 400 to 0 and
    // shifts the copy from 0 to -112.
    const animations = push
      ? [
          incoming.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], timing),
          snapshot.animate(
            [
              { transform: 'translateX(0)', filter: REST_FILTER },
              { transform: 'translateX(-28%)', filter: OUTGOING_FILTER },
            ],
            timing,
          ),
          shade.animate([{ opacity: 0 }, { opacity: SHADE_OPACITY }], timing),
        ]
      : [
          incoming.animate([{ transform: 'translateX(-28%)' }, { transform: 'translateX(0)' }], timing),
          snapshot.animate(
            [
              { transform: 'translateX(0)', filter: REST_FILTER },
              { transform: 'translateX(100%)', filter: OUTGOING_FILTER },
            ],
            timing,
          ),
          shade.animate([{ opacity: SHADE_OPACITY }, { opacity: 0 }], timing),
        ];

    // `done` can be called twice, first by `runCleanup` and again when the cancelled animations
    // reject, so the second call must do nothing.
    let cleaned = false;
    const done = (): void => {
      if (cleaned) return;
      cleaned = true;
      if (this.cleanup === done) this.cleanup = null;
      // `fill: 'forwards'` would hold the last keyframe for good; cancelling hands the screen back
      // to its own styles.
      for (const animation of animations) animation.cancel();
      // Only takes the copy out of the page. The element itself, which a push has also passed to
      // `storeParentSnapshot`, goes on existing.
      snapshot.remove();
      shade.remove();
      incoming.style.position = '';
      incoming.style.zIndex = '';
      incoming.style.willChange = '';
    };
    this.cleanup = done;
    Promise.all(animations.map((a) => a.finished)).then(done, done);
  }

  private runCleanup(): void {
    const cleanup = this.cleanup;
    // Emptied before the call, so the field is already free while the function runs. With nothing
    // running, the method has no effect.
    this.cleanup = null;
    cleanup?.();
  }

  private document(): Document {
    return this.outletEl.ownerDocument;
  }
}
