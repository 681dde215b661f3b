/*
 * Plays the handover of the vault key between simulated tabs, each with its own vault, channel and
 * handover service, while a bare BroadcastChannel listens in or asks like another page. The
 * successful path runs from the announcement through the request to the reply, and is proved by
 * decrypting a list key wrapped in the first tab. The refusals each break one condition that the
 * unlocked tab checks before answering. Messages and key derivation are asynchronous, so tests
 * that expect silence wait a fixed time before they look.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { DEVICE_CHANNEL, DeviceChannelService } from './device-channel.service';
import { HANDOVER_WINDOW_MS, VaultHandoverService } from './vault-handover.service';
import { VaultKeyService } from './vault-key.service';

/** One tab of the app: its own vault, channel and handover, as a page would hold them. */
function openTab() {
  // The child injector lists the three services itself; without that, every tab would get the same
  // root instances and share one vault.
  const injector = createEnvironmentInjector(
    [VaultKeyService, DeviceChannelService, VaultHandoverService],
    TestBed.inject(EnvironmentInjector),
  );
  return {
    injector,
    vault: injector.get(VaultKeyService),
    channel: injector.get(DeviceChannelService),
    handover: injector.get(VaultHandoverService),
  };
}

/**
 * Waits in real time, because a message that must not arrive gives no event to wait for.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe('VaultHandoverService', () => {
  const tabs: ReturnType<typeof openTab>[] = [];
  const channels: BroadcastChannel[] = [];
  const tab = () => {
    const t = openTab();
    tabs.push(t);
    return t;
  };
  /** Another page of the origin that listens to the channel and may ask on it. */
  const outsider = () => {
    const channel = new BroadcastChannel(DEVICE_CHANNEL);
    channels.push(channel);
    const heard: Record<string, unknown>[] = [];
    channel.onmessage = (event: MessageEvent) => heard.push(event.data);
    return { channel, heard };
  };

  afterEach(() => {
    // splice(0) hands over the entries and empties the list in one go, so no tab is destroyed
    // again after a later test.
    for (const t of tabs.splice(0)) t.injector.destroy();
    for (const c of channels.splice(0)) c.close();
    vi.restoreAllMocks();
  });

  it('a locked tab takes the vault key from the tab just unlocked, and nothing on the channel holds it in plain', async () => {
    const unlocked = tab();
    const locked = tab();
    const listener = outsider();
    await unlocked.vault.createVaultKey();
    const wrappedListKey = await unlocked.vault.encryptListKey('the list key');

    // Subscribes before the announcement is made, since a broadcast is not repeated for late
    // listeners.
    const offer = firstValueFrom(locked.channel.on('unlocked'));
    unlocked.handover.announceUnlock();
    expect(await locked.handover.receive((await offer).offer)).toBe(true);
    expect(await locked.vault.decryptListKey(wrappedListKey)).toBe('the list key');

    await settle();
    // The exact list also shows that the locked tab, once it holds the key, announces nothing of
    // its own.
    expect(listener.heard.map((m) => m['kind'])).toEqual(['unlocked', 'key-request', 'key-reply']);
    // Only a one-time public key and a wrap under the secret derived with it cross the channel.
    const reply = listener.heard[2];
    // Comparing the full set of fields makes the test fail as soon as the reply carries anything
    // more.
    expect(Object.keys(reply).sort()).toEqual(['ciphertext', 'iv', 'kind', 'publicKey', 'request']);
    // In a JWK of an elliptic curve key, "d" is the private part.
    expect(reply['publicKey']).not.toHaveProperty('d');
    expect(listener.heard[1]['publicKey']).not.toHaveProperty('d');
  });

  // A case may replace the announced offer id, and its after step runs between the announcement
  // and the request. The cases meet different checks in answer(): the id, the cleared offer, the
  // lock state and the time limit.
  it.each([
    { case: 'asked under another offer', offer: 'not-the-offer', after: async () => undefined },
    {
      case: 'the unlocked tab was locked since',
      after: async (t: ReturnType<typeof openTab>) => {
        t.vault.lock();
        t.handover.withdraw();
      },
    },
    { case: 'its vault was locked without a withdrawal', after: async (t: ReturnType<typeof openTab>) => t.vault.lock() },
    {
      case: 'the offer is older than its window',
      after: async () => {
        const now = Date.now();
        // The offer was made at or before now, so its limit is at most now + HANDOVER_WINDOW_MS;
        // one millisecond more is past it.
        vi.spyOn(Date, 'now').mockReturnValue(now + HANDOVER_WINDOW_MS + 1);
      },
    },
  ])('no key is handed out when $case', async ({ offer, after }) => {
    const unlocked = tab();
    const asking = outsider();
    await unlocked.vault.createVaultKey();
    unlocked.handover.announceUnlock();
    await settle();
    const announced = asking.heard.find((m) => m['kind'] === 'unlocked')!['offer'] as string;
    await after(unlocked);

    // A genuine key pair on the right curve, so that silence comes from the refused offer and not
    // from a public key that cannot be imported.
    const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ])) as CryptoKeyPair;
    asking.channel.postMessage({
      kind: 'key-request',
      offer: offer ?? announced,
      request: crypto.randomUUID(),
      publicKey: await crypto.subtle.exportKey('jwk', pair.publicKey),
    });
    await settle(300);
    expect(asking.heard.filter((m) => m['kind'] === 'key-reply')).toEqual([]);
  });

  it('a tab locked while it waits for the key stays locked', async () => {
    const unlocked = tab();
    const locked = tab();
    await unlocked.vault.createVaultKey();
    const offer = firstValueFrom(locked.channel.on('unlocked'));
    unlocked.handover.announceUnlock();
    // receive() notes the lock epoch before its first await, so the lock on the next line falls
    // after that note and the arriving key is turned down.
    const received = locked.handover.receive((await offer).offer);
    locked.vault.lock();
    expect(await received).toBe(false);
    expect(locked.vault.isUnlocked()).toBe(false);
  });
});
