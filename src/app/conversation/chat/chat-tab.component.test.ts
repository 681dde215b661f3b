/*
 * Runs the chat tab against a store made of plain signals and spies, with real encryption but a
 * stubbed hub, preferences, haptics and ids. Every test calls `setup` first, because it generates
 * the key that `message` encrypts with and that the fake store hands to the component. The reading
 * tests put encrypted messages into the store's signals and wait for the decrypted view to follow.
 * The sending tests call the component's own methods or type into its field, and then check the
 * store's spies and the state of the compose bar.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { vi } from 'vitest';

import { CryptoService } from '../../core/crypto.service';
import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { HubService } from '../../core/hub.service';
import type { HubChatMessage } from '../../core/hub.types';
import { PrefsService } from '../../core/prefs.service';
import { AppStore } from '../../core/store/app.store';
import type { ChatMessage } from '../../core/store/messages.types';
import type { UnreadIds } from '../../core/store/unread-ids';
import { UserIdService } from '../../core/user-id.service';
import { deferred } from '../../../testing/deferred';
import { ChatTabComponent } from './chat-tab.component';

/**
 * Separate from the instance the component injects, so a spy on the injected service neither
 * counts nor intercepts the calls made through this one.
 */
const crypto = new CryptoService();
/**
 * Replaced by each `setup`; a message encrypted before that call would not decrypt with the
 * store's key.
 */
let key: string;

/**
 * Text and sender name are encrypted separately, each with its own initialization vector, so
 * opening one message takes two decryptions. `extra` is spread last and can override any field.
 */
async function message(
  id: string,
  text: string,
  extra: Partial<ChatMessage> = {},
): Promise<ChatMessage> {
  const body = await crypto.encrypt(text, key);
  const name = await crypto.encrypt('Ben', key);
  return {
    id,
    zozuzoVavoId: 'L',
    encryptedMessage: body.ciphertext,
    messageInitializationVector: body.iv,
    encryptedSenderName: name.ciphertext,
    senderNameInitializationVector: name.iv,
    replyToMessageId: null,
    createdAt: '2025-01-01T10:00:00Z',
    senderDeviceId: 'their-device',
    senderUserId: 'their-user',
    ...extra,
  };
}

/**
 * Reads `key` when called, so the key must exist by then. The list starts open and synced with no
 * messages. The unused parameters of `sendMessage` and `shareVideo` give the recorded calls their
 * types, which lets a test destructure them.
 */
function fakeStore() {
  return {
    currentListId: signal<string | null>('L'),
    currentEncryptionKey: signal<string | null>(key),
    messages: signal<ChatMessage[]>([]),
    currentListSynced: signal(true),
    messagesHasMore: signal(false),
    loadingOlderMessages: signal(false),
    unreadMessageIds: signal<Record<string, UnreadIds>>({}),
    cachedMembers: signal({}),
    imageDataUrls: signal<Record<string, string>>({}),
    audioDataUrls: signal<Record<string, string>>({}),
    videoDataUrls: signal<Record<string, string>>({}),
    loadOlderMessages: vi.fn(async () => undefined),
    markMessageRead: vi.fn(),
    fetchAndCacheImage: vi.fn(async () => undefined),
    fetchAndCacheAudio: vi.fn(async () => undefined),
    fetchAndCacheVideo: vi.fn(async () => undefined),
    sendMessage: vi.fn(
      async (_text: string, _name: string, _reply: string | null): Promise<void> => undefined,
    ),
    deleteMessage: vi.fn(async () => undefined),
    shareVideo: vi.fn(
      async (_dataUrl: string, _name: string, _reply: string | null): Promise<string> => 'v1',
    ),
  };
}

async function setup() {
  // jsdom does not scroll; the tab scrolls its list in animation frames that may outlive a test.
  Element.prototype.scrollTo ??= () => undefined;
  key = await crypto.generateKey();
  const store = fakeStore();
  // The empty sender name makes every send go out as 'Anonymous'. `CryptoService` is not stubbed
  // here, so the component really decrypts.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AppStore, useValue: store },
      {
        provide: HubService,
        useValue: {
          typingIndicator$: new Subject(),
          messageReceived$: new Subject(),
          notifyTyping: vi.fn(),
        },
      },
      { provide: PrefsService, useValue: { senderName: signal('') } },
      {
        provide: HapticsService,
        useValue: { messageSent: vi.fn(), listTap: vi.fn(), scrollToBottom: vi.fn() },
      },
      { provide: DeviceIdService, useValue: { deviceId: 'my-device' } },
      { provide: UserIdService, useValue: { userId: signal('my-user') } },
    ],
  });
  const fixture = TestBed.createComponent(ChatTabComponent);
  // The first change detection runs the component's effects: the open list is recorded and a pass
  // over the empty message list starts.
  fixture.detectChanges();
  return { store, tab: fixture.componentInstance, fixture };
}

describe('ChatTabComponent', () => {
  it('shows every message that decrypts and leaves out one that does not, then keeps following', async () => {
    const { store, tab } = await setup();
    // Only the text is damaged: it is valid base64, but no ciphertext for this key and vector. The
    // sender name still decrypts, so one unreadable part is enough to drop the message.
    const bad = {
      ...(await message('m2', 'two')),
      encryptedMessage: btoa('not a ciphertext at all'),
    };
    store.messages.set([await message('m1', 'one'), bad, await message('m3', 'three')]);
    // Decryption is asynchronous, so the expectation is retried until the pass has set its view.
    await vi.waitFor(() =>
      expect(tab.decryptedMessages().map((m) => m.text)).toEqual(['one', 'three']),
    );

    const next = await message('m4', '{"type":"audio"}');
    store.messages.update((list) => [...list, next]);
    await vi.waitFor(() =>
      expect(tab.decryptedMessages().map((m) => m.id)).toEqual(['m1', 'm3', 'm4']),
    );
    // Index 2 is m4, because m2 is missing from the view. The JSON text is what marks the message
    // as audio.
    expect(tab.decryptedMessages()[2].isAudio).toBe(true);
    // Needs no waiting: the pass asks for missing media in the same synchronous stretch in which
    // it sets the view.
    expect(store.fetchAndCacheAudio).toHaveBeenCalledWith('m4');
  });

  it('a message the hub announces is decrypted as it comes and shows once, in its place', async () => {
    const { store, tab, fixture } = await setup();
    const hub = TestBed.inject(HubService) as unknown as {
      messageReceived$: Subject<HubChatMessage>;
    };
    // Without a replacement implementation the spy still decrypts and only counts the calls.
    const spy = vi.spyOn(TestBed.inject(CryptoService), 'decrypt');
    store.messages.set([await message('m1', 'one'), await message('m2', 'two')]);
    await vi.waitFor(() => expect(tab.decryptedMessages()).toHaveLength(2));
    // Forgets the calls made for m1 and m2 but keeps the spy in place, so the counts below belong
    // to the incoming message alone.
    spy.mockClear();

    const incoming = await message('m3', 'three');
    // Builds the hub's form of a stored message. The hub calls the text's vector
    // `initializationVector`, which the component maps back to `messageInitializationVector`.
    const echo = (m: ChatMessage, listId = 'L'): HubChatMessage => ({
      id: m.id,
      zozuzoVavoId: listId,
      encryptedMessage: m.encryptedMessage,
      initializationVector: m.messageInitializationVector,
      encryptedSenderName: m.encryptedSenderName,
      senderNameInitializationVector: m.senderNameInitializationVector,
      replyToMessageId: null,
      createdAt: m.createdAt,
      senderDeviceId: 'their-device',
      senderUserId: 'their-user',
    });
    // Another list's message is none of this chat's business.
    hub.messageReceived$.next(echo(await message('x1', 'elsewhere'), 'other list'));
    // The list id is compared synchronously inside `next`, so a wrong decryption would already
    // have been counted here.
    expect(spy).not.toHaveBeenCalled();
    // The store has added the message by the time the chat hears of it.
    store.messages.update((list) => [...list, incoming]);
    hub.messageReceived$.next(echo(incoming));
    // One call for the text and one for the sender name. Nothing is awaited after `next`, so both
    // come from the hub event and not from the pass over the store's messages.
    expect(spy).toHaveBeenCalledTimes(2);

    await vi.waitFor(() => expect(tab.decryptedMessages()).toHaveLength(3));
    fixture.detectChanges();
    const texts = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.message__text')];
    expect(texts.map((t) => t.textContent!.trim())).toEqual(['one', 'two', 'three']);
    // Still two: the pass used the results already started for m3 instead of decrypting it again.
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it('a slower older pass never replaces the view of a newer one', async () => {
    const { store, tab } = await setup();
    const real = TestBed.inject(CryptoService);
    const gate = deferred<void>();
    const spy = vi.spyOn(real, 'decrypt');
    // Holds back only the first decryption, which belongs to the old message; later calls run
    // normally. The separate `crypto` does the work, as calling the spied method here would go
    // through the spy again.
    spy.mockImplementationOnce(async (...args) => {
      await gate.promise;
      return crypto.decrypt(...args);
    });
    store.messages.set([await message('old', 'old view')]);
    // The old pass must be inside its decryption before the messages change. Otherwise both
    // changes could fall into one pass, and there would be no older one to overtake.
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    store.messages.set([await message('new', 'new view')]);
    await vi.waitFor(() => expect(tab.decryptedMessages().map((m) => m.id)).toEqual(['new']));
    gate.resolve();
    // The expected outcome is that nothing changes, so there is no condition to wait for; the
    // pause lets the released pass finish. If it was generation 2 and the newer one 3, it finds 2
    // !== 3 and returns without setting a view.
    await new Promise((r) => setTimeout(r, 20));
    expect(tab.decryptedMessages().map((m) => m.id)).toEqual(['new']);
    spy.mockRestore();
  });

  it('opening, the list shows only once the server’s messages are decrypted and drawn', async () => {
    const { store, tab, fixture } = await setup();
    // Each pass notes the synced state before it decrypts, so the one started here leaves the view
    // marked as not drawn from the server's copy.
    store.currentListSynced.set(false);
    fixture.detectChanges();
    const real = TestBed.inject(CryptoService);
    const gate = deferred<void>();
    // Unlike a one-time replacement, this holds every decryption until the gate opens.
    const spy = vi.spyOn(real, 'decrypt').mockImplementation(async (...args) => {
      await gate.promise;
      return crypto.decrypt(...args);
    });
    // The server's copy is in, its messages still decrypting: the list stays hidden however long.
    store.messages.set([await message('m1', 'hello')]);
    store.currentListSynced.set(true);
    fixture.detectChanges();
    // Real time has to pass, so that a list revealed by elapsed time alone would be caught.
    await new Promise((r) => setTimeout(r, 600));
    expect(tab.chatReady()).toBe(false);

    gate.resolve();
    // The list still has to settle after its rows are set, so this allows more than the default
    // wait of one second.
    await vi.waitFor(() => expect(tab.chatReady()).toBe(true), { timeout: 2000 });
    expect(tab.decryptedMessages().map((m) => m.id)).toEqual(['m1']);
    spy.mockRestore();
  });

  it('judges own messages by ids only', async () => {
    const { tab } = await setup();
    const base = {
      text: '',
      senderName: '',
      createdAt: '',
      replyToMessageId: null,
      isImage: false,
      isAudio: false,
      isVideo: false,
      id: 'x',
    };
    // A matching user id is enough, even when the message came from another device.
    expect(tab.isMineFor({ ...base, senderUserId: 'my-user', senderDeviceId: 'elsewhere' })).toBe(
      true,
    );
    // Without a user id the device id decides.
    expect(tab.isMineFor({ ...base, senderUserId: null, senderDeviceId: 'my-device' })).toBe(true);
    // a copied display name proves nothing, also when it matches this person's own
    expect(
      tab.isMineFor({ ...base, senderName: '', senderUserId: null, senderDeviceId: null }),
    ).toBe(false);
  });

  describe('sending', () => {
    it('takes the text and the reply at once, so a second send during a slow request sends nothing', async () => {
      const { store, tab } = await setup();
      const slow = deferred<void>();
      store.sendMessage.mockImplementationOnce(() => slow.promise);
      const quoted = {
        id: 'q',
        text: 'q',
        senderName: 'Ben',
        createdAt: '',
        replyToMessageId: null,
        isImage: false,
        isAudio: false,
        isVideo: false,
        senderDeviceId: null,
        senderUserId: null,
      };
      tab.replyingTo.set(quoted);
      tab.onTextChange('  hello  ');
      // Not awaited on purpose: `sendMessage` runs synchronously up to the store call, so text and
      // reply are already gone on the next line.
      const first = tab.sendMessage();
      expect(tab.newMessageText()).toBe('');
      expect(tab.replyingTo()).toBeNull();
      // Finds an empty text and returns before it reaches the store.
      await tab.sendMessage();
      tab.onTextChange('typed meanwhile');
      slow.resolve();
      await first;
      expect(store.sendMessage).toHaveBeenCalledTimes(1);
      // The surrounding spaces are trimmed, and the reply id was read before the reply was
      // cleared.
      expect(store.sendMessage).toHaveBeenCalledWith('hello', 'Anonymous', 'q');
      expect(tab.newMessageText()).toBe('typed meanwhile');
    });

    // In the first row the field is still empty when the request fails, so 'hello' and the reply
    // return. In the second, 'new words' stays and the old reply is not attached to it.
    it.each([
      { typedMeanwhile: '', text: 'hello', reply: 'q' },
      { typedMeanwhile: 'new words', text: 'new words', reply: null },
    ])(
      'a refused send refills only an empty field (meanwhile: "$typedMeanwhile")',
      async ({ typedMeanwhile, text, reply }) => {
        const { store, tab } = await setup();
        const refused = deferred<void>();
        store.sendMessage.mockImplementationOnce(() => refused.promise);
        tab.replyingTo.set({
          id: 'q',
          text: 'q',
          senderName: 'Ben',
          createdAt: '',
          replyToMessageId: null,
          isImage: false,
          isAudio: false,
          isVideo: false,
          senderDeviceId: null,
          senderUserId: null,
        });
        tab.onTextChange('hello');
        const sent = tab.sendMessage();
        if (typedMeanwhile) tab.onTextChange(typedMeanwhile);
        refused.reject(new Error('500'));
        // `sendMessage` passes the error on after restoring the field; only `send`, used by button
        // and Enter, swallows it.
        await expect(sent).rejects.toThrow('500');
        expect(tab.newMessageText()).toBe(text);
        expect(tab.replyingTo()?.id ?? null).toBe(reply);
        // Left true, the flag would make the next list change scroll to the end as if an own
        // message had arrived.
        expect(tab.justSentOwnMessage).toBe(false);
      },
    );

    it('Enter pressed before the next render still empties the field it sent from', async () => {
      const { store, fixture } = await setup();
      const field = (fixture.nativeElement as HTMLElement).querySelector('textarea')!;
      // Sets the value and fires `input`, as typing does, so the component hears of the text
      // through its template.
      const type = (text: string) => {
        field.value = text;
        field.dispatchEvent(new Event('input'));
      };
      const enter = () =>
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
      type('first');
      await fixture.whenStable();
      enter();
      await fixture.whenStable();
      expect(field.value).toBe('');
      // typed and sent within one frame: between two renders the text went from empty to empty
      type('second');
      // The text signal went from '' to 'second' and back with no render between, so a binding
      // would see no change. The field is emptied because `setComposeText` also writes to it
      // directly.
      enter();
      await fixture.whenStable();
      expect(field.value).toBe('');
      expect(store.sendMessage.mock.calls.map(([text]) => text)).toEqual(['first', 'second']);
    });

    it('sends nothing for blank text', async () => {
      const { store, tab } = await setup();
      tab.onTextChange(' \n\t ');
      await tab.sendMessage();
      expect(store.sendMessage).not.toHaveBeenCalled();
    });
  });
});

describe('ChatTabComponent video messages', () => {
  // A clip of zero bytes in the given size; only its size and type matter to these tests.
  const clip = (bytes: number, type = 'video/webm;codecs=vp8,opus') => ({
    blob: new Blob([new Uint8Array(bytes)], { type }),
    mimeType: type,
  });

  it('sends the clip as a data URL of its own type with the reply target, then clears the reply', async () => {
    const { store, tab } = await setup();
    tab.replyingTo.set({ id: 'm9' } as never);
    tab.showVideoCapture.set(true);
    tab.onVideoCaptured(clip(3, 'video/mp4'));
    expect(tab.showVideoCapture()).toBe(false);
    await vi.waitFor(() => expect(store.shareVideo).toHaveBeenCalled());
    // Three zero bytes are 24 zero bits, or four groups of six, each written as 'A', so there is
    // no padding.
    expect(store.shareVideo).toHaveBeenCalledWith('data:video/mp4;base64,AAAA', 'Anonymous', 'm9');
    // `sendingVideo` falls only after the reply has been cleared, which makes it the right signal
    // to wait for before the next check.
    await vi.waitFor(() => expect(tab.sendingVideo()).toBe(false));
    expect(tab.replyingTo()).toBeNull();
  });

  it('refuses a clip over 14 MiB with the too-large line and sends one of exactly 14 MiB', async () => {
    const { store, tab } = await setup();
    // 14,680,065 bytes, one above the limit of 14,680,064. The check is a strict greater-than, so
    // the clip at the limit below passes.
    await tab.sendVideoMessage(clip(14 * 1024 * 1024 + 1));
    expect(tab.fileTooLarge()).toBe(true);
    expect(store.shareVideo).not.toHaveBeenCalled();
    await tab.sendVideoMessage(clip(14 * 1024 * 1024));
    expect(store.shareVideo).toHaveBeenCalledTimes(1);
  });

  it('a failed upload says the upload failed (not that video is unsupported), keeps the reply and clears', async () => {
    const { store, tab } = await setup();
    try {
      // The clip is read with real timers; the clock is taken over once the upload fails.
      store.shareVideo.mockImplementationOnce(async () => {
        // The fake clock must be in place before the error is thrown, because the timer that hides
        // the failure line starts in the catch that follows.
        vi.useFakeTimers();
        throw new TypeError('upload refused');
      });
      tab.replyingTo.set({ id: 'm9' } as never);
      await tab.sendVideoMessage(clip(10));
      expect(tab.uploadFailed()).toBe(true);
      expect(tab.videoRecordingNotSupported()).toBe(false);
      expect(tab.sendingVideo()).toBe(false);
      expect(tab.justSentOwnMessage).toBe(false);
      // The reply is cleared only after the store call succeeds, so the person can try again with
      // the same target.
      expect(tab.replyingTo()?.id).toBe('m9');
      // Exactly the time the failure line stays up.
      vi.advanceTimersByTime(5000);
      expect(tab.uploadFailed()).toBe(false);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('the video button opens the dialog only where the platform can record', async () => {
    // The test document has no media devices at all.
    const { tab } = await setup();
    tab.openVideoCapture();
    expect(tab.showVideoCapture()).toBe(false);
    expect(tab.videoRecordingNotSupported()).toBe(true);
    expect(tab.videoRecordingDebugError()).toBe('navigator.mediaDevices missing');
  });
});
