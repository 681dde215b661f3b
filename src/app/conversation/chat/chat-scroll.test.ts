/*
 * Checks the list's scrolling against a fake element and hand-run frames, so that positions and
 * delays are exact numbers. A test changes the fake's height or position, reports new rows,
 * touches or scrolls, and then steps the frames; the scrolling answers by moving the fake, which
 * reports the move straight back to it. Older pages stay open until a test lands them. A change of
 * height alone reports nothing, so a test has to announce the changed rows itself.
 */
import { vi } from 'vitest';

import { deferred } from '../../../testing/deferred';
import { ChatScroll, type ChatScrollHost, type Frames } from './chat-scroll';

/**
 * A message list as the scrolling sees it: a column of `scrollHeight` px in a 600 px window,
 * optionally with an unread row at a given offset. Positions are clamped as a browser clamps
 * them, and every move reports a scroll; a smooth scroll arrives at once unless
 * `smoothStopsAt` cuts it short.
 */
class FakeList {
  /**
   * Runs synchronously inside a move, so the scrolling's handler is entered while its own
   * assignment to `scrollTop` is still under way.
   */
  onScrolled: () => void = () => undefined;
  /** How often the scrolling has read the list's layout (its height or position). */
  reads = 0;
  private top = 0;
  private height: number;
  private readonly windowHeight = 600;
  unreadAt: number | null = null;
  smoothStopsAt: number | null = null;
  readonly scrolls: { top: number; behavior?: ScrollBehavior }[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(height: number) {
    this.height = height;
  }

  get element(): HTMLElement {
    // Only the members written out here exist; the cast merely satisfies the compiler, and any
    // further element member the scrolling came to use would have to be added to this class.
    return this as unknown as HTMLElement;
  }

  get scrollHeight(): number {
    // Reads through the element's layout properties count. `distanceToEnd` and the unread row's
    // rectangle use the private fields instead, so they leave the count alone.
    this.reads++;
    return this.height;
  }

  set scrollHeight(value: number) {
    // A new height neither moves the list nor reports a scroll. Growing from 3000 to 3100 at
    // position 2400 leaves the end 100 px away until something scrolls.
    this.height = value;
  }

  get clientHeight(): number {
    this.reads++;
    return this.windowHeight;
  }

  get scrollTop(): number {
    this.reads++;
    return this.top;
  }

  set scrollTop(value: number) {
    const next = this.clamp(value);
    // An assignment that changes nothing stays silent. A list that settles at position 0 therefore
    // sends no scroll at all, which is the case where paging has to start by itself.
    if (next === this.top) return;
    this.top = next;
    this.onScrolled();
  }

  private clamp(top: number): number {
    // The inner maximum keeps a list shorter than the window at 0. With a height of 3000, asking
    // for 3000 gives 2400, so scrolling to `scrollHeight` means going to the end.
    return Math.min(Math.max(0, this.height - this.windowHeight), Math.max(0, top));
  }

  scrollTo(options: { top: number; behavior?: ScrollBehavior }): void {
    this.scrolls.push(options);
    // Only a smooth scroll can be cut short. Null falls through the `??` below to the requested
    // position, while a stop at 0 would still count as a stop.
    const stop = options.behavior === 'smooth' ? this.smoothStopsAt : null;
    this.scrollTop = stop ?? options.top;
  }

  /** Older rows of `px` height land above the current ones; the browser keeps the position. */
  prepend(px: number): void {
    this.height += px;
  }

  querySelector(): unknown {
    if (this.unreadAt === null) return null;
    // The selector is not looked at: whatever is asked for, the unread row is the answer. Its top
    // follows the position at the time of the call, so a row at 1500 reports 280 once the list
    // stands at 1220.
    const at = this.unreadAt;
    return { offsetHeight: 40, getBoundingClientRect: () => ({ top: at - this.top }) };
  }

  getBoundingClientRect() {
    return { top: 0 };
  }

  addEventListener(name: string, run: () => void): void {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(run);
  }

  removeEventListener(name: string, run: () => void): void {
    this.listeners.get(name)?.delete(run);
  }

  fire(name: string): void {
    for (const run of this.listeners.get(name) ?? []) run();
  }

  get distanceToEnd(): number {
    return this.height - this.top - this.windowHeight;
  }
}

/** Animation frames run by hand, 16 ms apart. */
class ManualFrames implements Frames {
  time = 0;
  private queue = new Map<number, (now: number) => void>();
  private next = 1;

  request(run: (now: number) => void): number {
    const id = this.next++;
    this.queue.set(id, run);
    return id;
  }

  cancel(id: number): void {
    this.queue.delete(id);
  }

  now(): number {
    return this.time;
  }

  step(count = 1): void {
    for (let i = 0; i < count; i++) {
      this.time += 16;
      // The due callbacks are copied and the queue emptied before any of them runs, so a frame
      // requested by a callback waits for the next step. Iterating the live map would also visit
      // the entries added meanwhile, and the settle loop, which requests itself again, would spin
      // with the time standing still.
      const due = [...this.queue.values()];
      this.queue.clear();
      for (const run of due) run(this.time);
    }
  }
}

function setup(options: { height?: number; hasMore?: boolean; synced?: boolean } = {}) {
  const list = new FakeList(options.height ?? 3000);
  const frames = new ManualFrames();
  const state = {
    hasMore: options.hasMore ?? true,
    loading: false,
    synced: options.synced ?? true,
  };
  const pages: ReturnType<typeof deferred<void>>[] = [];
  const loadOlder = vi.fn(() => {
    const page = deferred<void>();
    pages.push(page);
    // Raised at once, so `canLoadOlder` refuses a second page. The caller gets the promise that
    // follows `finally`, so the flag is down again before the scrolling continues and may ask for
    // the next page.
    state.loading = true;
    return page.promise.finally(() => (state.loading = false));
  });
  const host: ChatScrollHost = {
    list: () => list.element,
    synced: () => state.synced,
    canLoadOlder: () => !state.loading && state.hasMore,
    loadOlder,
  };
  const scroll = new ChatScroll(host, frames);
  scroll.connect(list.element);
  list.onScrolled = () => scroll.onScroll();
  const settleTasks = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Lands the latest page with `px` of older rows, and lets the frame that follows run. */
  const land = async (px: number) => {
    // The rows must be in place before the promise resolves, because the growth is measured in the
    // frame after it. The first wait lets the scrolling request that frame, and the second lets it
    // finish and ask for a further page. A page must have been asked for already.
    list.prepend(px);
    pages.at(-1)!.resolve();
    await settleTasks();
    frames.step();
    await settleTasks();
  };
  /** Opens the list: the first rows are drawn and the settle loop runs to its end. */
  const open = () => {
    scroll.rowsChanged();
    // An unchanged, synced list shows on the 15th frame: the first runs at 16 ms, the 15th at 240
    // ms, and 224 ms of stillness passes the 220 ms limit. Twenty frames leave some to spare.
    frames.step(20);
  };
  return { list, frames, state, scroll, loadOlder, land, open };
}

describe('ChatScroll', () => {
  describe('settling', () => {
    it('holds the list hidden at its end until the height stays still 220 ms, then shows it', () => {
      const { list, frames, scroll } = setup({ hasMore: false });
      scroll.rowsChanged();
      frames.step(5);
      list.scrollHeight = 3600; // a picture arrives while the list is hidden
      // The first of these frames, at 96 ms, sees the new height and starts the still time over.
      // The tenth frame of the last step comes at 320 ms, 224 ms later, and is the one that shows
      // the list.
      frames.step(5);
      expect(scroll.ready()).toBe(false);
      expect(list.distanceToEnd).toBe(0);
      frames.step(10);
      expect(scroll.ready()).toBe(true);
      expect(list.scrollTop).toBe(3000);
    });

    it('centres the oldest unread message', () => {
      const { list, scroll, frames } = setup({ hasMore: false });
      list.unreadAt = 1500;
      scroll.rowsChanged();
      frames.step(20);
      // the row's middle (1520) sits in the middle of the 600 px window
      expect(list.scrollTop).toBe(1500 - (600 - 40) / 2);
    });

    it('new rows start the still time over, so a late frame before they are drawn does not end it', () => {
      const { list, frames, scroll, state } = setup({ height: 600, synced: false, hasMore: false });
      scroll.rowsChanged();
      frames.step(2);
      // A busy machine: the server's messages come in long after the last frame, and the next
      // frame runs before the rows they bring are drawn.
      state.synced = true;
      // The next frame comes at 448 ms, 432 ms after the first, with the height still 600. By
      // height alone the list would count as steady and show; the noted change of the rows
      // prevents that.
      frames.time += 400;
      scroll.rowsChanged();
      frames.step();
      expect(scroll.ready()).toBe(false);
      list.scrollHeight = 3000;
      frames.step(20);
      expect(scroll.ready()).toBe(true);
      expect(list.distanceToEnd).toBe(0);
    });

    it('shows a list the server never confirms after 2500 ms, and a new list hides it again', () => {
      const { frames, scroll } = setup({ synced: false, hasMore: false });
      scroll.rowsChanged();
      // The cap counts from the first frame at 16 ms. Frame 150 is at 2384 ms of waiting, still
      // under 2500, and frame 158 reaches 2512.
      frames.step(150);
      expect(scroll.ready()).toBe(false);
      frames.step(10);
      expect(scroll.ready()).toBe(true);
      scroll.reset();
      expect(scroll.ready()).toBe(false);
    });
  });

  describe('paging older messages', () => {
    it('loads the older page of a list that opens at its top without any scroll, keeps the rows in place and goes on while the top stays in reach', async () => {
      const { list, scroll, frames, loadOlder, land, state } = setup();
      list.unreadAt = 0; // every loaded message is unread: the list opens at its very top
      scroll.rowsChanged();
      frames.step(20);
      expect(list.scrollTop).toBe(0);
      expect(loadOlder).toHaveBeenCalledTimes(1);

      await land(50); // a page of a few short rows leaves the top within reach
      // Position 0 plus 50 px of growth. That is within the 120 px reach, so the next page is
      // requested without a scroll.
      expect(list.scrollTop).toBe(50);
      expect(loadOlder).toHaveBeenCalledTimes(2);

      state.hasMore = false;
      await land(2000);
      expect(list.scrollTop).toBe(2050);
      expect(loadOlder).toHaveBeenCalledTimes(2);
    });

    it('a page that brings nothing is not asked for again until the person scrolls', async () => {
      const { list, scroll, loadOlder, land, open } = setup();
      list.unreadAt = 0;
      open();
      // No growth means no automatic follow-up, although the top is still in reach and the server
      // claims to have more; otherwise empty pages would be requested in an endless chain.
      await land(0);
      expect(loadOlder).toHaveBeenCalledTimes(1);
      scroll.onScroll();
      expect(loadOlder).toHaveBeenCalledTimes(2);
    });

    it.each([
      { when: 'before the list shows', ready: false, hasMore: true, top: 0 },
      { when: 'when the server has no more', ready: true, hasMore: false, top: 0 },
      { when: 'when the top is out of reach', ready: true, hasMore: true, top: 121 },
    ])('asks for no page $when', ({ ready, hasMore, top }) => {
      const { list, scroll, loadOlder, open } = setup({ hasMore });
      // Opens the list at 1220, well away from the top, so that settling requests no page of its
      // own. The last row then tests 121 px, one past the reach.
      list.unreadAt = 1500;
      if (ready) open();
      list.scrollTop = top;
      scroll.onScroll();
      expect(loadOlder).not.toHaveBeenCalled();
    });

    it('asks for one page at a time, also when the rows change while it is on its way', async () => {
      const { list, scroll, loadOlder, open, land } = setup();
      list.unreadAt = 1500;
      open();
      // This move already reports a scroll and requests the page; the two calls and the change of
      // rows after it must add nothing.
      list.scrollTop = 0;
      scroll.onScroll();
      scroll.onScroll();
      scroll.rowsChanged();
      expect(loadOlder).toHaveBeenCalledTimes(1);
      await land(2000);
      expect(list.scrollTop).toBe(2000);
    });
  });

  describe('following new rows', () => {
    it('goes to the end for an own message, and for a new one only when the list is near its end', () => {
      const { list, scroll, frames, open } = setup({ hasMore: false });
      open();
      list.scrollHeight = 3100;
      scroll.rowsChanged();
      frames.step(2);
      expect(list.distanceToEnd).toBe(0);

      list.scrollTop = 1000;
      list.scrollHeight = 3200;
      scroll.rowsChanged();
      frames.step(2);
      expect(list.scrollTop).toBe(1000);
      expect(scroll.showButton()).toBe(true);

      scroll.justSentOwnMessage = true;
      list.scrollHeight = 3300;
      scroll.rowsChanged();
      // The button hides at once, while the scroll itself waits two frames for the new rows to be
      // drawn.
      expect(scroll.showButton()).toBe(false);
      frames.step(2);
      expect(list.distanceToEnd).toBe(0);
    });

    it('follows a change of the rows from where the list last stood, reading no layout before the rows are drawn', () => {
      const { list, scroll, frames, open } = setup({ hasMore: false });
      open();
      list.scrollHeight = 3300; // a tall new row: the list was at its end all the same
      list.reads = 0;
      scroll.rowsChanged();
      // The end is now 300 px away, more than the 120 px that count as near, so measuring here
      // would wrongly leave the list behind. The position noted before the change decides.
      expect(list.reads).toBe(0);
      frames.step(2);
      expect(list.distanceToEnd).toBe(0);

      list.scrollTop = 1000;
      list.scrollHeight = 3400;
      list.reads = 0;
      scroll.rowsChanged();
      expect(list.reads).toBe(0);
      expect(scroll.showButton()).toBe(true);
      frames.step(2);
      expect(list.scrollTop).toBe(1000);
    });

    it('waits for the finger to lift, and then follows a new row only when still near the end', () => {
      const { list, scroll, frames, open } = setup({ hasMore: false });
      open();
      scroll.touchStart();
      list.scrollHeight = 3100;
      scroll.rowsChanged();
      frames.step(2);
      expect(list.distanceToEnd).toBe(100);
      scroll.touchEnd();
      frames.step(2);
      expect(list.distanceToEnd).toBe(0);

      scroll.touchStart();
      list.scrollHeight = 3200;
      scroll.rowsChanged();
      // The move is measured as it happens, so by the time the finger lifts the list no longer
      // counts as near its end, and the waiting scroll is dropped in favour of the button.
      list.scrollTop = 500; // the finger pulled the list up meanwhile
      scroll.touchEnd();
      frames.step(2);
      expect(list.scrollTop).toBe(500);
      expect(scroll.showButton()).toBe(true);
    });

    it('an own message sent while a page loads goes to the end once the page has landed', async () => {
      const { list, scroll, frames, open, land } = setup();
      list.unreadAt = 1500;
      open();
      list.scrollTop = 0;
      scroll.onScroll();
      scroll.justSentOwnMessage = true;
      list.scrollHeight += 100;
      scroll.rowsChanged();
      // Nothing may move yet: with a page on its way the scroll is only remembered, and it is
      // released after the page has restored its place.
      frames.step(2);
      expect(list.scrollTop).toBe(0);
      await land(2000);
      frames.step(2);
      expect(list.distanceToEnd).toBe(0);
    });
  });

  describe('the scroll-to-bottom button', () => {
    it('reaches the newest message when an older page lands on the way, and keeps the button hidden meanwhile', async () => {
      const { list, scroll, loadOlder, open, land } = setup();
      list.unreadAt = 1500;
      open();
      list.scrollTop = 0;
      scroll.onScroll();
      expect(loadOlder).toHaveBeenCalledTimes(1);

      list.smoothStopsAt = 1200; // still on the way when the page lands
      scroll.pressScrollToBottom();
      scroll.onScroll();
      expect(scroll.showButton()).toBe(false);
      list.smoothStopsAt = null;
      // Still heading for the end at 1200, the scrolling aims at the new height of 5400 and stops
      // at 4800, instead of restoring the old place.
      await land(2400);
      expect(list.distanceToEnd).toBe(0);
      expect(scroll.showButton()).toBe(false);
      expect(loadOlder).toHaveBeenCalledTimes(1);
    });

    it('goes on when the scroll ends short of the end, until the person takes over', () => {
      const { list, scroll, open, loadOlder } = setup();
      list.unreadAt = 1500;
      open();
      list.scrollTop = 300;
      list.smoothStopsAt = 900;
      scroll.pressScrollToBottom();
      // on the way down the top is still within reach, but no page is asked for
      list.scrollTop = 50;
      scroll.onScroll();
      expect(loadOlder).not.toHaveBeenCalled();
      list.scrollTop = 900;
      list.smoothStopsAt = null;
      list.scrollHeight = 3400; // a picture arrived on the way
      list.fire('scrollend');
      expect(list.distanceToEnd).toBe(0);

      list.scrollTop = 300;
      list.smoothStopsAt = 1000;
      scroll.pressScrollToBottom();
      list.fire('wheel');
      list.fire('scrollend');
      expect(list.scrollTop).toBe(1000);
      // The button can show at 1000 only because the wheel ended the heading; until then it is
      // kept hidden however far the end is.
      scroll.onScroll();
      expect(scroll.showButton()).toBe(true);
    });
  });

  it('holds the end in view every frame for 250 ms while the keyboard slides in', () => {
    const { list, scroll, frames, open } = setup({ hasMore: false });
    open();
    list.scrollTop = 0;
    scroll.pinToBottom();
    // The 15th frame is 240 ms after the start and requests one more; the 16th, at 256 ms, pins a
    // last time and ends the loop. The move to the top after it therefore stays.
    for (let i = 0; i < 16; i++) {
      list.scrollHeight += 10;
      frames.step();
      expect(list.distanceToEnd).toBe(0);
    }
    list.scrollTop = 0;
    frames.step(3);
    expect(list.scrollTop).toBe(0);
  });
});
