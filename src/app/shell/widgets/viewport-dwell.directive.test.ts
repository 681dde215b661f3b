/*
 * Drives the dwell directive through small host components, with a fake observer, fake timers and
 * a mocked page visibility in place of the browser's. A rendered host binds an id, which makes the
 * directive build or join an observer; the fake lists itself, and the tests fetch it from there to
 * report visibility. Reports and page events start or cancel the directive's timer, advancing the
 * clock lets it run out, and the emitted ids gather in the host's `reads`. The stubs have to be in
 * place before a host is rendered, since the directive looks the observer up when it starts.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DWELL_VISIBILITY_THRESHOLD, ViewportDwellDirective } from './viewport-dwell.directive';

/** Stands in for the browser's IntersectionObserver; tests report visibility by hand. */
class FakeIntersectionObserver {
  /**
   * The directive's module constructs the observer itself, so this list is how a test gets hold of
   * it.
   */
  static instances: FakeIntersectionObserver[] = [];
  observed: Element[] = [];
  disconnected = false;

  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.instances.push(this);
  }

  observe(el: Element): void {
    this.observed.push(el);
  }

  unobserve(el: Element): void {
    this.observed = this.observed.filter((o) => o !== el);
  }

  disconnect(): void {
    this.disconnected = true;
    this.observed = [];
  }

  /** One report about the element watched last (or `target`); the last entry of a batch is the one that counts. */
  report(...intersecting: boolean[]): void {
    // With nothing observed any more the target is undefined, for which the shared watch finds no
    // watcher, so the report reaches nobody.
    this.reportOn(this.observed.at(-1)!, ...intersecting);
  }

  reportOn(target: Element, ...intersecting: boolean[]): void {
    const entries = intersecting.map(
      (isIntersecting) => ({ isIntersecting, target }) as IntersectionObserverEntry,
    );
    // Runs the callback synchronously, so a timer is started or cleared by the time `report`
    // returns.
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

@Component({
  imports: [ViewportDwellDirective],
  template: `<div
    [appViewportDwell]="id()"
    [dwellMs]="dwellMs()"
    (dwellRead)="reads.push($event)"
  ></div>`,
})
class HostComponent {
  readonly id = signal<string>('item-1');
  readonly dwellMs = signal(1500);
  readonly reads: string[] = [];
}

/**
 * Tracking by id keeps a row's element while its id stays in the list, and with it the running
 * watch. The dwell time is left at the directive's default of 1500 ms.
 */
@Component({
  imports: [ViewportDwellDirective],
  template: `@for (id of ids(); track id) {
    <div [appViewportDwell]="id" (dwellRead)="reads.push($event)"></div>
  }`,
})
class RowsHostComponent {
  readonly ids = signal(['a', 'b', 'c']);
  readonly reads: string[] = [];
}

describe('ViewportDwellDirective', () => {
  let pageHidden: boolean;
  const latestObserver = () => FakeIntersectionObserver.instances.at(-1)!;

  // The flag has to change before the event goes out, because the listener reads `visibilityState`
  // during the dispatch.
  function setPageHidden(hidden: boolean): void {
    pageHidden = hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // The list is static and would carry over between tests. The shared watch is also remembered
    // by observer class: a test that left a watched element behind would make the next one join an
    // observer this list no longer holds.
    FakeIntersectionObserver.instances = [];
    pageHidden = false;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() =>
      pageHidden ? 'hidden' : 'visible',
    );
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function render(id = 'item-1') {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.id.set(id);
    // The id is set before this first change detection, so the directive's first `ngOnChanges`
    // already sees it; `render('')` therefore starts nothing.
    fixture.detectChanges();
    const host = fixture.componentInstance;
    const setId = (next: string) => {
      host.id.set(next);
      fixture.detectChanges();
    };
    return { fixture, host, setId };
  }

  it('watches its element at the 60% threshold', () => {
    const { fixture } = render();
    const observer = latestObserver();
    expect(observer.options.threshold).toBe(DWELL_VISIBILITY_THRESHOLD);
    expect(observer.observed).toEqual([
      (fixture.nativeElement as HTMLElement).querySelector('div'),
    ]);
  });

  it('an interrupted dwell starts again from zero and reports once, 1500 ms after the element came back', () => {
    const { host } = render();
    const observer = latestObserver();
    observer.report(true);
    vi.advanceTimersByTime(1499);
    observer.report(false);
    // Long enough for a count that was merely paused, with 1 ms left, to show itself.
    vi.advanceTimersByTime(5000);
    expect(host.reads).toEqual([]);

    observer.report(true);
    vi.advanceTimersByTime(1499);
    expect(host.reads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.reads).toEqual(['item-1']);
    // Firing unwatches the element, and as it was the last one watched, the shared observer is
    // disconnected too.
    expect(observer.disconnected).toBe(true);
  });

  it('reads only the latest entry of a batch', () => {
    const { host } = render();
    // The batch boils down to its last value, false, so no timer is started; the reversed batch
    // below ends in true and starts one.
    latestObserver().report(true, false);
    vi.advanceTimersByTime(2000);
    expect(host.reads).toEqual([]);
    latestObserver().report(false, true);
    vi.advanceTimersByTime(1500);
    expect(host.reads).toEqual(['item-1']);
  });

  it('does not restart a running count when a further in-view report arrives', () => {
    const { host } = render();
    latestObserver().report(true);
    vi.advanceTimersByTime(1000);
    // The timer is already running, so this report changes nothing and the count ends at 1000 +
    // 500 = 1500 ms; a restart would end it at 2500 ms.
    latestObserver().report(true);
    vi.advanceTimersByTime(500);
    expect(host.reads).toEqual(['item-1']);
  });

  it('a page sent to the background cancels the count; back in front the full time starts again', () => {
    const { host } = render();
    latestObserver().report(true);
    vi.advanceTimersByTime(1000);
    setPageHidden(true);
    vi.advanceTimersByTime(5000);
    expect(host.reads).toEqual([]);
    // No new observer report is needed: the directive still remembers the element as in view and
    // starts a full count on the page event alone.
    setPageHidden(false);
    vi.advanceTimersByTime(1499);
    expect(host.reads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.reads).toEqual(['item-1']);
  });

  it('does not count while the page is hidden, even with the element in view', () => {
    pageHidden = true;
    const { host } = render();
    latestObserver().report(true);
    vi.advanceTimersByTime(3000);
    expect(host.reads).toEqual([]);
  });

  it('after its report stays quiet however often the element comes and goes, until another id is bound', () => {
    const { host, setId } = render();
    const first = latestObserver();
    first.report(true);
    vi.advanceTimersByTime(1500);
    for (let i = 0; i < 3; i++) {
      first.report(false);
      first.report(true);
      setPageHidden(true);
      setPageHidden(false);
      vi.advanceTimersByTime(2000);
    }
    expect(host.reads).toEqual(['item-1']);

    setId('item-2');
    const second = latestObserver();
    // The first observer went with its last element and was forgotten, so binding a new id builds
    // another.
    expect(second).not.toBe(first);
    second.report(true);
    vi.advanceTimersByTime(1500);
    expect(host.reads).toEqual(['item-1', 'item-2']);
  });

  // Both cases stop the old count. The empty id starts nothing afterwards, while the other id
  // waits on a new observer that has reported nothing yet, so neither produces a read.
  it.each([
    ['an empty id', ''],
    ['another id', 'item-2'],
  ])('binding %s stops the pending count without a report for the old id', (_what, next) => {
    const { host, setId } = render();
    const first = latestObserver();
    first.report(true);
    vi.advanceTimersByTime(1000);
    setId(next);
    expect(first.disconnected).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(host.reads).toEqual([]);
  });

  it('stays idle with an empty id and starts once an id is bound', () => {
    const { host, setId } = render('');
    // An empty id equals the initial `activeId`, so `ngOnChanges` returns before any observer is
    // built.
    expect(FakeIntersectionObserver.instances).toEqual([]);
    setId('item-9');
    latestObserver().report(true);
    vi.advanceTimersByTime(1500);
    expect(host.reads).toEqual(['item-9']);
  });

  it('uses a changed dwell time from the next count on', () => {
    const { fixture, host } = render();
    latestObserver().report(true);
    host.dwellMs.set(300);
    fixture.detectChanges();
    vi.advanceTimersByTime(300);
    // The running timer was set with 1500 ms and keeps it; the new value is read when the next
    // timer starts, after the out-and-in reports below.
    expect(host.reads).toEqual([]);
    latestObserver().report(false);
    latestObserver().report(true);
    vi.advanceTimersByTime(300);
    expect(host.reads).toEqual(['item-1']);
  });

  it('is destroyed without reporting and lets go of the page', () => {
    const { fixture, host } = render();
    const observer = latestObserver();
    observer.report(true);
    const removed = vi.spyOn(document, 'removeEventListener');
    fixture.destroy();
    vi.advanceTimersByTime(5000);
    expect(host.reads).toEqual([]);
    expect(observer.disconnected).toBe(true);
    expect(removed).toHaveBeenCalledWith('visibilitychange', expect.any(Function));
  });

  it('rows of one page share one observer, each counted on its own; it goes with the last row', () => {
    const fixture = TestBed.createComponent(RowsHostComponent);
    fixture.detectChanges();
    const host = fixture.componentInstance;
    const [a, b, c] = (fixture.nativeElement as HTMLElement).querySelectorAll('div');
    expect(FakeIntersectionObserver.instances).toHaveLength(1);
    const observer = latestObserver();
    expect(observer.observed).toEqual([a, b, c]);

    observer.reportOn(a, true);
    vi.advanceTimersByTime(1000);
    observer.reportOn(b, true);
    observer.reportOn(c, true, false);
    // Row a reaches 1000 + 500 = 1500 ms and reports; b stands at 500 ms, and c's batch ended out
    // of view.
    vi.advanceTimersByTime(500);
    expect(host.reads).toEqual(['a']);
    // Hidden, the page stops every count; shown again, each starts from zero.
    setPageHidden(true);
    vi.advanceTimersByTime(5000);
    setPageHidden(false);
    vi.advanceTimersByTime(1499);
    expect(host.reads).toEqual(['a']);
    // The 500 ms b had before the page was hidden do not count. Row a has fired and c is not in
    // view, so neither starts again.
    vi.advanceTimersByTime(1);
    expect(host.reads).toEqual(['a', 'b']);
    expect(observer.observed).toEqual([c]);

    // Rows a and b go and d arrives, while c keeps its element. With c still watched the observer
    // survives, and d joins it.
    host.ids.set(['c', 'd']);
    fixture.detectChanges();
    expect(FakeIntersectionObserver.instances).toHaveLength(1);
    const d = (fixture.nativeElement as HTMLElement).querySelectorAll('div')[1];
    expect(observer.observed).toEqual([c, d]);
    observer.reportOn(d, true);
    vi.advanceTimersByTime(1500);
    expect(host.reads).toEqual(['a', 'b', 'd']);
    // Row d was unwatched when it fired, but c is still there; destroying the fixture lets go of c
    // and so ends the shared watch.
    expect(observer.disconnected).toBe(false);

    const removed = vi.spyOn(document, 'removeEventListener');
    fixture.destroy();
    expect(observer.disconnected).toBe(true);
    expect(removed).toHaveBeenCalledWith('visibilitychange', expect.any(Function));
    expect(host.reads).toEqual(['a', 'b', 'd']);
  });

  it('without a visibility observer reports dwellMs after the start, whatever the page does', () => {
    // Without a constructor the directive goes straight to its timer and registers no page
    // listener, which is why the hidden page makes no difference.
    vi.stubGlobal('IntersectionObserver', undefined);
    pageHidden = true;
    const { host } = render();
    vi.advanceTimersByTime(1499);
    expect(host.reads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.reads).toEqual(['item-1']);
  });
});
