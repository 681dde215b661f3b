import {
  ListFullError,
  NoPendingSessionError,
  TransferFailedError,
} from '../core/store/store.types';

/** How often the device-to-device screens ask the relay whether the other device has answered. */
export const CLAIM_POLL_INTERVAL_MS = 2000;

/**
 * A claim repeated every `intervalMs`. A tick is skipped while the previous claim is still
 * running, so two claims of one session never overlap.
 */
export class ClaimPoll {
  private readonly timer: ReturnType<typeof setInterval>;
  private running = false;
  private stopped = false;

  constructor(
    private readonly claim: () => Promise<void>,
    intervalMs = CLAIM_POLL_INTERVAL_MS,
  ) {
    this.timer = setInterval(() => void this.tick(), intervalMs);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Runs a claim at once, unless one is running; the interval goes on as before. */
  tickNow(): void {
    void this.tick();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  private async tick(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      await this.claim();
    } finally {
      this.running = false;
    }
  }
}

/**
 * Whether a failed claim ends its session for good: the session's key is spent or was never
 * here, the relay's answer could not be opened or merged, or the list is full. Anything else
 * (nothing there yet, the network) is worth the next tick.
 */
export function endsSession(err: unknown): boolean {
  return (
    err instanceof TransferFailedError ||
    err instanceof ListFullError ||
    err instanceof NoPendingSessionError
  );
}
