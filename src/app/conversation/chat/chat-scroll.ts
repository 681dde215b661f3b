import { signal } from '@angular/core';

/** The list counts as at its end when at most this far from it. */
export const NEAR_BOTTOM_PX = 120;
/** Older messages load when the top of the list is at most this far away. */
export const NEAR_TOP_PX = 120;
const SETTLE_STEADY_MS = 220;
const SETTLE_CAP_MS = 2500;
const KEYBOARD_PIN_MS = 250;
/** Closer than this to the end, a scroll on its way to the newest message has arrived. */
const ARRIVED_PX = 2;

/** What the scrolling needs from the tab that holds the list. */
export interface ChatScrollHost {
  /** The message list element, once drawn. */
  list(): HTMLElement | undefined;
  /** The server has confirmed the open list; settling waits for it. */
  synced(): boolean;
  /** An older page may be asked for: none is on its way and the server has more. */
  canLoadOlder(): boolean;
  /** Loads the next older page and redraws the rows with it. */
  loadOlder(): Promise<void>;
}

/** The animation frames and the clock the scrolling runs on. */
export interface Frames {
  request(run: (now: number) => void): number;
  cancel(id: number): void;
  now(): number;
}

const browserFrames: Frames = {
  request: (run) => requestAnimationFrame(run),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

type ScrollReason = 'own' | 'incoming';

/**
 * The scrolling of the chat's message list: settling a newly opened list on its oldest unread
 * message (or its end) while it is hidden, following new rows, paging older ones while the top
 * is within reach, holding the end in view while the keyboard slides in, deferring automatic
 * scrolls while a finger is on the list or a page is loading, and the scroll-to-bottom
 * button's state. A scroll on its way to the newest message keeps going until it gets there,
 * also when an older page lands meanwhile or the rows grow.
 */
export class ChatScroll {
  /** The settle loop has ended; false hides the list. */
  readonly ready = signal(false);
  /** The scroll-to-bottom button shows. */
  readonly showButton = signal(false);
  /** Set just before an own send; taken by the next change of the rows. */
  justSentOwnMessage = false;

  private opened = false;
  private settleFrame: number | null = null;
  private pinFrame: number | null = null;
  private paging = false;
  private touching = false;
  private pending: ScrollReason | null = null;
  /** A scroll to the newest message is on its way and is not over until it arrives. */
  private headingToEnd = false;
  private destroyed = false;
  /**
   * Where the list stood when last measured: on each scroll, when it showed and after a page
   * landed. A change of the rows is followed from these, so that it reads no layout before
   * the rows are drawn (which would lay the list out once more, in the middle of the change).
   */
  private nearBottom = true;
  private nearTop = false;
  /**
   * The rows changed since the last settling frame. The frame after a change may run before the
   * new rows are drawn, so it counts as a change of height whatever it measures.
   */
  private rowsChangedSinceFrame = false;

  constructor(
    private readonly host: ChatScrollHost,
    private readonly frames: Frames = browserFrames,
  ) {}

  /** A newly opened list: hidden again until it has settled. */
  reset(): void {
    if (this.settleFrame !== null) this.frames.cancel(this.settleFrame);
    this.settleFrame = null;
    this.opened = false;
    this.ready.set(false);
    this.touching = false;
    this.pending = null;
    this.justSentOwnMessage = false;
    this.paging = false;
    this.headingToEnd = false;
    this.nearBottom = true;
    this.nearTop = false;
    this.rowsChangedSinceFrame = false;
  }

  /** The rows have been redrawn: settle a list still opening, else follow the change. */
  rowsChanged(): void {
    if (this.opened) {
      this.follow();
    } else {
      this.rowsChangedSinceFrame = true;
      this.settle();
    }
  }

  /**
   * Listens on the list for what only the browser tells: the end of a scroll, and the
   * person's own wheel, pointer or key, which ends a scroll on its way to the newest message.
   * Returns the function that stops listening.
   */
  connect(list: HTMLElement): () => void {
    const takeOver = () => (this.headingToEnd = false);
    const ended = () => this.onScrollEnd();
    const options = { passive: true };
    const inputs = ['wheel', 'pointerdown', 'keydown'] as const;
    for (const name of inputs) list.addEventListener(name, takeOver, options);
    list.addEventListener('scrollend', ended, options);
    return () => {
      for (const name of inputs) list.removeEventListener(name, takeOver);
      list.removeEventListener('scrollend', ended);
    };
  }

  destroy(): void {
    this.destroyed = true;
    if (this.settleFrame !== null) this.frames.cancel(this.settleFrame);
    if (this.pinFrame !== null) this.frames.cancel(this.pinFrame);
    this.settleFrame = null;
    this.pinFrame = null;
  }

  // ---------------------------------------------------------------- settling

  /** Snaps the hidden list every frame until its height holds still, then shows it. */
  private settle(): void {
    if (this.settleFrame !== null) return;
    let start: number | null = null;
    let lastChange = 0;
    let lastHeight = -1;
    const frame = (now: number) => {
      if (start === null) {
        start = now;
        lastChange = now;
      }
      const list = this.host.list();
      if (list) {
        this.snapToTarget(list);
        const height = list.scrollHeight;
        if (height !== lastHeight || this.rowsChangedSinceFrame) {
          lastHeight = height;
          lastChange = now;
        }
      }
      this.rowsChangedSinceFrame = false;
      const steady = this.host.synced() && now - lastChange >= SETTLE_STEADY_MS;
      if (steady || now - start >= SETTLE_CAP_MS) {
        this.settleFrame = null;
        this.opened = true;
        this.measure();
        this.ready.set(true);
        // A list that opens at its top sends no scroll event, yet the older page is due.
        this.loadOlderIfTopInReach();
        return;
      }
      this.settleFrame = this.frames.request(frame);
    };
    this.settleFrame = this.frames.request(frame);
  }

  /** Centres the oldest unread message, or goes to the end when nothing is unread. */
  private snapToTarget(list: HTMLElement): void {
    const unread = list.querySelector<HTMLElement>('.message--unread');
    if (!unread) {
      list.scrollTop = list.scrollHeight;
      return;
    }
    const offset =
      unread.getBoundingClientRect().top -
      list.getBoundingClientRect().top -
      (list.clientHeight - unread.offsetHeight) / 2;
    const max = Math.max(0, list.scrollHeight - list.clientHeight);
    list.scrollTop = Math.min(max, Math.max(0, list.scrollTop + offset));
  }

  // ---------------------------------------------------------------- following

  private busy(): boolean {
    return this.touching || this.paging;
  }

  private follow(): void {
    const ownSent = this.justSentOwnMessage;
    this.justSentOwnMessage = false;
    if (ownSent) {
      if (this.busy()) this.pending = 'own';
      else this.scrollToBottom('smooth');
    } else if (this.busy()) {
      if (this.nearBottom) this.pending = 'incoming';
    } else if (this.nearBottom) {
      this.scrollToBottom('smooth');
    } else {
      this.updateButton();
    }
    this.loadOlderIfTopInReach();
  }

  private resolvePending(): void {
    const reason = this.pending;
    this.pending = null;
    if (reason === 'own' || (reason === 'incoming' && this.nearBottom)) {
      this.scrollToBottom('smooth');
    } else {
      this.updateButton();
    }
  }

  /** Hides the button and, two frames later (once the new rows are drawn), heads for the end. */
  scrollToBottom(behavior: ScrollBehavior): void {
    this.showButton.set(false);
    this.frames.request(() =>
      this.frames.request(() => {
        if (!this.destroyed) this.headForEnd(behavior);
      }),
    );
  }

  /** The scroll-to-bottom button: heads smoothly for the newest message at once. */
  pressScrollToBottom(): void {
    this.headForEnd('smooth');
    this.showButton.set(false);
  }

  private headForEnd(behavior: ScrollBehavior): void {
    const list = this.host.list();
    if (!list) return;
    this.headingToEnd = !this.hasArrived(list);
    list.scrollTo({ top: list.scrollHeight, behavior });
  }

  private hasArrived(list: HTMLElement): boolean {
    return list.scrollHeight - list.scrollTop - list.clientHeight <= ARRIVED_PX;
  }

  /** A scroll that stopped short of the end on its way there (the rows grew) goes on. */
  private onScrollEnd(): void {
    const list = this.host.list();
    if (!this.headingToEnd || !list) return;
    if (this.hasArrived(list)) this.headingToEnd = false;
    else list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
  }

  /** Holds the end in view every frame for a while, as the keyboard slides in. */
  pinToBottom(): void {
    if (this.pinFrame !== null) this.frames.cancel(this.pinFrame);
    const started = this.frames.now();
    const pin = () => {
      const list = this.host.list();
      if (list) list.scrollTop = list.scrollHeight;
      this.pinFrame =
        this.frames.now() - started < KEYBOARD_PIN_MS ? this.frames.request(pin) : null;
    };
    this.pinFrame = this.frames.request(pin);
  }

  /** Scrolls a row smoothly into the middle; false when no row has that id. */
  centreMessage(id: string): boolean {
    const row = this.host
      .list()
      ?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
    if (!row) return false;
    row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    return true;
  }

  isNearBottom(): boolean {
    const list = this.host.list();
    if (!list) return true;
    return list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
  }

  private isNearTop(): boolean {
    const list = this.host.list();
    return !!list && list.scrollTop <= NEAR_TOP_PX;
  }

  /** Notes where the list stands now. */
  private measure(): void {
    this.nearBottom = this.isNearBottom();
    this.nearTop = this.isNearTop();
  }

  private updateButton(): void {
    this.showButton.set(!this.headingToEnd && !this.nearBottom);
  }

  // ---------------------------------------------------------------- the person's scrolling

  onScroll(): void {
    this.measure();
    const list = this.host.list();
    if (this.headingToEnd && list && this.hasArrived(list)) this.headingToEnd = false;
    this.updateButton();
    this.loadOlderIfTopInReach();
  }

  touchStart(): void {
    this.touching = true;
    this.headingToEnd = false;
  }

  touchEnd(): void {
    this.touching = false;
    if (!this.paging) this.resolvePending();
  }

  // ---------------------------------------------------------------- paging

  /**
   * Asks for the older page when the top of the list is within reach, whether a scroll led
   * there or the list opened or stayed there; never before the list shows, while a page is on
   * its way or none is left, nor on the way to the newest message.
   */
  private loadOlderIfTopInReach(): void {
    if (!this.ready() || this.paging || this.headingToEnd) return;
    if (!this.host.canLoadOlder()) return;
    if (this.nearTop) void this.loadOlderKeepingPlace();
  }

  /**
   * Loads the older page and keeps the rows that were on screen where they were; on the way
   * to the newest message it heads on to the new end instead. A page that added rows while the
   * top is still within reach is followed by the next.
   */
  private async loadOlderKeepingPlace(): Promise<void> {
    const list = this.host.list();
    if (!list) return;
    const height = list.scrollHeight;
    const top = list.scrollTop;
    let grew = false;
    this.paging = true;
    try {
      await this.host.loadOlder();
      await new Promise<void>((resolve) =>
        this.frames.request(() => {
          const growth = list.scrollHeight - height;
          grew = growth > 0;
          if (this.headingToEnd) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
          else list.scrollTop = top + growth;
          this.measure();
          resolve();
        }),
      );
    } finally {
      this.paging = false;
      if (!this.touching) this.resolvePending();
    }
    if (grew) this.loadOlderIfTopInReach();
  }
}
