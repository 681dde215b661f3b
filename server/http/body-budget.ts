import { HttpError } from './errors';

/**
 * Memory for REST bodies being read: all requests together get `limit` bytes, the requests of
 * one client address `perAddress`. A body is charged as it arrives (its declared length up
 * front), and a request that would go over is refused with 503, so parallel uploads cannot
 * hold the server's memory.
 */
export class BodyBudget {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly perAddress: number,
  ) {}

  /** Bytes charged in all. */
  get totalBytes(): number {
    return this.total;
  }

  /** Takes `bytes` more for `address`; throws 503 and takes nothing when they do not fit. */
  charge(address: string, bytes: number): void {
    const held = this.byAddress.get(address) ?? 0;
    if (this.total + bytes > this.limit || held + bytes > this.perAddress) {
      throw new HttpError(503, 'Too many bodies in flight');
    }
    this.total += bytes;
    this.byAddress.set(address, held + bytes);
  }

  /** Gives back what `charge` took. */
  release(address: string, bytes: number): void {
    if (bytes <= 0) return;
    this.total -= bytes;
    const held = (this.byAddress.get(address) ?? 0) - bytes;
    if (held > 0) this.byAddress.set(address, held);
    else this.byAddress.delete(address);
  }
}
