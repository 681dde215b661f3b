/*
 * Runs the store's sending, deleting, paging, media and one-time drops against a test server, with
 * a network switch that can hold, refuse or break requests. Each test opens a new list on one
 * device and has a second device in `other`, which writes as another person and reads back what
 * the server keeps. Expectations thus compare three places: what the store shows, what is queued
 * in local storage and what the server has. Held requests make the states between a call and its
 * answer visible: a test waits for `reached`, looks or acts, then releases the gate. The object
 * URL functions are replaced by recorders, so that leaked or wrongly typed URLs can be counted.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { createTestDevice, type TestDevice } from '../../../testing/dev-server';
import type { NetworkSwitch } from '../../../testing/network-switch';
import {
  configureStoreTestBed,
  freshLocalDatabase,
  openNewList,
  type StoreDevice,
} from '../../../testing/store-harness';
import { ApiService } from '../api.service';
import type { CreateMessageRequest } from '../api.types';
import { CryptoService } from '../crypto.service';
import { HubService } from '../hub.service';
import { StorageService } from '../storage.service';
import { AppStore } from './app.store';
import type { PendingOp } from './items.types';
import type { MediaKind } from './messages.types';

/**
 * Anchored at the end, so that a media upload such as `/api/chat/x/image` is neither held nor
 * counted as the creation of a message.
 */
const CREATE_MESSAGE = /^\/api\/chat$/;
const GET_MESSAGES = /^\/api\/chat\/[^/]+$/;
const CREATE_DROP = /^\/api\/charon$/;
const MEDIA_UPLOAD = /^\/api\/chat\/[^/]+\/(image|audio|video)$/;
/**
 * Uploads and downloads share their paths; the tests tell them apart by the HTTP method they pass
 * along.
 */
const MEDIA_DOWNLOAD = MEDIA_UPLOAD;

const isLocal = (id: string) => id.startsWith('local-');

/** A small data URL of the given MIME type. */
const dataUrl = (mime: string, bytes = 'AAEC') => `data:${mime};base64,${bytes}`;

/** The store's internal cache setters, reached the way the hub handlers reach them. */
interface MediaCaches {
  _cacheImage(id: string, value: string): void;
  _cacheAudio(id: string, value: string): void;
  _cacheVideo(id: string, value: string): void;
}

describe('AppStore messages, media and Dedezi devas', () => {
  let me: StoreDevice;
  let net: NetworkSwitch;
  let store: AppStore;
  let listId: string;
  let listKey: string;
  /** Another person in the same list. */
  let other: TestDevice;
  let createdUrls: Blob[];
  let revoked: string[];
  // The originals are kept because the replacements sit on the global `URL`, which outlives a
  // test; `afterEach` puts them back.
  const realCreate = URL.createObjectURL;
  const realRevoke = URL.revokeObjectURL;

  beforeEach(async () => {
    createdUrls = [];
    revoked = [];
    // `push` returns the new length, so the first blob becomes `blob:test/1`, the second
    // `blob:test/2`, and the blobs stay at hand for a look at their MIME type.
    URL.createObjectURL = (blob: Blob) => `blob:test/${createdUrls.push(blob)}`;
    URL.revokeObjectURL = (url: string) => void revoked.push(url);

    freshLocalDatabase();
    me = configureStoreTestBed();
    net = me.net;
    store = TestBed.inject(AppStore);
    ({ listId, listKey } = await openNewList(store));
    other = createTestDevice();
  });

  afterEach(() => {
    URL.createObjectURL = realCreate;
    URL.revokeObjectURL = realRevoke;
    other.destroy();
    net.goOnline();
    TestBed.resetTestingModule();
  });

  // Looked up at each call, since the test bed and its services are built anew for each test.
  const crypto = () => TestBed.inject(CryptoService);
  const decrypt = (ciphertext: string, iv: string) => crypto().decrypt(ciphertext, iv, listKey);
  // Asked through the other device's API and not read from the store, so that a message the store
  // merely shows does not pass for one that was delivered.
  const serverMessages = async () => (await other.get(ApiService).getMessages(listId)).messages;
  const serverTexts = async () =>
    Promise.all(
      (await serverMessages()).map((m) =>
        decrypt(m.encryptedMessage, m.messageInitializationVector),
      ),
    );
  // Reads the stored queue itself, whereas `pendingOpsCount` is the store's own figure; the tests
  // check both.
  const queued = (): Promise<PendingOp[]> =>
    TestBed.inject(StorageService).getPendingOps<PendingOp>();

  /** Another person's message on the server, as the chat tab would have sent it. */
  async function sendAsOther(text: string): Promise<string> {
    // Text and name are encrypted separately, each with its own initialization vector, under the
    // list's key, so that the store under test can open them.
    const [message, name] = await Promise.all([
      crypto().encrypt(text, listKey),
      crypto().encrypt('Bo', listKey),
    ]);
    const request: CreateMessageRequest = {
      zozuzoVavoId: listId,
      encryptedMessage: message.ciphertext,
      messageInitializationVector: message.iv,
      encryptedSenderName: name.ciphertext,
      senderNameInitializationVector: name.iv,
      replyToMessageId: null,
    };
    return other.get(ApiService).createMessage(request);
  }

  /** Closes the open list and opens it again, so that the store fetches it afresh. */
  async function reopen(): Promise<void> {
    // Leaving first is needed: `joinList` returns early for the list that is already open and
    // would fetch nothing.
    await store.leaveCurrentList();
    await store.joinList(listId, listKey);
  }

  describe('sending and deleting', () => {
    it('shows the message at once under a local id, then under the id the server gave it', async () => {
      const answered = await sendAsOther('ready?');
      // With the request held, the message has no server id yet, so the temporary entry can be
      // looked at for as long as the test needs.
      const gate = net.hold('POST', CREATE_MESSAGE);
      const sending = store.sendMessage('yes', 'Ann', answered);
      await gate.reached;
      // The other person's message may or may not have reached the store by now, so the temporary
      // one is found by exclusion and not by its position.
      const temp = store.messages().find((m) => m.id !== answered)!;
      expect(temp).toMatchObject({
        id: expect.stringMatching(/^local-/),
        zozuzoVavoId: listId,
        replyToMessageId: answered,
        senderDeviceId: me.identity.deviceId,
        senderUserId: me.identity.userId,
      });
      expect(await decrypt(temp.encryptedMessage, temp.messageInitializationVector)).toBe('yes');
      expect(await decrypt(temp.encryptedSenderName, temp.senderNameInitializationVector)).toBe(
        'Ann',
      );

      gate.release();
      await sending;
      const mine = (await serverMessages()).at(-1)!;
      expect(
        store
          .messages()
          .filter((m) => m.id !== answered)
          .map((m) => m.id),
      ).toEqual([mine.id]);
      expect(mine.replyToMessageId).toBe(answered);
    });

    // Two things decide the outcome: whether the server answered, and whether the device reports
    // itself offline. A send is queued only when both speak for a lost network. A broken
    // connection on a device that is online rejects with status 0, and a 500 rejects even when the
    // device says it is offline.
    it.each([
      {
        when: 'the network fails while the device is offline',
        fail: (n: NetworkSwitch) => n.goOffline(),
        queued: true,
      },
      {
        when: 'the network fails while the device reports itself online',
        fail: (n: NetworkSwitch) => n.breakConnection(),
        rejectsWith: 0,
      },
      {
        when: 'the server answers 500 while the device is offline',
        fail: (n: NetworkSwitch) => {
          // Only the device's own report changes here; the request still gets its answer, the 500
          // set on the next line.
          n.reportOffline();
          n.answer('POST', CREATE_MESSAGE, 500);
        },
        rejectsWith: 500,
      },
    ])('when $when: queued or rolled back', async ({ fail, queued: isQueued, rejectsWith }) => {
      fail(net);
      const sending = store.sendMessage('hello', 'Ann');
      if (isQueued) {
        await sending;
        const [temp] = store.messages();
        expect(isLocal(temp.id)).toBe(true);
        expect(store.pendingOpsCount()).toBe(1);
        // The operation carries the id of the message on screen. That link lets the replay put the
        // server's id in its place, so that one message is shown afterwards and not two.
        expect(await queued()).toEqual([
          expect.objectContaining({ type: 'sendMessage', listId, tempMessageId: temp.id }),
        ]);

        net.goOnline();
        await store.flushPendingOps();
        const [sent] = await serverMessages();
        expect(store.messages().map((m) => m.id)).toEqual([sent.id]);
        expect(store.pendingOpsCount()).toBe(0);
      } else {
        await expect(sending).rejects.toMatchObject({ status: rejectsWith });
        expect(store.messages()).toEqual([]);
        expect(store.pendingOpsCount()).toBe(0);
        // The server can be asked again once the network is back; its empty list shows that the
        // rejected send left nothing behind there.
        net.goOnline();
        expect(await serverMessages()).toEqual([]);
      }
    });

    it('queues a delete on a network failure and replays it', async () => {
      await store.sendMessage('oops', 'Ann');
      // The device still reports itself online here. A send rejects in this state, but a delete is
      // queued and stays applied on screen.
      net.breakConnection();
      await store.deleteMessage(store.messages()[0].id);
      expect(store.messages()).toEqual([]);
      expect(await queued()).toEqual([expect.objectContaining({ type: 'deleteMessage' })]);

      net.goOnline();
      await store.flushPendingOps();
      expect(await serverMessages()).toEqual([]);
      expect(store.pendingOpsCount()).toBe(0);
    });

    it("deleting another person's message is refused by the server: it comes back and the call rejects", async () => {
      const theirs = await sendAsOther('mine, not yours');
      await reopen();
      const before = store.messages();
      expect(before.map((m) => m.id)).toEqual([theirs]);

      // The message leaves the screen before the server has agreed, so a refusal has to undo that
      // as well as reach the caller.
      await expect(store.deleteMessage(theirs)).rejects.toMatchObject({ status: 403 });
      expect(store.messages()).toEqual(before);
      expect(await serverTexts()).toEqual(['mine, not yours']);
    });

    it('a refused delete brings the message back in its place; a message that arrived meanwhile stays', async () => {
      for (const text of ['a', 'b', 'c']) await store.sendMessage(text, 'Ann');
      const ids = store.messages().map((m) => m.id);
      const gate = net.hold('DELETE', /^\/api\/chat\/[^/]+$/);
      const deleting = store.deleteMessage(ids[1]);
      await gate.reached;

      const arrived = await sendAsOther('d');
      // The new message must be in the store before the refusal; otherwise the test would not show
      // that the rollback spares it.
      await vi.waitFor(() => expect(store.messages().map((m) => m.id)).toContain(arrived));
      gate.refuse(500);
      await expect(deleting).rejects.toMatchObject({ status: 500 });

      // With b taken out the store shows a, c and then a, c, d. The refusal puts b back at its old
      // place: a, b, c, d. Restoring the list as it was before the delete would lose d, and
      // appending b would change the order.
      expect(store.messages().map((m) => m.id)).toEqual([...ids, arrived]);
    });

    it('deleting an unconfirmed message takes back its queued send; nothing reaches the server', async () => {
      net.goOffline();
      await store.sendMessage('never mind', 'Ann');
      // The message still has its local id, which the server has never seen, so the delete can
      // only be settled in the queue.
      await store.deleteMessage(store.messages()[0].id);
      expect(store.messages()).toEqual([]);
      expect(store.pendingOpsCount()).toBe(0);
      expect(await queued()).toEqual([]);

      net.goOnline();
      await store.flushPendingOps();
      // Counting requests tells a send that was taken back from one that was sent and then
      // deleted; the server's list would be empty in both cases.
      expect(net.count('POST', CREATE_MESSAGE)).toBe(0);
    });

    it('a message deleted while its send is on its way is deleted on the server too', async () => {
      const gate = net.hold('POST', CREATE_MESSAGE);
      const sending = store.sendMessage('typo', 'Ann');
      await gate.reached;
      // At this moment there is neither a server id to delete by nor a queued send to take back.
      // The deletion has to be remembered until the answer brings the id.
      await store.deleteMessage(store.messages()[0].id);
      gate.release();
      await sending;

      expect(await serverMessages()).toEqual([]);
      expect(store.messages()).toEqual([]);
    });
  });

  describe('older messages', () => {
    beforeEach(async () => {
      // Sent one after the other, since the order of arrival makes the order of the history;
      // parallel requests could mix the numbers up.
      for (let n = 1; n <= 120; n++) await sendAsOther(`m${n}`);
      // The reopening replaces whatever arrived live with the server's newest page, so that paging
      // starts from a known point.
      await reopen();
    });

    const shownTexts = () =>
      Promise.all(
        store.messages().map((m) => decrypt(m.encryptedMessage, m.messageInitializationVector)),
      );
    // Both ends are included: `expected(71, 120)` has 120 - 71 + 1 = 50 texts, from m71 to m120.
    const expected = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

    it('pages back 50 at a time, oldest first, until the server has no more; then nothing is fetched', async () => {
      // The 120 messages come as three pages: m71 to m120 with the opening, then m21 to m70, then
      // the remaining m1 to m20, after which the server reports no more.
      expect(await shownTexts()).toEqual(expected(71, 120));
      expect(store.messagesHasMore()).toBe(true);

      await store.loadOlderMessages();
      expect(await shownTexts()).toEqual(expected(21, 120));
      expect(store.messagesHasMore()).toBe(true);

      await store.loadOlderMessages();
      expect(await shownTexts()).toEqual(expected(1, 120));
      expect(store.messagesHasMore()).toBe(false);
      expect(store.loadingOlderMessages()).toBe(false);

      // Compared with the count so far, because the two pages before have already made requests of
      // this kind.
      const fetches = net.count('GET', GET_MESSAGES);
      await store.loadOlderMessages();
      expect(net.count('GET', GET_MESSAGES)).toBe(fetches);

      // The pages loaded later are cached too, together with the end of the history, so the cached
      // copy does not offer paging that leads nowhere.
      const cached = await TestBed.inject(StorageService).getListCache(listId);
      expect(cached?.messages).toHaveLength(120);
      expect(cached?.hasMoreMessages).toBe(false);
    });

    it('fetches one page at a time', async () => {
      const gate = net.hold('GET', GET_MESSAGES);
      const first = store.loadOlderMessages();
      await gate.reached;
      expect(store.loadingOlderMessages()).toBe(true);
      // This call must return without waiting for the page under way: the gate is released only
      // afterwards, so a call that waited for it would hang the test.
      await store.loadOlderMessages();
      gate.release();
      await first;

      // One request and 50 + 50 messages: the second call neither fetched nor added the same page
      // twice.
      expect(net.count('GET', GET_MESSAGES)).toBe(1);
      expect(store.messages()).toHaveLength(100);
    });

    it('drops a page that arrives after another list has been opened', async () => {
      const gate = net.hold('GET', GET_MESSAGES);
      const paging = store.loadOlderMessages();
      await gate.reached;
      // The first list is closed while its page is still held, so the answer finds another list
      // open.
      await store.leaveCurrentList();
      const { listId: second } = await openNewList(store);
      gate.release();
      await paging;

      expect(store.currentListId()).toBe(second);
      expect(store.messages()).toEqual([]);
      // The page is dropped, but the loading flag must still be cleared, or the newly opened list
      // could not page back.
      expect(store.loadingOlderMessages()).toBe(false);
    });

    it('keeps what is loaded when paging fails', async () => {
      net.answer('GET', GET_MESSAGES, 500);
      await store.loadOlderMessages();
      // The failure does not reject. The messages and `messagesHasMore` stay as they were, so a
      // later call can ask for the same page again.
      expect(store.messages()).toHaveLength(50);
      expect(store.messagesHasMore()).toBe(true);
      expect(store.loadingOlderMessages()).toBe(false);
    });
  });

  describe('media', () => {
    // The names of the store's members for each kind. `as const` keeps them literal, so that
    // `store[share]` and `store[cache]` are still type-checked.
    const KINDS = [
      {
        kind: 'image',
        share: 'shareImage',
        fetch: 'fetchAndCacheImage',
        cache: 'imageDataUrls',
        mime: 'image/png',
      },
      {
        kind: 'audio',
        share: 'shareAudio',
        fetch: 'fetchAndCacheAudio',
        cache: 'audioDataUrls',
        mime: 'audio/webm',
      },
      {
        kind: 'video',
        share: 'shareVideo',
        fetch: 'fetchAndCacheVideo',
        cache: 'videoDataUrls',
        mime: 'video/mp4',
      },
    ] as const;

    // The replies name their fields after the kind; these bring each one to the same pair of
    // ciphertext and initialization vector.
    const downloadOf = {
      image: (api: ApiService, id: string) =>
        api.getMessageImage(id).then((b) => [b.encryptedImage, b.imageInitializationVector]),
      audio: (api: ApiService, id: string) =>
        api.getMessageAudio(id).then((b) => [b.encryptedAudio, b.audioInitializationVector]),
      video: (api: ApiService, id: string) =>
        api.getMessageVideo(id).then((b) => [b.encryptedVideo, b.videoInitializationVector]),
    };

    /** Another person's media message whose stored medium decrypts to `content`. */
    async function mediaAsOther(kind: MediaKind, content: string): Promise<string> {
      // The message itself holds only a marker of its kind. The medium is stored separately under
      // the message's id, so the message has to be created first.
      const id = await sendAsOther(`{"type":"${kind}"}`);
      const { ciphertext, iv } = await crypto().encrypt(content, listKey);
      const api = other.get(ApiService);
      if (kind === 'image') await api.saveMessageImage(id, ciphertext, iv);
      if (kind === 'audio') await api.saveMessageAudio(id, ciphertext, iv);
      if (kind === 'video') await api.saveMessageVideo(id, ciphertext, iv);
      return id;
    }

    it.each(KINDS)(
      'sending $kind: no temporary message, the medium shows at once and the server keeps it encrypted',
      async ({ kind, share, cache, mime }) => {
        const medium = dataUrl(mime);
        const id = await store[share](medium, 'Ann');

        // Only the hub echo may add the message; nothing temporary is shown.
        expect(store.messages().every((m) => m.id === id)).toBe(true);
        const cached = store[cache]()[id];
        // Images are kept as the data URL itself. Audio and video are turned into a blob behind an
        // object URL, so their MIME type has to be checked on the blob.
        if (kind === 'image') {
          expect(cached).toBe(medium);
        } else {
          expect(cached).toMatch(/^blob:/);
          expect(createdUrls.at(-1)?.type).toBe(mime);
        }

        const [message] = await serverMessages();
        expect(message.id).toBe(id);
        expect(await decrypt(message.encryptedMessage, message.messageInitializationVector)).toBe(
          `{"type":"${kind}"}`,
        );
        const [ciphertext, iv] = await downloadOf[kind](other.get(ApiService), id);
        // What was uploaded opens to the original data URL, not to the object URL, which would
        // mean nothing on another device.
        expect(await decrypt(ciphertext, iv)).toBe(medium);
      },
    );

    it('relays the uploaded image over the hub to the others in the room', async () => {
      const hub = other.get(HubService);
      await hub.connect();
      await hub.joinList(listId);
      // `firstValueFrom` subscribes at once. Subscribing after the share could miss the event, and
      // the test would then wait in vain.
      const relayed = firstValueFrom(hub.imageShared$);

      const medium = dataUrl('image/jpeg');
      const id = await store.shareImage(medium, 'Ann');
      const event = await relayed;
      expect(event).toMatchObject({ zozuzoVavoId: listId, messageId: id });
      expect(await decrypt(event.encryptedImage, event.imageInitializationVector)).toBe(medium);
    });

    it.each(KINDS)(
      'a $kind message whose upload fails is deleted again and the send rejects',
      async ({ share, cache, mime }) => {
        // Only the upload fails; the message has been created by then and would remain on the
        // server without its medium if it were not deleted again.
        net.answer('POST', MEDIA_UPLOAD, 500);
        await expect(store[share](dataUrl(mime), 'Ann')).rejects.toMatchObject({ status: 500 });

        expect(await serverMessages()).toEqual([]);
        expect(store[cache]()).toEqual({});
        // Comparing the counts covers both cases: a kind that made an object URL must have revoked
        // it, and one that made none has nothing to revoke.
        expect(revoked).toHaveLength(createdUrls.length);
      },
    );

    it('sending a medium with no list open rejects', async () => {
      await store.leaveCurrentList();
      await expect(store.shareImage(dataUrl('image/png'), 'Ann')).rejects.toThrow(
        'No list is currently open.',
      );
      expect(net.count('POST', CREATE_MESSAGE)).toBe(0);
    });

    // The decrypted content comes from another member, so its declared type must fit the kind it
    // is fetched as. An `audio/webm` data URL is refused as an image, an SVG as audio, and text
    // that is no data URL is refused too.
    it.each([
      { kind: 'image', content: dataUrl('image/webp'), bound: true },
      { kind: 'image', content: dataUrl('text/html'), bound: false },
      { kind: 'image', content: dataUrl('audio/webm'), bound: false },
      { kind: 'image', content: 'not a data url at all', bound: false },
      { kind: 'audio', content: dataUrl('audio/ogg'), bound: true },
      { kind: 'audio', content: dataUrl('image/svg+xml'), bound: false },
      { kind: 'audio', content: 'AAEC', bound: false },
      { kind: 'video', content: dataUrl('video/webm'), bound: true },
      { kind: 'video', content: dataUrl('application/javascript'), bound: false },
    ] as const)(
      'fetching a $kind that decrypts to "$content" binds it: $bound',
      async ({ kind, content, bound }) => {
        const { fetch, cache } = KINDS.find((k) => k.kind === kind)!;
        const id = await mediaAsOther(kind, content);
        await store[fetch](id);

        const cached = store[cache]()[id];
        if (!bound) {
          expect(cached).toBeUndefined();
          // Refused content must not even reach the creation of an object URL, where it would hold
          // memory that no cache entry leads to.
          expect(createdUrls).toEqual([]);
        } else if (kind === 'image') {
          expect(cached).toBe(content);
        } else {
          expect(cached).toMatch(/^blob:/);
          // Cuts the type out of the data URL: 5 is the length of `data:`, so
          // `data:audio/ogg;base64,AAEC` gives `audio/ogg`.
          expect(createdUrls[0].type).toBe(content.slice(5, content.indexOf(';')));
        }
      },
    );

    it('does not fetch a medium that is already cached, and swallows a failed fetch', async () => {
      const id = await mediaAsOther('image', dataUrl('image/png'));
      await store.fetchAndCacheImage(id);
      await store.fetchAndCacheImage(id);
      expect(net.count('GET', MEDIA_DOWNLOAD)).toBe(1);

      // A medium that cannot be fetched leaves the cache as it was, and the caller has no
      // rejection to handle.
      await expect(store.fetchAndCacheAudio('no-such-message')).resolves.toBeUndefined();
      expect(store.audioDataUrls()).toEqual({});
    });

    describe('caches', () => {
      const caches = () => store as unknown as MediaCaches;

      it.each([
        { kind: 'image', put: '_cacheImage', cache: 'imageDataUrls', limit: 30, revokes: false },
        { kind: 'audio', put: '_cacheAudio', cache: 'audioDataUrls', limit: 20, revokes: true },
        { kind: 'video', put: '_cacheVideo', cache: 'videoDataUrls', limit: 10, revokes: true },
      ] as const)(
        'the $kind cache holds $limit entries and lets the first inserted go first',
        ({ kind, put, cache, limit, revokes }) => {
          // The image cache takes nothing but image data URLs, so its test values must be real
          // ones; the number makes each value distinct.
          const value = (n: number) =>
            kind === 'image' ? dataUrl('image/png', `QUF${n}`) : `blob:cached/${n}`;
          // The loop includes `limit` and so puts one entry too many. For video that is m0 to m10,
          // eleven entries for ten places: m0 goes and m1 to m10 stay.
          for (let n = 0; n <= limit; n++) caches()[put](`m${n}`, value(n));

          const held = store[cache]();
          expect(Object.keys(held)).toHaveLength(limit);
          expect(held['m0']).toBeUndefined();
          expect(held['m1']).toBe(value(1));
          expect(held[`m${limit}`]).toBe(value(limit));
          // An evicted object URL must be revoked, or its blob stays in memory. An image's data
          // URL has nothing to release.
          expect(revoked).toEqual(revokes ? [value(0)] : []);
        },
      );

      it('replacing an entry revokes the old object URL and keeps its place in the eviction order', () => {
        caches()._cacheVideo('first', 'blob:v/first');
        caches()._cacheVideo('second', 'blob:v/second');
        caches()._cacheVideo('first', 'blob:v/first-again');
        expect(revoked).toEqual(['blob:v/first']);
        expect(store.videoDataUrls()['first']).toBe('blob:v/first-again');

        // With first and second this makes eleven entries, one over the video limit of ten. The
        // entry that goes is first, although it was replaced after second was added; had the
        // replacement moved it to the end, second would have gone.
        for (let n = 0; n < 9; n++) caches()._cacheVideo(`later${n}`, `blob:v/${n}`);
        expect(store.videoDataUrls()['first']).toBeUndefined();
        expect(store.videoDataUrls()['second']).toBe('blob:v/second');
        expect(revoked).toEqual(['blob:v/first', 'blob:v/first-again']);
      });

      it('binds only images as images', () => {
        caches()._cacheImage('page', 'data:text/html;base64,PGgxPg==');
        expect(store.imageDataUrls()).toEqual({});
      });
    });
  });

  describe('Dedezi devas', () => {
    // Returns the four values in the order `sendCharonDrop` takes them, so that they can be spread
    // into the call: content and its vector, then metadata and its vector.
    const drop = async (text: string) => {
      const [content, meta] = await Promise.all([
        crypto().encrypt(text, listKey),
        crypto().encrypt('{"fileName":"a.txt"}', listKey),
      ]);
      return [content.ciphertext, content.iv, meta.ciphertext, meta.iv] as const;
    };
    // Asked as this device, because the viewing test has to show that the drop is no longer
    // offered to the device that viewed it.
    const myDropsOnServer = () => TestBed.inject(ApiService).getCharonDrops(listId);
    const othersDropsOnServer = () => other.get(ApiService).getCharonDrops(listId);

    it('sends a drop that reaches the others', async () => {
      await store.sendCharonDrop(...(await drop('secret')));
      const [received] = await othersDropsOnServer();
      expect(await decrypt(received.encryptedContent, received.contentInitializationVector)).toBe(
        'secret',
      );
      expect(received.senderDeviceId).toBe(me.identity.deviceId);
    });

    it('with no list open, sending a drop sends nothing and resolves', async () => {
      await store.leaveCurrentList();
      // Unlike sharing a medium, which rejects when no list is open, this resolves quietly; the
      // request count is what shows that nothing was sent.
      await expect(store.sendCharonDrop(...(await drop('lost')))).resolves.toBeUndefined();
      expect(net.count('POST', CREATE_DROP)).toBe(0);
    });

    it.each([
      { network: 'online', reported: true },
      { network: 'offline', reported: false },
    ])(
      'viewing a drop removes it at once ($network); once reported it is not offered again',
      async ({ network, reported }) => {
        const [c, civ, m, miv] = await drop('look once');
        await other.get(ApiService).createCharonDrop({
          zozuzoVavoId: listId,
          encryptedContent: c,
          contentInitializationVector: civ,
          encryptedMetadata: m,
          metadataInitializationVector: miv,
        });
        await reopen();
        const [shown] = store.charonDrops();

        if (network === 'offline') net.goOffline();
        // Viewing resolves and hides the drop even when the report cannot get out, so the screen
        // does not depend on the network.
        await expect(store.viewCharonDrop(shown.id)).resolves.toBeUndefined();
        expect(store.charonDrops()).toEqual([]);

        net.goOnline();
        // Viewed offline, the drop is gone from the screen, but the server has not heard of it and
        // still offers it once the network is back.
        expect((await myDropsOnServer()).map((d) => d.id)).toEqual(reported ? [] : [shown.id]);
      },
    );

    it('recalling a drop removes it here and on the server', async () => {
      await store.sendCharonDrop(...(await drop('take back')));
      // Opening the list reads its drops from the server, which puts the one just sent into
      // `charonDrops` with the id the recall needs.
      await reopen();
      const [mine] = store.charonDrops();

      await store.recallCharonDrop(mine.id);
      expect(store.charonDrops()).toEqual([]);
      expect(await othersDropsOnServer()).toEqual([]);
    });

    it.each([
      { case: 'the server cannot be reached', status: 0, sender: 'me' },
      { case: "the drop is another person's", status: 403, sender: 'other' },
    ] as const)(
      'a recall that fails because $case puts the drop back and rejects',
      async ({ status, sender }) => {
        const sent = await drop('stays');
        const created = {
          zozuzoVavoId: listId,
          encryptedContent: sent[0],
          contentInitializationVector: sent[1],
          encryptedMetadata: sent[2],
          metadataInitializationVector: sent[3],
        };
        // The drop to be recalled is created first, so that it stands ahead of another one. If a
        // failed recall appended it at the end, the comparison with `before` would notice.
        if (sender === 'me') {
          await TestBed.inject(ApiService).createCharonDrop(created);
          await other.get(ApiService).createCharonDrop(created);
        } else {
          await other.get(ApiService).createCharonDrop(created);
          await TestBed.inject(ApiService).createCharonDrop(created);
        }
        await reopen();
        const before = store.charonDrops();
        expect(before).toHaveLength(2);
        const target = before.find((d) =>
          sender === 'me'
            ? d.senderDeviceId === me.identity.deviceId
            : d.senderDeviceId === other.identity.deviceId,
        )!;
        // Guards the setup: with the target in last place, a wrong position after the rollback
        // could not be seen.
        expect(before[0]).toBe(target);

        // Only the first case needs the network cut; the 403 is the server's own refusal to recall
        // another person's drop.
        if (status === 0) net.goOffline();
        await expect(store.recallCharonDrop(target.id)).rejects.toMatchObject({ status });
        expect(store.charonDrops()).toEqual(before);
        net.goOnline();
        expect((await othersDropsOnServer()).map((d) => d.id)).toContain(target.id);
      },
    );

    it('a recall of a drop the server no longer has counts as done', async () => {
      await store.sendCharonDrop(...(await drop('burnt')));
      await reopen();
      const [mine] = store.charonDrops();
      // Deleted through the API and past the store, so that the recall asks for a drop that is
      // already gone. The aim is reached in that case, so it must neither reject nor bring the
      // drop back.
      await TestBed.inject(ApiService).deleteCharonDrop(mine.id);

      await expect(store.recallCharonDrop(mine.id)).resolves.toBeUndefined();
      expect(store.charonDrops()).toEqual([]);
    });
  });
});
