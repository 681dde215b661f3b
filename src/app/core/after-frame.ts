/** The longest a run waits for its frame: a page hidden meanwhile draws none. */
export const AFTER_FRAME_MAX_WAIT_MS = 100;

/**
 * Runs work once the frame now being prepared has been drawn, so that what a tap changes on
 * screen is not held up by what follows from it (requests, storage). The runs of one frame go
 * together, in the order they came. Without frames (no animation frames, a hidden page) they
 * go in a task of their own, and at the latest after `AFTER_FRAME_MAX_WAIT_MS`. When the page
 * is hidden or goes away, every waiting run goes at once, so that a change made just before
 * the tab closed is still sent or queued.
 */
export class AfterFrame {
  private waiting: (() => void)[] = [];
  private round = 0;
  private readonly onPageHide = () => this.flush();
  private readonly onVisibilityChange = () => {
    if (this.win?.document.hidden) this.flush();
  };

  constructor(private readonly win: Window | null) {
    // Before the page's other listeners for leaving (such as the list cache's last write), so
    // that what the runs note is part of it.
    win?.addEventListener('pagehide', this.onPageHide, { capture: true });
    win?.document?.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  /** Stops listening to the page; runs still waiting go now. */
  destroy(): void {
    this.win?.removeEventListener('pagehide', this.onPageHide, { capture: true });
    this.win?.document?.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.flush();
  }

  run(work: () => void): void {
    this.waiting.push(work);
    if (this.waiting.length > 1) return;
    const round = ++this.round;
    const go = () => {
      if (round === this.round) this.flush();
    };
    const win = this.win;
    if (win && typeof win.requestAnimationFrame === 'function' && !win.document.hidden) {
      win.requestAnimationFrame(() => setTimeout(go, 0));
      setTimeout(go, AFTER_FRAME_MAX_WAIT_MS);
    } else {
      setTimeout(go, 0);
    }
  }

  /** Runs every waiting run now. */
  flush(): void {
    const runs = this.waiting;
    this.waiting = [];
    this.round++;
    for (const work of runs) {
      try {
        work();
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** Resolves once the frame now being prepared has been drawn (see `run`). */
  next(): Promise<void> {
    return new Promise((resolve) => this.run(resolve));
  }
}
