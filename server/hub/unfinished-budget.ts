/** A connection that holds bytes of messages not yet complete. */
export interface BudgetHolder {
  /** The client address the connection comes from. */
  readonly address: string;
  /** Ends the connection because the budget needs its share back. */
  evict(): void;
}

/**
 * One memory budget for the unfinished messages of every hub socket, with a share for each
 * client address. An address over its share loses its own largest holders until it fits
 * again. When the sockets together hold more than the budget, the address holding the most
 * pays first, with its largest holder, so one client with many sockets cannot push another
 * client's large message out.
 */
export class UnfinishedBudget {
  private readonly held = new Map<BudgetHolder, number>();
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly limit: number,
    private readonly perAddress: number = limit,
  ) {}

  /** Bytes held by all sockets together. */
  get totalBytes(): number {
    return this.total;
  }

  /** Records what a holder holds now; over a share or the budget, closes holders as above. */
  update(holder: BudgetHolder, bytes: number): void {
    this.set(holder, bytes);
    while ((this.byAddress.get(holder.address) ?? 0) > this.perAddress) {
      const largest = this.largestOf(holder.address);
      if (largest === null) break;
      this.evict(largest);
    }
    while (this.total > this.limit) {
      let address: string | null = null;
      let most = 0;
      for (const [candidate, size] of this.byAddress) {
        if (size > most) [address, most] = [candidate, size];
      }
      const largest = address === null ? null : this.largestOf(address);
      if (largest === null) break;
      this.evict(largest);
    }
  }

  release(holder: BudgetHolder): void {
    this.set(holder, 0);
  }

  private set(holder: BudgetHolder, bytes: number): void {
    const delta = bytes - (this.held.get(holder) ?? 0);
    if (delta === 0) return;
    this.total += delta;
    const byAddress = (this.byAddress.get(holder.address) ?? 0) + delta;
    if (byAddress > 0) this.byAddress.set(holder.address, byAddress);
    else this.byAddress.delete(holder.address);
    if (bytes > 0) this.held.set(holder, bytes);
    else this.held.delete(holder);
  }

  private largestOf(address: string): BudgetHolder | null {
    let largest: BudgetHolder | null = null;
    let most = 0;
    for (const [candidate, size] of this.held) {
      if (candidate.address === address && size > most) [largest, most] = [candidate, size];
    }
    return largest;
  }

  private evict(holder: BudgetHolder): void {
    this.release(holder);
    holder.evict();
  }
}
