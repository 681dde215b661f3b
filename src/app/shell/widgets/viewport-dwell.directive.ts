import {
  DOCUMENT,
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
  private readonly document = inject(DOCUMENT);

  private activeId = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private observer: IntersectionObserver | null = null;
  private listening = false;
  private inView = false;
  private fired = false;

  private readonly onVisibilityChange = (): void => this.evaluate();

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
    this.observer = new Observer(
      (entries) => {
        const latest = entries[entries.length - 1];
        if (!latest) return;
        this.inView = latest.isIntersecting;
        this.evaluate();
      },
      { threshold: DWELL_VISIBILITY_THRESHOLD },
    );
    this.observer.observe(this.host.nativeElement);
    this.document.addEventListener('visibilitychange', this.onVisibilityChange);
    this.listening = true;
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
    this.observer?.disconnect();
    this.observer = null;
    if (this.listening) {
      this.document.removeEventListener('visibilitychange', this.onVisibilityChange);
      this.listening = false;
    }
  }
}
