/**
 * A broadcast channel that reaches only the channels of the same test. The platform's channel
 * also reaches the other test files running beside it in the same process, where a message
 * meant for one test would act on another.
 */
export class LocalBroadcastChannel {
  private static readonly open = new Set<LocalBroadcastChannel>();
  onmessage: ((event: MessageEvent) => void) | null = null;

  constructor(readonly name: string) {
    LocalBroadcastChannel.open.add(this);
  }

  postMessage(data: unknown): void {
    for (const channel of LocalBroadcastChannel.open) {
      if (channel === this || channel.name !== this.name) continue;
      setTimeout(() => channel.onmessage?.(new MessageEvent('message', { data })), 0);
    }
  }

  close(): void {
    LocalBroadcastChannel.open.delete(this);
  }

  /** Forgets every channel, for the end of a test. */
  static closeAll(): void {
    LocalBroadcastChannel.open.clear();
  }
}
