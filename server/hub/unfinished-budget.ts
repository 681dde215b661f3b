/** A connection that holds bytes of messages not yet complete. */
export interface BudgetHolder {
  /** Ends the connection because the budget needs its share back. */
  evict(): void;
}

/**
 * One memory budget for the unfinished messages of every hub socket. When the sockets
 * together hold more than the budget, the largest holders are closed until the rest fits,
 * so one client over its share loses its connection and the server keeps its memory.
 */
export class UnfinishedBudget {
  private readonly held = new Map<BudgetHolder, number>();
  private total = 0;

  constructor(private readonly limit: number) {}

  /** Bytes held by all sockets together. */
  get totalBytes(): number {
    return this.total;
  }

  /** Records what a holder holds now; over the budget, closes the largest holders. */
  update(holder: BudgetHolder, bytes: number): void {
    this.total += bytes - (this.held.get(holder) ?? 0);
    if (bytes > 0) this.held.set(holder, bytes);
    else this.held.delete(holder);
    while (this.total > this.limit) {
      let largest: BudgetHolder | null = null;
      let most = 0;
      for (const [candidate, size] of this.held) {
        if (size > most) [largest, most] = [candidate, size];
      }
      if (largest === null) break;
      this.release(largest);
      largest.evict();
    }
  }

  release(holder: BudgetHolder): void {
    this.total -= this.held.get(holder) ?? 0;
    this.held.delete(holder);
  }
}
