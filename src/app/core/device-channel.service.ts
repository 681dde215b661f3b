import { DestroyRef, Injectable, inject } from '@angular/core';
import { Observable, Subject, filter } from 'rxjs';

/**
 * What the app's tabs on this device tell each other, so that they behave as one device.
 * No message carries a secret or a decrypted text: a tab that learns of a change reads
 * the change from the device's own storage.
 */
export type DeviceMessage =
  /** The offline queue changed: count it again. */
  | { kind: 'queue' }
  /** The device forgot or left the list: close it and let go of it. */
  | { kind: 'list-gone'; listId: string }
  /** A preference record was written or deleted: read it again. */
  | { kind: 'pref'; key: string }
  /** The display name was stored anew: read it again. */
  | { kind: 'sender-name' }
  /** The biometric lock was switched on or off: read its enrolment again. */
  | { kind: 'biometric' }
  /** The app was locked: lock as well. */
  | { kind: 'lock' }
  /** The person is using the app: the idle timer starts over. */
  | { kind: 'activity' }
  /** The app was unlocked; a locked tab may ask for the vault key under this offer. */
  | { kind: 'unlocked'; offer: string }
  /** A locked tab asks for the vault key, sealed for its one-time public key. */
  | { kind: 'key-request'; offer: string; request: string; publicKey: JsonWebKey }
  /** The vault key sealed for one request. */
  | {
      kind: 'key-reply';
      request: string;
      publicKey: JsonWebKey;
      iv: string;
      ciphertext: string;
    };

export const DEVICE_CHANNEL = 'quenlo-device';

/**
 * The broadcast channel between the app's tabs on this device. A message reaches every
 * other tab, never the one that sends it. Without broadcast channels nothing is sent.
 */
@Injectable({ providedIn: 'root' })
export class DeviceChannelService {
  private readonly received = new Subject<DeviceMessage>();
  private readonly channel = openChannel();

  constructor() {
    const channel = this.channel;
    if (!channel) return;
    channel.onmessage = (event: MessageEvent) => {
      if (isDeviceMessage(event.data)) this.received.next(event.data);
    };
    inject(DestroyRef).onDestroy(() => {
      channel.onmessage = null;
      channel.close();
      this.received.complete();
    });
  }

  post(message: DeviceMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // A closed channel (the page is going away) sends nothing.
    }
  }

  /** The messages of one kind from the other tabs. */
  on<K extends DeviceMessage['kind']>(kind: K): Observable<Extract<DeviceMessage, { kind: K }>> {
    return this.received.pipe(
      filter((m): m is Extract<DeviceMessage, { kind: K }> => m.kind === kind),
    );
  }
}

function openChannel(): BroadcastChannel | null {
  try {
    if (typeof BroadcastChannel !== 'function') return null;
    const channel = new BroadcastChannel(DEVICE_CHANNEL);
    // Outside a browser a listening channel would keep the process alive.
    (channel as { unref?: () => void }).unref?.();
    return channel;
  } catch {
    return null;
  }
}

const KINDS = new Set<string>([
  'queue',
  'list-gone',
  'pref',
  'sender-name',
  'biometric',
  'lock',
  'activity',
  'unlocked',
  'key-request',
  'key-reply',
]);

function isDeviceMessage(data: unknown): data is DeviceMessage {
  if (data === null || typeof data !== 'object') return false;
  const kind = (data as { kind?: unknown }).kind;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return false;
  const m = data as Record<string, unknown>;
  switch (kind) {
    case 'list-gone':
      return typeof m['listId'] === 'string';
    case 'pref':
      return typeof m['key'] === 'string';
    case 'unlocked':
      return typeof m['offer'] === 'string';
    case 'key-request':
      return (
        typeof m['offer'] === 'string' &&
        typeof m['request'] === 'string' &&
        typeof m['publicKey'] === 'object' &&
        m['publicKey'] !== null
      );
    case 'key-reply':
      return (
        typeof m['request'] === 'string' &&
        typeof m['publicKey'] === 'object' &&
        m['publicKey'] !== null &&
        typeof m['iv'] === 'string' &&
        typeof m['ciphertext'] === 'string'
      );
    default:
      return true;
  }
}
