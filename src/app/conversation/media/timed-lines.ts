import type { WritableSignal } from '@angular/core';

/**
 * The timers of the short-lived lines a compose bar shows: every occurrence starts its own
 * clear timer, so a repeat does not prolong a line, and `clear` stops them all at teardown.
 */
export class TimedLines {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Sets the value, and the reset value once `ms` have passed. */
  show<T>(line: WritableSignal<T>, value: T, reset: T, ms: number): void {
    line.set(value);
    this.after(ms, () => line.set(reset));
  }

  /** Turns a flag on for `ms`. */
  flash(flag: WritableSignal<boolean>, ms: number): void {
    this.show(flag, true, false, ms);
  }

  /** Turns a flag on with its detail text for `ms`, then clears both. */
  flashWithDetail(
    flag: WritableSignal<boolean>,
    detail: WritableSignal<string | null>,
    text: string,
    ms: number,
  ): void {
    detail.set(text);
    flag.set(true);
    this.after(ms, () => {
      flag.set(false);
      detail.set(null);
    });
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
