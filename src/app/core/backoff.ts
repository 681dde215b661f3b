/** Pauses between attempts to reach the server again; the last one repeats for as long as it takes. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10000, 30000, 60000];

/** The pause before the attempt after `failures` failed ones: the schedule's entry, then its last. */
export function retryDelay(delays: readonly number[], failures: number): number {
  if (delays.length === 0) return RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1];
  return delays[Math.min(Math.max(0, failures), delays.length - 1)];
}
