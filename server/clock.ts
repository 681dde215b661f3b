/**
 * Time source of the server. Every stored time is the 24-character
 * `toISOString()` form; stamps handed out are strictly increasing, so records
 * never share a `createdAt` and paging by time never skips one.
 */
export class Clock {
  private lastStamp = 0;

  constructor(private readonly source: () => number = Date.now) {}

  nowMs(): number {
    return this.source();
  }

  /** A fresh, strictly increasing stamp for a new record. */
  stamp(): string {
    const now = this.source();
    this.lastStamp = now > this.lastStamp ? now : this.lastStamp + 1;
    return new Date(this.lastStamp).toISOString();
  }

  /** The present as text, for comparisons with stored stamps. */
  nowIso(): string {
    return new Date(this.source()).toISOString();
  }
}
