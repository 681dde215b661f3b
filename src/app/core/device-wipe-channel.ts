/**
 * Tells the app's other tabs that this device is being wiped. "wiping": close every database
 * connection and open none again, so that the deletions go through and nothing is written
 * anew; "wiped": the device is empty, start over as a new one.
 */
export type DeviceWipeMessage = 'wiping' | 'wiped';

export const DEVICE_WIPE_CHANNEL = 'quenlo-device-wipe';

/** Set in the tab that runs the wipe: it shows its own end and is not reloaded by it. */
let wipingHere = false;

function openChannel(): BroadcastChannel | null {
  try {
    return typeof BroadcastChannel === 'function' ? new BroadcastChannel(DEVICE_WIPE_CHANNEL) : null;
  } catch {
    return null;
  }
}

/** Sends the message to every other listener, in other tabs and in this one. */
export function announceDeviceWipe(message: DeviceWipeMessage): void {
  if (message === 'wiping') wipingHere = true;
  const channel = openChannel();
  if (!channel) return;
  channel.postMessage(message);
  channel.close();
}

export interface DeviceWipeHandlers {
  /** Let go of the local data at once. */
  wiping(): void;
  /** Called in the other tabs only. */
  wiped(): void;
}

/** Follows the wipe messages for the life of the page. */
export function followDeviceWipes(handlers: DeviceWipeHandlers): void {
  const channel = openChannel();
  if (!channel) return;
  // Outside a browser a listening channel would keep the process alive.
  (channel as { unref?: () => void }).unref?.();
  channel.onmessage = (event: MessageEvent) => {
    if (event.data === 'wiping') handlers.wiping();
    else if (event.data === 'wiped' && !wipingHere) handlers.wiped();
  };
}
