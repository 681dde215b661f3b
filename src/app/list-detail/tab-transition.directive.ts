/*
 * Animates a change of tab in two steps tied together by the pending fields. When a navigation
 * between two known tabs starts, the tab still on screen is cloned; when the outlet activates the
 * new tab, that clone and the new element slide in opposite directions. The clone is needed
 * because the router removes the old tab before the new one is activated. At most one slide is
 * left running: a new tab change or the directive's destruction ends the current one first.
 */
import { DestroyRef, Directive, ElementRef, inject, input } from '@angular/core';
import { NavigationStart, Router, RouterOutlet } from '@angular/router';

import { LIST_TABS } from '../core/list-tab';
import { NAV_EASING, cloneElementSnapshot, prefersReducedMotion } from '../core/transitions.service';

export type SlideDirection = 'forward' | 'backward';

const SLIDE_MS = 300;
const OUTGOING_FILTER = 'blur(6px) brightness(0.78)';
/**
 * Names the same functions in the same order as the outgoing filter, so the browser can blend them
 * one by one instead of jumping.
 */
const REST_FILTER = 'blur(0px) brightness(1)';

/** The last non-empty path segment of a URL, query and fragment left out; "" when there is none. */
export function lastPathSegment(url: string): string {
  const path = url.split('?')[0].split('#')[0];
  const pieces = path.split('/').filter((piece) => piece !== '');
  // For "/" there are no pieces, the index is -1 and the result is the empty string.
  return pieces[pieces.length - 1] ?? '';
}

/** Which way a change between two tabs of `order` goes; null when it is not such a change. */
export function slideDirection(
  currentUrl: string,
  nextUrl: string,
  order: readonly string[],
): SlideDirection | null {
  const from = order.indexOf(lastPathSegment(currentUrl));
  const to = order.indexOf(lastPathSegment(nextUrl));
  // `indexOf` gives -1 for a segment that is not a tab. Equal positions mean the same tab, perhaps
  // of another list, which has no side to come from.
  if (from < 0 || to < 0 || from === to) return null;
  return to > from ? 'forward' : 'backward';
}

/**
 * Slides the list tabs of a router outlet: the new tab comes in from the side of its place in the
 * tab order while a blurred, darkened copy of the old one leaves the other way.
 */
@Directive({ selector: 'router-outlet[appTabTransition]' })
export class TabTransitionDirective {
  readonly appTabOrder = input<readonly string[]>(LIST_TABS);

  private readonly outletEl = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly outlet = inject(RouterOutlet);
  private readonly router = inject(Router);

  private pendingDirection: SlideDirection | null = null;
  private pendingCopy: HTMLElement | null = null;
  private activatedOnce = false;
  /**
   * Set while a slide runs; calling it ends that slide at once.
   */
  private cleanup: (() => void) | null = null;

  constructor() {
    const navSub = this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) this.onNavigationStart(event.url);
    });
    const activateSub = this.outlet.activateEvents.subscribe(() => this.onActivate());
    inject(DestroyRef).onDestroy(() => {
      navSub.unsubscribe();
      activateSub.unsubscribe();
      this.endSlide();
    });
  }

  private onNavigationStart(nextUrl: string): void {
    // At this point `router.url` is still the address being left.
    const direction = slideDirection(this.router.url, nextUrl, this.appTabOrder());
    if (!direction) return;
    // Comes before the clone, so the tab is copied without the styles and movement of an
    // unfinished slide.
    this.endSlide();
    this.pendingDirection = direction;
    const shown = this.tabElement();
    this.pendingCopy = shown ? cloneElementSnapshot(shown) : null;
  }

  private onActivate(): void {
    const direction = this.pendingDirection;
    const copy = this.pendingCopy;
    // Taken once and cleared, so a later activation cannot reuse an old copy.
    this.pendingDirection = null;
    this.pendingCopy = null;
    const incoming = this.tabElement();
    // The first tab shown has nothing to replace and appears without a slide.
    if (!this.activatedOnce) {
      this.activatedOnce = true;
      return;
    }
    if (!incoming || !copy || !direction || prefersReducedMotion()) return;
    this.slide(incoming, copy, direction);
  }

  /** The tab the outlet shows: the element right after it. */
  private tabElement(): HTMLElement | null {
    // The router inserts a routed component as the sibling right after its outlet.
    const next = this.outletEl.nextElementSibling;
    return next instanceof HTMLElement ? next : null;
  }

  private slide(incoming: HTMLElement, copy: HTMLElement, direction: SlideDirection): void {
    const parent = this.outletEl.parentElement;
    if (!parent || typeof incoming.animate !== 'function') return;
    const parentPosition = parent.style.position;
    parent.style.position = 'relative';
    Object.assign(copy.style, {
      position: 'absolute',
      top: '0',
      left: '0',
      width: '100%',
      height: '100%',
      margin: '0',
      willChange: 'transform, filter',
    });
    // Placed before the outlet, because `tabElement` takes whatever follows it for the current
    // tab.
    parent.insertBefore(copy, this.outletEl);
    incoming.style.position = 'relative';
    incoming.style.willChange = 'transform';

    // Forward brings the new tab from +100% to 0 and sends the copy to -100%; backward swaps the
    // signs.
    const s = direction === 'forward' ? 1 : -1;
    const timing: KeyframeAnimationOptions = { duration: SLIDE_MS, easing: NAV_EASING, fill: 'both' };
    const animations = [
      incoming.animate(
        [{ transform: `translateX(${s * 100}%)` }, { transform: 'translateX(0)' }],
        timing,
      ),
      copy.animate(
        [
          { transform: 'translateX(0)', filter: REST_FILTER },
          { transform: `translateX(${-s * 100}%)`, filter: OUTGOING_FILTER },
        ],
        timing,
      ),
    ];

    let cleaned = false;
    const done = (): void => {
      // `done` can run twice: when `endSlide` calls it, the cancelled animations reject their
      // promises and call it again.
      if (cleaned) return;
      cleaned = true;
      // Clears the field only if it still belongs to this slide, so a late call cannot make a
      // newer slide lose its clean-up.
      if (this.cleanup === done) this.cleanup = null;
      for (const animation of animations) animation.cancel();
      copy.remove();
      incoming.style.position = '';
      incoming.style.willChange = '';
      parent.style.position = parentPosition;
    };
    this.cleanup = done;
    Promise.all(animations.map((a) => a.finished)).then(done, done);
  }

  private endSlide(): void {
    const cleanup = this.cleanup;
    this.cleanup = null;
    cleanup?.();
  }
}
