import {
  Directive,
  ElementRef,
  OnChanges,
  OnDestroy,
  inject,
  input,
  output,
} from '@angular/core';

/** Share of the element that must be visible for the observer to report a change. */
export const DWELL_VISIBILITY_THRESHOLD = 0.6;

/** What a watched element is told: whether it is in view now, and that the page's visibility changed. */
interface DwellWatcher {
  inView(visible: boolean): void;
  pageVisibility(): void;
}

/**
 * One visibility observer and one page-visibility listener for every watched element of a page,
 * so that a long list's rows cost no observer each. It goes once its last element is let go.
 */
class SharedDwellWatch {
  private readonly observer: IntersectionObserver;
  private readonly watchers = new Map<Element, DwellWatcher>();
  private readonly onVisibilityChange = (): void => {
    for (const watcher of [...this.watchers.values()]) watcher.pageVisibility();
  };

  constructor(
    Observer: typeof IntersectionObserver,
    private readonly document: Document,
    private readonly done: () => void,
  ) {
    this.observer = new Observer(
      (entries) => {
        // The last entry of an element in a batch is the one that counts.
        const latest = new Map<Element, boolean>();
        for (const entry of entries) latest.set(entry.target, entry.isIntersecting);
        for (const [element, visible] of latest) this.watchers.get(element)?.inView(visible);
      },
      { threshold: DWELL_VISIBILITY_THRESHOLD },
    );
    document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  watch(element: Element, watcher: DwellWatcher): void {
    this.watchers.set(element, watcher);
    this.observer.observe(element);
  }

  unwatch(element: Element): void {
    if (!this.watchers.delete(element)) return;
    this.observer.unobserve(element);
    if (this.watchers.size > 0) return;
    this.observer.disconnect();
    this.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.done();
  }
}

/** The shared watch of each page, by its observer type (a page has one). */
const sharedWatches = new WeakMap<typeof IntersectionObserver, SharedDwellWatch>();

function sharedWatch(Observer: typeof IntersectionObserver, document: Document): SharedDwellWatch {
  let watch = sharedWatches.get(Observer);
  if (!watch) {
    watch = new SharedDwellWatch(Observer, document, () => sharedWatches.delete(Observer));
    sharedWatches.set(Observer, watch);
  }
  return watch;
}

/**
 * Reports, once per bound id, that its element has stayed in view for `dwellMs` while the page
 * was visible. Leaving the view or hiding the page restarts the count from zero. An empty id
 * keeps the directive idle.
 */
@Directive({ selector: '[appViewportDwell]' })
export class ViewportDwellDirective implements OnChanges, OnDestroy {
  readonly id = input<string | null | undefined>(undefined, { alias: 'appViewportDwell' });
  readonly dwellMs = input(1500);
  readonly dwellRead = output<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The host's own document, read when needed, so that an idle directive injects only its host. */
  private get document(): Document {
    return this.host.nativeElement.ownerDocument;
  }

  private activeId = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private watch: SharedDwellWatch | null = null;
  private inView = false;
  private fired = false;

  private readonly watcher: DwellWatcher = {
    inView: (visible) => {
      this.inView = visible;
      this.evaluate();
    },
    pageVisibility: () => this.evaluate(),
  };

  ngOnChanges(): void {
    const id = this.id() ?? '';
    if (id === this.activeId) return;
    this.stop();
    this.activeId = id;
    this.inView = false;
    this.fired = false;
    if (id) this.start();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private start(): void {
    const Observer = this.document.defaultView?.IntersectionObserver;
    if (typeof Observer !== 'function') {
      this.startTimer();
      return;
    }
    this.watch = sharedWatch(Observer, this.document);
    this.watch.watch(this.host.nativeElement, this.watcher);
  }

  private evaluate(): void {
    if (this.fired) return;
    if (this.inView && this.document.visibilityState !== 'hidden') this.startTimer();
    else this.clearTimer();
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.fire(), this.dwellMs());
  }

  private fire(): void {
    this.timer = null;
    this.fired = true;
    this.stop();
    this.dwellRead.emit(this.activeId);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private stop(): void {
    this.clearTimer();
    this.watch?.unwatch(this.host.nativeElement);
    this.watch = null;
  }
}
