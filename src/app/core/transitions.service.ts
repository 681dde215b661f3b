import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

/** Easing of page push, pop and fade, the list-tab slide and the swipe-back commit. */
export const NAV_EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';
/** Easing of the spring back of a cancelled swipe-back. */
export const OVERSHOOT_EASING = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export type NavigationDirection = 'push' | 'pop' | 'replace';

/** The system's reduced-motion wish right now; false where media queries are not available. */
export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

/** The first non-empty path segment of a URL ("list" for /list/abc/items?x=1), "" for home. */
export function firstPathSegment(url: string): string {
  let path = url;
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  const hash = path.indexOf('#');
  if (hash >= 0) path = path.slice(0, hash);
  return path.split('/').find((piece) => piece !== '') ?? '';
}

/**
 * A detached copy of a rendered element that looks like it does right now: form values,
 * canvas pictures and scroll offsets are carried over, ids are dropped so the copy never
 * shadows the real page, and the copy is hidden from assistive technology and input.
 */
export function cloneElementSnapshot(element: HTMLElement): HTMLElement {
  const copy = element.cloneNode(true) as HTMLElement;
  const originals = [element, ...Array.from(element.querySelectorAll<HTMLElement>('*'))];
  const copies = [copy, ...Array.from(copy.querySelectorAll<HTMLElement>('*'))];
  originals.forEach((original, index) => {
    const twin = copies[index];
    if (!twin) return;
    copyLiveState(original, twin);
  });
  for (const el of copies) el.removeAttribute('id');
  copy.setAttribute('aria-hidden', 'true');
  copy.setAttribute('inert', '');
  copy.style.pointerEvents = 'none';
  return copy;
}

function copyLiveState(original: Element, twin: Element): void {
  if (original instanceof HTMLInputElement && twin instanceof HTMLInputElement) {
    twin.value = original.value;
    twin.checked = original.checked;
  } else if (original instanceof HTMLTextAreaElement && twin instanceof HTMLTextAreaElement) {
    twin.value = original.value;
  } else if (original instanceof HTMLSelectElement && twin instanceof HTMLSelectElement) {
    twin.selectedIndex = original.selectedIndex;
  } else if (original instanceof HTMLCanvasElement && twin instanceof HTMLCanvasElement) {
    try {
      twin.getContext('2d')?.drawImage(original, 0, 0);
    } catch {
      // A canvas that cannot be read (or no 2D support) stays blank in the copy.
    }
  }
  if (original instanceof HTMLElement && twin instanceof HTMLElement) {
    const top = original.scrollTop;
    const left = original.scrollLeft;
    if (top !== 0 || left !== 0) {
      // A detached copy cannot be scrolled: shift its content by the offset instead.
      twin.style.overflow = 'hidden';
      for (const child of Array.from(twin.children)) {
        if (!(child instanceof HTMLElement)) continue;
        const shift = `translate(${-left}px, ${-top}px)`;
        child.style.transform = child.style.transform ? `${shift} ${child.style.transform}` : shift;
      }
    }
  }
}

/**
 * Decides whether a navigation moves forward, back or sideways, and carries the hand-offs
 * between the page transitions and the swipe-back gesture.
 */
@Injectable({ providedIn: 'root' })
export class TransitionsService {
  private readonly router = inject(Router);
  private readonly window = inject(DOCUMENT).defaultView;

  private readonly stack: string[] = [];
  private gestureDriven = false;
  private parentSnapshot: HTMLElement | null = null;

  private readonly _reducedMotion = signal(prefersReducedMotion());
  /** The reduced-motion wish, following system changes. */
  readonly reducedMotion = this._reducedMotion.asReadonly();

  constructor() {
    const query = this.window?.matchMedia?.(REDUCED_MOTION_QUERY);
    if (query) {
      this._reducedMotion.set(query.matches);
      const onChange = (event: MediaQueryListEvent): void => this._reducedMotion.set(event.matches);
      query.addEventListener('change', onChange);
      inject(DestroyRef).onDestroy(() => query.removeEventListener('change', onChange));
    }
  }

  /** "replace" within one section, "pop" back to the one below, "push" otherwise. */
  resolveDirection(url: string): NavigationDirection {
    if (this.stack.length === 0) this.stack.push(firstPathSegment(this.router.url));
    const next = firstPathSegment(url);
    const top = this.stack[this.stack.length - 1];
    if (next === top) return 'replace';
    if (this.stack.length >= 2 && this.stack[this.stack.length - 2] === next) {
      this.stack.pop();
      return 'pop';
    }
    this.stack.push(next);
    return 'push';
  }

  /** The swipe-back gesture calls this right before it navigates back. */
  beginGestureNavigation(): void {
    this.gestureDriven = true;
  }

  /** Whether the current navigation was started by the gesture; clears the flag. */
  consumeGestureFlag(): boolean {
    const flag = this.gestureDriven;
    this.gestureDriven = false;
    return flag;
  }

  storeParentSnapshot(element: HTMLElement | null): void {
    this.parentSnapshot = element;
  }

  /** A fresh copy of the kept page snapshot, or null when none is kept. */
  takeParentSnapshotClone(): HTMLElement | null {
    return this.parentSnapshot ? cloneElementSnapshot(this.parentSnapshot) : null;
  }
}
