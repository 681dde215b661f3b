/*
 * Runs ApiService against a development server and checks both ends of each exchange: the request
 * that goes out and what the server answers or keeps. The table of wire cases pins method,
 * address, headers and body, and the later groups follow whole sequences such as create, read,
 * change and delete. Lists, items and messages are set up through the same service, so recording
 * of requests has to start after that setup. A second test device plays the other person wherever
 * ownership or unread counts matter.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import {
  type TestIdentity,
  configureDevServerTestBed,
  createTestDevice,
  devServerConfig,
  serverUrl,
} from '../../testing/dev-server';
import { installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { ApiService, BACKGROUND } from './api.service';
import { APP_CONFIG } from './app-config';
import { ServerClockService } from './server-clock.service';
import { TokenService } from './token.service';
import { UserIdService } from './user-id.service';

/** What went over the wire; every request is still passed on to the server. */
interface SentRequest {
  method: string;
  url: URL;
  headers: Headers;
  /**
   * Null when nothing was sent and also when the body was not a string.
   */
  body: string | null;
}

/**
 * Watches the global fetch and returns a live array: it fills as requests go out, so a test can
 * take it first and look at it after its calls. Only requests made after this call are in it,
 * which is why the tests create their lists and members beforehand.
 */
function recordRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  // Bound before the spy takes its place. Looked up inside the mock instead, fetch would be the
  // spy itself and would call itself without end.
  const passOn = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Noted before it is passed on, so requests that the server refuses are recorded too; the test
    // of awkward ids relies on that.
    sent.push({
      method: init?.method ?? 'GET',
      url: new URL(input instanceof Request ? input.url : String(input)),
      headers: new Headers(init?.headers),
      body: typeof init?.body === 'string' ? init.body : null,
    });
    return passOn(input, init);
  });
  return sent;
}

/** The rejection of a call that must fail, checked to be the HTTP error callers read. */
async function failure(call: Promise<unknown>): Promise<HttpErrorResponse> {
  // Both handlers go into one `then`, so the error thrown for an unexpected success is not caught
  // by the second handler. It rejects `failure` itself and fails the test with that message,
  // rather than being returned as if it were the call's own rejection.
  const error = await call.then(
    () => {
      throw new Error('the request was expected to fail');
    },
    (e: unknown) => e,
  );
  // Makes the cast below true: anything else, such as a TypeError thrown before the request, fails
  // here and not later as an undefined status.
  expect(error).toBeInstanceOf(HttpErrorResponse);
  return error as HttpErrorResponse;
}

/** A 44-character owner token that always holds "+", "/" and "=", which query encoding must keep. */
function ownerToken(): string {
  // 32 bytes are ten groups of three and two left over, so base64 gives 11 × 4 = 44 characters
  // with one "=" at the end. The six fixed bytes account for "+" and "/", and the 26 that stay
  // random keep two tokens apart, which the tests with a wrong token depend on.
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  bytes.set([0xfb, 0xef, 0xbe, 0xff, 0xff, 0xff]);
  return btoa(String.fromCharCode(...bytes));
}

/**
 * Gives 64 lowercase hex digits for the 32 bytes of the digest. The padding keeps a byte below 16
 * at two digits: 10 becomes "0a", where "a" alone would shorten the hash and shift what follows.
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The server is given the hash when the list is created, and the token itself goes back to the
 * test, which shows it later for owner operations. What is hashed is the token's base64 text, not
 * the bytes it encodes, so the two sides agree only if that same text is sent.
 */
async function createOwnedList(api: ApiService): Promise<{ listId: string; token: string }> {
  const token = ownerToken();
  const listId = await api.createList(await sha256Hex(token));
  return { listId, token };
}

/**
 * The form of `Date.toISOString()`: exactly three decimals and a "Z". A time with an offset or
 * with finer fractions does not match.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const PUBLIC_KEY = btoa('k'.repeat(66));

/**
 * Equal arguments give equal objects, so a test can call this once for the request and again for
 * the expected body or the stored record without keeping the first object.
 */
function itemRequest(listId: string, text = 'milk') {
  return {
    zozuzoVavoId: listId,
    encryptedPayload: btoa(text),
    initializationVector: btoa('iv-of-' + text),
  };
}

/**
 * A message that answers nothing carries `replyToMessageId: null` as a field of its own, and the
 * stored message is expected to come back with that null as well.
 */
function messageRequest(listId: string, text = 'hello', replyToMessageId: string | null = null) {
  return {
    zozuzoVavoId: listId,
    encryptedMessage: btoa(text),
    messageInitializationVector: btoa('iv-' + text),
    encryptedSenderName: btoa('Ada'),
    senderNameInitializationVector: btoa('iv-name'),
    replyToMessageId,
  };
}

function dropRequest(listId: string) {
  return {
    zozuzoVavoId: listId,
    encryptedContent: btoa('data:text/plain;base64,aGk='),
    contentInitializationVector: btoa('iv-content'),
    encryptedMetadata: btoa('{"fileName":"a.txt"}'),
    metadataInitializationVector: btoa('iv-meta'),
  };
}

/**
 * The JSON that a sync bundle is sent as and read back as. The tag keeps the bundle ("b") and its
 * reply ("r") different, so a call that used the other's slot would show up as a wrong value. The
 * field is called `iv` here, not `initializationVector` as for items and members.
 */
function sealed(tag: string) {
  return {
    encryptedPayload: btoa('sealed-' + tag),
    iv: btoa('iv-' + tag),
    senderPublicKey: PUBLIC_KEY,
  };
}

describe('ApiService against the development server', () => {
  let me: TestIdentity;
  let api: ApiService;

  beforeEach(() => {
    // The test bed has to be configured before the first inject, which instantiates it. `me` holds
    // the device and user ids that the requests of `api` are expected to carry.
    me = configureDevServerTestBed();
    api = TestBed.inject(ApiService);
  });

  // Puts the real fetch back. Otherwise the next recordRequests would find the spy of the previous
  // test in its place.
  afterEach(() => vi.restoreAllMocks());

  describe('wire format of every operation', () => {
    interface Fixture {
      listId: string;
      token: string;
      itemId: string;
      messageId: string;
      dropId: string;
      itemReminderId: string;
      listReminderId: string;
      /**
       * A random id under which nothing has been deposited yet; the cases that read from the relay
       * fill their slot in `arrange`.
       */
      sessionId: string;
      /**
       * Another device, registered as a member of the list, so that the owner has someone to
       * remove and to invite.
       */
      otherDeviceId: string;
    }
    // T stands for X-Device-Token, D for X-Device-Id, U for X-User-Id and O for X-Owner-Token. A
    // case names the ones its request must carry, and those it leaves out must be absent from the
    // request.
    type Header = 'T' | 'D' | 'U' | 'O';
    interface WireCase {
      op: string;
      /** Deposits what the operation needs first (not recorded). */
      arrange?: (f: Fixture) => Promise<unknown>;
      /**
       * Must resolve and must send exactly one request; anything that takes another request
       * belongs in `arrange`.
       */
      call: (f: Fixture) => Promise<unknown>;
      /** Method, path below the base and query, e.g. "GET /chat/L?take=50". */
      request: (f: Fixture) => string;
      headers: Header[];
      /** The JSON body; none when absent. */
      body?: (f: Fixture) => unknown;
    }
    // Holds ":", "/", "+" and "=" because a header value goes out as it is: percent-encoding it,
    // as is done for queries, would make the comparison fail.
    const PUSH_TOKEN = 'push-token:with/odd+chars=';
    const remindAt = '2030-01-02T03:04:05.000Z';

    let f: Fixture;

    // Runs after the outer beforeEach, so `api` is ready. Each case gets a list of its own with
    // one of everything in it, which lets the cases that delete something run in any order without
    // taking it from another.
    beforeEach(async () => {
      const { listId, token } = await createOwnedList(api);
      const itemId = await api.createItem(itemRequest(listId));
      const messageId = await api.createMessage(messageRequest(listId));
      await api.createCharonDrop(dropRequest(listId));
      // The id is read back from the list of drops, which holds just the one deposited above.
      const [drop] = await api.getCharonDrops(listId);
      const itemReminderId = await api.createItemReminder({
        zozuzoVavoId: listId,
        itemId,
        remindAt,
      });
      const listReminderId = await api.createListReminder({ zozuzoVavoId: listId, remindAt });
      const otherDeviceId = crypto.randomUUID();
      await api.upsertMember(listId, otherDeviceId, btoa('member'), btoa('iv'));
      f = {
        listId,
        token,
        itemId,
        messageId,
        dropId: drop.id,
        itemReminderId,
        listReminderId,
        sessionId: crypto.randomUUID(),
        otherDeviceId,
      };
      // Set after the deposits, so those go out without X-Device-Token and the requests of the
      // cases are the ones that carry it.
      setPushToken(PUSH_TOKEN);
    });

    function setPushToken(value: string): void {
      TestBed.inject(TokenService).setToken(value);
    }

    // For the expected queries: it turns "+", "/" and "=" of an owner token into %2B, %2F and %3D.
    // A plain "+" in a query is commonly read as a space, which would change the token.
    const q = encodeURIComponent;
    // This array is built while the tests are being collected, before any beforeEach has run.
    // `me`, `api` and the fixture are still unset then, so an entry may use them only inside its
    // functions, which the test calls later with the filled fixture.
    const cases: WireCase[] = [
      {
        op: 'createList',
        call: () => api.createList('a'.repeat(64)),
        request: () => 'POST /zozuzovavo',
        headers: [],
        // Hashing is the caller's work: the 64 characters handed in must arrive unchanged.
        body: () => ({ ownerTokenHash: 'a'.repeat(64) }),
      },
      {
        op: 'getList',
        call: (f) => api.getList(f.listId),
        request: (f) => `GET /zozuzovavo/${f.listId}`,
        headers: [],
      },
      {
        op: 'checkList',
        call: (f) => api.checkList(f.listId),
        // HEAD asks for the status alone, so a list can be checked without loading its items and
        // messages.
        request: (f) => `HEAD /zozuzovavo/${f.listId}`,
        headers: [],
      },
      {
        op: 'deleteList with the owner token',
        call: (f) => api.deleteList(f.listId, f.token),
        // Deleting a list and kicking a member carry the owner token in the query and no
        // X-Owner-Token header; the two settings changes below do it the other way round. The
        // token's special characters must be percent-encoded here.
        request: (f) => `DELETE /zozuzovavo/${f.listId}?ownerToken=${q(f.token)}`,
        headers: [],
      },
      {
        op: 'updateTtl',
        call: (f) => api.updateTtl(f.listId, 'OneWeek', f.token),
        request: (f) => `PATCH /zozuzovavo/${f.listId}/ttl`,
        headers: ['O'],
        // A lone JSON string, not an object. The table compares it after parsing; the quotes
        // themselves are checked by the test that follows the table.
        body: () => 'OneWeek',
      },
      {
        op: 'updateWhisperLifetime',
        call: (f) => api.updateWhisperLifetime(f.listId, 'TwelveSeconds', f.token),
        request: (f) => `PATCH /zozuzovavo/${f.listId}/whisper-lifetime`,
        headers: ['O'],
        body: () => 'TwelveSeconds',
      },
      {
        op: 'getItems',
        call: (f) => api.getItems(f.listId),
        request: (f) => `GET /quenloitems/${f.listId}`,
        headers: [],
      },
      {
        op: 'createItem',
        call: (f) => api.createItem(itemRequest(f.listId, 'eggs')),
        request: () => 'POST /quenloitems',
        headers: ['T', 'D', 'U'],
        body: (f) => itemRequest(f.listId, 'eggs'),
      },
      {
        op: 'toggleItem',
        call: (f) => api.toggleItem(f.itemId),
        // The request states no wanted value for the check mark, and having no `body` here makes
        // the table insist on an empty one.
        request: (f) => `PUT /quenloitems/${f.itemId}/toggle`,
        headers: ['D', 'U'],
      },
      {
        op: 'deleteItem',
        call: (f) => api.deleteItem(f.itemId),
        request: (f) => `DELETE /quenloitems/${f.itemId}`,
        headers: ['D'],
      },
      {
        op: 'getMessages without before',
        call: (f) => api.getMessages(f.listId),
        // 50 is the page size when the caller gives none, and without a `before` the parameter is
        // missing altogether rather than sent empty.
        request: (f) => `GET /chat/${f.listId}?take=50`,
        headers: [],
      },
      {
        op: 'getMessages with before and take',
        call: (f) => api.getMessages(f.listId, '2030-01-01T00:00:00.000Z', 20),
        // The query is compared as text, so `take` has to come before `before`, and the colons of
        // the time have to arrive as %3A: 2030-01-01T00%3A00%3A00.000Z.
        request: (f) => `GET /chat/${f.listId}?take=20&before=${q('2030-01-01T00:00:00.000Z')}`,
        headers: [],
      },
      {
        op: 'createMessage',
        // Answers the fixture's message, so the body carries a real message id where the default
        // is null.
        call: (f) => api.createMessage(messageRequest(f.listId, 'hi', f.messageId)),
        request: () => 'POST /chat',
        headers: ['T', 'D', 'U'],
        body: (f) => messageRequest(f.listId, 'hi', f.messageId),
      },
      {
        op: 'deleteMessage',
        call: (f) => api.deleteMessage(f.messageId),
        request: (f) => `DELETE /chat/${f.messageId}`,
        headers: ['D', 'U'],
      },
      ...(['image', 'audio', 'video'] as const).flatMap((kind): WireCase[] => {
        const Kind = kind[0].toUpperCase() + kind.slice(1);
        const media = {
          [`encrypted${Kind}`]: btoa(kind),
          [`${kind}InitializationVector`]: btoa('iv'),
        };
        // The cast is for the type checker, which cannot index the service with a computed string.
        // At run time the name is still that of the kind at hand, and the cast holds as long as
        // the three methods take the same arguments.
        const save = `saveMessage${Kind}` as 'saveMessageImage';
        const get = `getMessage${Kind}` as 'getMessageImage';
        return [
          {
            op: save,
            call: (f) => api[save](f.messageId, btoa(kind), btoa('iv')),
            request: (f) => `POST /chat/${f.messageId}/${kind}`,
            headers: [],
            body: () => media,
          },
          {
            op: get,
            // Stores the media before recording starts, so the POST is not counted and the GET
            // finds something to return.
            arrange: (f) => api[save](f.messageId, btoa(kind), btoa('iv')),
            call: (f) => api[get](f.messageId),
            request: (f) => `GET /chat/${f.messageId}/${kind}`,
            headers: [],
          },
        ];
      }),
      {
        op: 'subscribeToList',
        call: (f) =>
          api.subscribeToList(f.listId, { deviceToken: 'tok', platform: 'Web', locale: 'en_US' }),
        // The device token for the subscription travels in the body, so X-Device-Token must stay
        // away even though a push token is set.
        request: (f) => `PUT /subscriptions/${f.listId}`,
        headers: ['D'],
        body: () => ({ deviceToken: 'tok', platform: 'Web', locale: 'en_US' }),
      },
      {
        op: 'unsubscribeFromList',
        call: (f) => api.unsubscribeFromList(f.listId),
        request: (f) => `DELETE /subscriptions/${f.listId}`,
        headers: ['D'],
      },
      {
        op: 'deliverShare',
        call: (f) => api.deliverShare(f.sessionId, envelope(f)),
        request: (f) => `PUT /share/${f.sessionId}`,
        headers: [],
        body: (f) => envelope(f),
      },
      {
        op: 'pollShare',
        // Reading an empty slot is answered with an error, so the envelope is deposited first. The
        // other three relay reads below do the same.
        arrange: (f) => api.deliverShare(f.sessionId, envelope(f)),
        call: (f) => api.pollShare(f.sessionId),
        request: (f) => `GET /share/${f.sessionId}`,
        headers: [],
      },
      {
        op: 'postHandshake',
        call: (f) => api.postHandshake(f.sessionId, PUBLIC_KEY),
        request: (f) => `PUT /share/${f.sessionId}/handshake`,
        headers: [],
        body: () => ({ receiverPublicKey: PUBLIC_KEY }),
      },
      {
        op: 'pollHandshake',
        arrange: (f) => api.postHandshake(f.sessionId, PUBLIC_KEY),
        call: (f) => api.pollHandshake(f.sessionId),
        request: (f) => `GET /share/${f.sessionId}/handshake`,
        headers: [],
      },
      {
        op: 'putSyncBundle',
        call: (f) => api.putSyncBundle(f.sessionId, btoa('sealed-b'), btoa('iv-b'), PUBLIC_KEY),
        request: (f) => `PUT /share/${f.sessionId}/sync-bundle`,
        headers: [],
        body: () => sealed('b'),
      },
      {
        op: 'getSyncBundle',
        arrange: (f) => api.putSyncBundle(f.sessionId, btoa('sealed-b'), btoa('iv-b'), PUBLIC_KEY),
        call: (f) => api.getSyncBundle(f.sessionId),
        request: (f) => `GET /share/${f.sessionId}/sync-bundle`,
        headers: [],
      },
      {
        op: 'putSyncBundleReply',
        call: (f) =>
          api.putSyncBundleReply(f.sessionId, btoa('sealed-r'), btoa('iv-r'), PUBLIC_KEY),
        request: (f) => `PUT /share/${f.sessionId}/sync-bundle-reply`,
        headers: [],
        body: () => sealed('r'),
      },
      {
        op: 'getSyncBundleReply',
        arrange: (f) =>
          api.putSyncBundleReply(f.sessionId, btoa('sealed-r'), btoa('iv-r'), PUBLIC_KEY),
        call: (f) => api.getSyncBundleReply(f.sessionId),
        request: (f) => `GET /share/${f.sessionId}/sync-bundle-reply`,
        headers: [],
      },
      {
        op: 'getMembers',
        call: (f) => api.getMembers(f.listId),
        request: (f) => `GET /members/${f.listId}`,
        headers: [],
      },
      {
        op: 'upsertMember',
        call: (f) => api.upsertMember(f.listId, me.deviceId, btoa('payload'), btoa('iv')),
        // The device is named by the path and so does not appear as X-Device-Id; the user id goes
        // in its header. Removing the own record, in the next case, sends both headers.
        request: (f) => `PUT /members/${f.listId}/${me.deviceId}`,
        headers: ['U'],
        body: () => ({ encryptedPayload: btoa('payload'), initializationVector: btoa('iv') }),
      },
      {
        op: 'deleteMember',
        // The fixture registers only the other device, so this one has to become a member before
        // it can be removed.
        arrange: (f) => api.upsertMember(f.listId, me.deviceId, btoa('payload'), btoa('iv')),
        call: (f) => api.deleteMember(f.listId, me.deviceId),
        request: (f) => `DELETE /members/${f.listId}/${me.deviceId}`,
        headers: ['D', 'U'],
      },
      {
        op: 'kickMember',
        call: (f) => api.kickMember(f.listId, f.otherDeviceId, f.token),
        request: (f) =>
          `DELETE /members/${f.listId}/${f.otherDeviceId}/kick?ownerToken=${q(f.token)}`,
        headers: [],
      },
      {
        op: 'getUnreadSummary',
        call: (f) => api.getUnreadSummary(f.listId, me.deviceId),
        request: (f) => `GET /members/${f.listId}/${me.deviceId}/unread`,
        headers: ['U'],
      },
      {
        op: 'markMessagesRead',
        call: (f) => api.markMessagesRead(f.listId, me.deviceId, [f.messageId]),
        request: (f) => `POST /members/${f.listId}/${me.deviceId}/read-receipts/messages`,
        headers: ['U'],
        // Messages and items use the same body, a list under `ids`; the last part of the path
        // tells the server which of the two is meant.
        body: (f) => ({ ids: [f.messageId] }),
      },
      {
        op: 'markItemsRead',
        call: (f) => api.markItemsRead(f.listId, me.deviceId, [f.itemId]),
        request: (f) => `POST /members/${f.listId}/${me.deviceId}/read-receipts/items`,
        headers: ['U'],
        body: (f) => ({ ids: [f.itemId] }),
      },
      {
        op: 'getCharonDrops',
        call: (f) => api.getCharonDrops(f.listId),
        request: (f) => `GET /charon/${f.listId}`,
        headers: ['D', 'U'],
      },
      {
        op: 'createCharonDrop',
        call: (f) => api.createCharonDrop(dropRequest(f.listId)),
        request: () => 'POST /charon',
        headers: ['T', 'D', 'U'],
        body: (f) => dropRequest(f.listId),
      },
      {
        op: 'markCharonDropViewed',
        call: (f) => api.markCharonDropViewed(f.dropId),
        request: (f) => `POST /charon/${f.dropId}/view`,
        headers: ['D', 'U'],
      },
      {
        op: 'deleteCharonDrop',
        call: (f) => api.deleteCharonDrop(f.dropId),
        request: (f) => `DELETE /charon/${f.dropId}`,
        headers: ['D', 'U'],
      },
      {
        op: 'sendWhisperInvite for everyone',
        call: (f) => api.sendWhisperInvite(f.listId),
        request: (f) => `POST /whisper/${f.listId}/invite`,
        headers: ['D'],
        // Everyone is written as an explicit null. Leaving the field out would fail the
        // comparison, since a missing field does not equal null.
        body: () => ({ targetDeviceIds: null }),
      },
      {
        op: 'sendWhisperInvite for chosen devices',
        // Each case invites into a new list. A second invitation into the same list from the same
        // device is refused with 429, as the whisper test further down shows, so the two forms
        // cannot share one test.
        call: (f) => api.sendWhisperInvite(f.listId, [f.otherDeviceId]),
        request: (f) => `POST /whisper/${f.listId}/invite`,
        headers: ['D'],
        body: (f) => ({ targetDeviceIds: [f.otherDeviceId] }),
      },
      {
        op: 'getLatestInfoMessage',
        call: () => api.getLatestInfoMessage(),
        request: () => 'GET /info/latest?platform=web',
        headers: [],
      },
      {
        op: 'getBackendVersion',
        call: () => api.getBackendVersion(),
        request: () => 'GET /version',
        headers: [],
      },
      {
        op: 'getItemReminders',
        call: (f) => api.getItemReminders(f.listId),
        // The list goes into the query here, not into the path as for items and chat, and the
        // device header tells whose reminders are wanted.
        request: (f) => `GET /itemreminders?zozuzoVavoId=${f.listId}`,
        headers: ['D'],
      },
      {
        op: 'createItemReminder',
        // The fixture already has a reminder for this item at this time, and the call has to
        // succeed all the same.
        call: (f) => api.createItemReminder({ zozuzoVavoId: f.listId, itemId: f.itemId, remindAt }),
        request: () => 'POST /itemreminders',
        headers: ['D'],
        body: (f) => ({ zozuzoVavoId: f.listId, itemId: f.itemId, remindAt }),
      },
      {
        op: 'deleteItemReminder',
        call: (f) => api.deleteItemReminder(f.itemReminderId),
        request: (f) => `DELETE /itemreminders/${f.itemReminderId}`,
        headers: ['D'],
      },
      {
        op: 'acknowledgeItemReminder',
        call: (f) => api.acknowledgeItemReminder(f.itemReminderId),
        request: (f) => `PUT /itemreminders/${f.itemReminderId}/acknowledge`,
        headers: ['D'],
      },
      {
        op: 'getListReminders',
        call: (f) => api.getListReminders(f.listId),
        request: (f) => `GET /listreminders?zozuzoVavoId=${f.listId}`,
        headers: ['D'],
      },
      {
        op: 'createListReminder',
        call: (f) => api.createListReminder({ zozuzoVavoId: f.listId, remindAt }),
        request: () => 'POST /listreminders',
        headers: ['D'],
        body: (f) => ({ zozuzoVavoId: f.listId, remindAt }),
      },
      {
        op: 'deleteListReminder',
        call: (f) => api.deleteListReminder(f.listReminderId),
        request: (f) => `DELETE /listreminders/${f.listReminderId}`,
        headers: ['D'],
      },
      {
        op: 'acknowledgeListReminder',
        call: (f) => api.acknowledgeListReminder(f.listReminderId),
        request: (f) => `PUT /listreminders/${f.listReminderId}/acknowledge`,
        headers: ['D'],
      },
    ];

    // Called once for the request and once for the expected body, with equal results. As a
    // function declaration it can stand below the table that uses it.
    function envelope(f: Fixture) {
      return {
        wrappedKey: btoa('w'.repeat(40)),
        senderPublicKey: PUBLIC_KEY,
        listId: f.listId,
        listName: 'Groceries & more',
      };
    }

    it.each(cases)('$op', async ({ arrange, call, request, headers, body }) => {
      // Before recordRequests, so that what a case needs first does not count towards the one
      // request allowed below.
      await arrange?.(f);
      const sent = recordRequests();
      await call(f);

      // Catches a call that sends a second request, such as a repeat or a lookup beforehand, as
      // well as one that sends none.
      expect(sent).toHaveLength(1);
      const [req] = sent;
      const base = new URL(devServerConfig().apiBaseUrl);
      // The slash makes sure the base ends at a whole path segment. With a base path of /api,
      // /api/chat/L passes and /apichat/L does not, so the slice below cuts exactly the base off.
      expect(req.url.pathname.startsWith(base.pathname + '/')).toBe(true);
      expect(`${req.method} ${req.url.pathname.slice(base.pathname.length)}${req.url.search}`).toBe(
        request(f),
      );

      // All four names are listed, with null for those the case does not expect. `Headers.get`
      // also gives null for an absent header, so this one comparison finds a missing header, a
      // wrong value and a header that should not be there.
      const expected: Record<string, string | null> = {
        'X-Device-Token': headers.includes('T') ? PUSH_TOKEN : null,
        'X-Device-Id': headers.includes('D') ? me.deviceId : null,
        'X-User-Id': headers.includes('U') ? me.userId : null,
        'X-Owner-Token': headers.includes('O') ? f.token : null,
      };
      const actual = Object.fromEntries(
        Object.keys(expected).map((name) => [name, req.headers.get(name)]),
      );
      expect(actual).toEqual(expected);

      if (body) {
        expect(req.headers.get('Content-Type')).toMatch(/^application\/json\b/);
        // Compared after parsing, so the order of the fields does not matter. If nothing was sent,
        // the text "null" is parsed instead and the comparison fails with a readable difference.
        expect(JSON.parse(req.body ?? 'null')).toEqual(body(f));
      } else {
        expect(req.body).toBeNull();
      }
    });

    it('sends the owner settings as the bare quoted name', async () => {
      const sent = recordRequests();
      await api.updateTtl(f.listId, 'OneWeek', f.token);
      // Compared as raw text, since the quotes are gone after parsing. HttpClient sends a string
      // body as it is and labels it text/plain by default, so both the quotes and the JSON content
      // type depend on the service adding them.
      expect(sent[0].body).toBe('"OneWeek"');
      expect(sent[0].headers.get('Content-Type')).toBe('application/json');
    });
  });

  describe('identifying headers', () => {
    // Covers the three operations whose wire cases list T. No push token is set in this group, and
    // `has` is used so that a header sent empty would be noticed too.
    it('leaves out X-Device-Token until push registration has produced a token', async () => {
      const { listId } = await createOwnedList(api);
      const sent = recordRequests();
      await api.createItem(itemRequest(listId));
      await api.createMessage(messageRequest(listId));
      await api.createCharonDrop(dropRequest(listId));

      expect(
        sent.map((r) => [
          r.headers.has('X-Device-Token'),
          r.headers.get('X-Device-Id'),
          r.headers.get('X-User-Id'),
        ]),
      ).toEqual([
        [false, me.deviceId, me.userId],
        [false, me.deviceId, me.userId],
        [false, me.deviceId, me.userId],
      ]);
    });

    // Both values change between two calls on the same service object, so this fails if the
    // service, or what it takes the headers from, keeps the values it saw first.
    it('uses a token obtained later and a user id adopted later on the next requests', async () => {
      const { listId } = await createOwnedList(api);
      const sent = recordRequests();
      await api.createItem(itemRequest(listId));
      TestBed.inject(TokenService).setToken('late-token');
      const adopted = crypto.randomUUID();
      TestBed.inject(UserIdService).setUserId(adopted, '2020-01-01T00:00:00.000Z');
      const itemId = await api.createItem(itemRequest(listId, 'bread'));

      expect(sent[0].headers.has('X-Device-Token')).toBe(false);
      expect(sent[1].headers.get('X-Device-Token')).toBe('late-token');
      expect(sent[1].headers.get('X-User-Id')).toBe(adopted);
      const items = await api.getItems(listId);
      // Not just the header: the item stored by the second request must name the adopted user as
      // its sender.
      expect(items.find((i) => i.id === itemId)?.senderUserId).toBe(adopted);
    });
  });

  describe('lists', () => {
    it('creates a list, reads its details, lets the owner change its settings and deletes it', async () => {
      const { listId, token } = await createOwnedList(api);
      expect(typeof listId).toBe('string');
      expect(listId).not.toMatch(/^local-/);

      const details = await api.getList(listId);
      // Compared in full, so a field added to or missing from the answer fails here. A new list
      // has no items and no messages, and its default settings are checked only for being numbers.
      expect(details).toEqual({
        id: listId,
        ttl: expect.any(Number),
        whisperLifetimeSeconds: expect.any(Number),
        createdAt: expect.stringMatching(ISO_UTC),
        items: [],
        chatMessages: [],
        hasMoreMessages: false,
      });
      await expect(api.checkList(listId)).resolves.toBeUndefined();

      await api.updateTtl(listId, 'OneWeek', token);
      await api.updateWhisperLifetime(listId, 'TwelveSeconds', token);
      // The settings go out as names and come back as numbers: OneWeek is 7 × 24 = 168 hours and
      // TwelveSeconds is 12.
      expect(await api.getList(listId)).toMatchObject({ ttl: 168, whisperLifetimeSeconds: 12 });

      await api.deleteList(listId, token);
      expect((await failure(api.checkList(listId))).status).toBe(404);
      expect((await failure(api.getList(listId))).status).toBe(404);
      // Repeating a deletion with the right token is an error as well, 404, so a caller that
      // retries has to expect it.
      expect((await failure(api.deleteList(listId, token))).status).toBe(404);
    });

    // `token` is a function so that the wrong token is made inside the test. It is random, so it
    // does not match the one whose hash the list was created with.
    it.each([
      { case: 'without a token', token: () => null },
      { case: 'with a wrong token', token: () => ownerToken() },
    ])('refuses every owner operation $case and changes nothing', async ({ token }) => {
      const { listId } = await createOwnedList(api);
      const memberId = crypto.randomUUID();
      await api.upsertMember(listId, memberId, btoa('m'), btoa('iv'));
      // Taken after the member is added and before the refused calls, to be compared with the
      // state after them.
      const before = await api.getList(listId);
      const given = token();

      // Awaited one after another. `kickMember` takes a string, so a missing token is given as an
      // empty one; the other three accept null.
      const statuses = [
        (await failure(api.updateTtl(listId, 'OneHour', given))).status,
        (await failure(api.updateWhisperLifetime(listId, 'ThreeSeconds', given))).status,
        (await failure(api.kickMember(listId, memberId, given ?? ''))).status,
        (await failure(api.deleteList(listId, given))).status,
      ];

      expect(statuses).toEqual([403, 403, 403, 403]);
      expect(await api.getList(listId)).toEqual(before);
      // Looked at separately because the list's details do not include its members.
      expect(await api.getMembers(listId)).toHaveLength(1);
    });
  });

  describe('items', () => {
    it('creates, lists, toggles and deletes an item, recording who checked it', async () => {
      const { listId } = await createOwnedList(api);
      const request = itemRequest(listId, 'apples');
      const itemId = await api.createItem(request);
      expect(typeof itemId).toBe('string');

      // An item comes back with the encrypted fields as they were sent, plus what the server adds.
      // The sender's ids are not in the body; they come from the headers of the request.
      expect(await api.getItems(listId)).toEqual([
        {
          ...request,
          id: itemId,
          isChecked: false,
          checkedAt: null,
          createdAt: expect.stringMatching(ISO_UTC),
          senderDeviceId: me.deviceId,
          senderUserId: me.userId,
          checkedByDeviceId: null,
          checkedByUserId: null,
        },
      ]);

      await api.toggleItem(itemId);
      // The device and user that checked the item are taken from the toggle's headers, as its body
      // is empty.
      expect((await api.getItems(listId))[0]).toMatchObject({
        isChecked: true,
        checkedAt: expect.stringMatching(ISO_UTC),
        checkedByDeviceId: me.deviceId,
        checkedByUserId: me.userId,
      });

      await api.deleteItem(itemId);
      expect(await api.getItems(listId)).toEqual([]);
      expect((await failure(api.toggleItem(itemId))).status).toBe(404);
    });
  });

  describe('chat and media', () => {
    it('pages through messages oldest first, newest page first', async () => {
      const { listId } = await createOwnedList(api);
      const ids: string[] = [];
      // Each message is awaited before the next is sent, so their order on the server is the order
      // of `ids`. Sent together, they could arrive in any order.
      for (const text of ['one', 'two', 'three'])
        ids.push(await api.createMessage(messageRequest(listId, text)));

      // With three messages and a page of two, the newest page holds "two" and "three", oldest
      // first, and `hasMore` says that "one" is still to come.
      const newest = await api.getMessages(listId, null, 2);
      expect(newest.messages.map((m) => m.id)).toEqual(ids.slice(1));
      expect(newest.hasMore).toBe(true);
      expect(newest.messages[0]).toEqual({
        ...messageRequest(listId, 'two'),
        id: ids[1],
        createdAt: expect.stringMatching(ISO_UTC),
        senderDeviceId: me.deviceId,
        senderUserId: me.userId,
      });

      // The time of the oldest message already loaded serves as the cursor. It excludes that
      // message itself: asking for what came before "two" gives just "one", and nothing is left
      // after it.
      const older = await api.getMessages(listId, newest.messages[0].createdAt, 2);
      expect(older).toEqual({
        messages: [expect.objectContaining({ id: ids[0] })],
        hasMore: false,
      });

      const details = await api.getList(listId);
      expect(details.chatMessages.map((m) => m.id)).toEqual(ids);
    });

    // The three kinds differ in their field names, so a method that stored or read under another
    // kind's name would not give the expected reply.
    it.each([
      {
        kind: 'image',
        save: (a: ApiService, id: string) => a.saveMessageImage(id, 'Y2lwaGVy', 'aXY='),
        get: (a: ApiService, id: string) => a.getMessageImage(id),
        reply: { encryptedImage: 'Y2lwaGVy', imageInitializationVector: 'aXY=' },
      },
      {
        kind: 'audio',
        save: (a: ApiService, id: string) => a.saveMessageAudio(id, 'Y2lwaGVy', 'aXY='),
        get: (a: ApiService, id: string) => a.getMessageAudio(id),
        reply: { encryptedAudio: 'Y2lwaGVy', audioInitializationVector: 'aXY=' },
      },
      {
        kind: 'video',
        save: (a: ApiService, id: string) => a.saveMessageVideo(id, 'Y2lwaGVy', 'aXY='),
        get: (a: ApiService, id: string) => a.getMessageVideo(id),
        reply: { encryptedVideo: 'Y2lwaGVy', videoInitializationVector: 'aXY=' },
      },
    ])('stores a message $kind and hands it back unchanged', async ({ save, get, reply }) => {
      const { listId } = await createOwnedList(api);
      // Media belongs to a message, so the message has to exist before anything can be stored for
      // it.
      const messageId = await api.createMessage(messageRequest(listId, '{"type":"x"}'));
      await save(api, messageId);
      expect(await get(api, messageId)).toEqual(reply);
    });

    it('lets only the sender delete a message', async () => {
      const { listId } = await createOwnedList(api);
      const messageId = await api.createMessage(messageRequest(listId));
      // A second device with its own injector, so its service sends other ids than `api` does.
      const other = createTestDevice();

      // The stranger tries first, while the message is still there; after the sender's deletion
      // the answer could not show who is allowed to delete.
      expect((await failure(other.get(ApiService).deleteMessage(messageId))).status).toBe(403);
      await api.deleteMessage(messageId);
      expect((await api.getMessages(listId)).messages).toEqual([]);
      other.destroy();
    });
  });

  describe('transfer relay', () => {
    it.each([
      {
        slot: 'share envelope',
        put: (a: ApiService, s: string) =>
          a.deliverShare(s, {
            wrappedKey: 'd3JhcA==',
            senderPublicKey: PUBLIC_KEY,
            listId: 'L',
            listName: 'Ünïcode ✓',
          }),
        read: (a: ApiService, s: string) => a.pollShare(s),
        value: {
          wrappedKey: 'd3JhcA==',
          senderPublicKey: PUBLIC_KEY,
          listId: 'L',
          listName: 'Ünïcode ✓',
        },
      },
      {
        slot: 'handshake',
        put: (a: ApiService, s: string) => a.postHandshake(s, PUBLIC_KEY),
        read: (a: ApiService, s: string) => a.pollHandshake(s),
        value: { receiverPublicKey: PUBLIC_KEY },
      },
      {
        slot: 'sync bundle',
        put: (a: ApiService, s: string) =>
          a.putSyncBundle(s, btoa('sealed-b'), btoa('iv-b'), PUBLIC_KEY),
        read: (a: ApiService, s: string) => a.getSyncBundle(s),
        value: sealed('b'),
      },
      {
        slot: 'sync bundle reply',
        put: (a: ApiService, s: string) =>
          a.putSyncBundleReply(s, btoa('sealed-r'), btoa('iv-r'), PUBLIC_KEY),
        read: (a: ApiService, s: string) => a.getSyncBundleReply(s),
        value: sealed('r'),
      },
    ])(
      'fails to read the $slot until it is deposited, then hands it to any device',
      async ({ put, read, value }) => {
        const sessionId = crypto.randomUUID();
        const receiver = createTestDevice().get(ApiService);
        // Any status from 400 up will do, since the slots may answer differently, but this still
        // rules out 0, which would mean that no server was reached.
        expect((await failure(read(receiver, sessionId))).status).toBeGreaterThanOrEqual(400);

        await put(api, sessionId);
        expect(await read(receiver, sessionId)).toEqual(value);
        // Read a second time on purpose: fetching a deposit does not use it up, so a receiver
        // whose first answer got lost can ask again.
        expect(await read(receiver, sessionId)).toEqual(value);
      },
    );
  });

  describe('members and read positions', () => {
    it('accepts 30 member devices, refuses the 31st with 409 and still lets a member register again', async () => {
      const { listId } = await createOwnedList(api);
      const deviceIds = Array.from({ length: 30 }, () => crypto.randomUUID());
      for (const deviceId of deviceIds)
        await api.upsertMember(listId, deviceId, btoa(deviceId), btoa('iv'));

      // A new device id, so it would be the 31st member; the limit is met by exactly 30.
      expect(
        (await failure(api.upsertMember(listId, crypto.randomUUID(), btoa('late'), btoa('iv'))))
          .status,
      ).toBe(409);
      // The eighth device is a member already, so this replaces its record and is accepted
      // although the list is full. The count below stays at 30.
      await expect(
        api.upsertMember(listId, deviceIds[7], btoa('again'), btoa('iv2')),
      ).resolves.toBeUndefined();
      const members = await api.getMembers(listId);
      expect(members).toHaveLength(30);
      expect(members).toContainEqual({
        encryptedPayload: btoa('again'),
        initializationVector: btoa('iv2'),
        lastReadMessageAt: null,
      });
    });

    it("counts another person's items and messages as unread until this device reports them read", async () => {
      const { listId } = await createOwnedList(api);
      await api.upsertMember(listId, me.deviceId, btoa('me'), btoa('iv'));
      const other = createTestDevice();
      const otherApi = other.get(ApiService);
      const itemId = await otherApi.createItem(itemRequest(listId));
      const messageId = await otherApi.createMessage(messageRequest(listId));
      // An own message, sent last. It must not show up in the unread summary, which is expected to
      // name just the other person's message.
      await api.createMessage(messageRequest(listId, 'mine'));

      expect(await api.getUnreadSummary(listId, me.deviceId)).toEqual({
        unreadMessageCount: 1,
        unreadItemCount: 1,
        unreadMessageIds: [messageId],
        unreadItemIds: [itemId],
      });

      await api.markMessagesRead(listId, me.deviceId, [messageId]);
      await api.markItemsRead(listId, me.deviceId, [itemId]);
      expect(await api.getUnreadSummary(listId, me.deviceId)).toEqual({
        unreadMessageCount: 0,
        unreadItemCount: 0,
        unreadMessageIds: [],
        unreadItemIds: [],
      });
      const [record] = await api.getMembers(listId);
      const [message] = (await api.getMessages(listId)).messages;
      // The list has one member record, this device's, and messages come oldest first, so the
      // first one is the other person's. The read position is that message's creation time and is
      // not moved on by the own message that followed.
      expect(record.lastReadMessageAt).toBe(message.createdAt);
      other.destroy();
    });

    it('removes its own member record, and the owner can remove another device', async () => {
      const { listId, token } = await createOwnedList(api);
      const otherId = crypto.randomUUID();
      await api.upsertMember(listId, me.deviceId, btoa('me'), btoa('iv'));
      await api.upsertMember(listId, otherId, btoa('other'), btoa('iv'));

      // Removes the own record without the owner token; taking out the other device, below, is
      // done with it.
      await api.deleteMember(listId, me.deviceId);
      expect((await api.getMembers(listId)).map((m) => m.encryptedPayload)).toEqual([
        btoa('other'),
      ]);
      await api.kickMember(listId, otherId, token);
      expect(await api.getMembers(listId)).toEqual([]);
    });
  });

  describe('Dedezi devas', () => {
    it('lists a drop with its sender, records a view and lets only the sender recall it', async () => {
      const { listId } = await createOwnedList(api);
      await api.createCharonDrop(dropRequest(listId));
      const drops = await api.getCharonDrops(listId);
      expect(drops).toEqual([
        {
          ...dropRequest(listId),
          id: expect.any(String),
          createdAt: expect.stringMatching(ISO_UTC),
          senderDeviceId: me.deviceId,
          senderUserId: me.userId,
        },
      ]);
      const other = createTestDevice().get(ApiService);
      await other.markCharonDropViewed(drops[0].id);

      // 403 and not 404: the drop is still there after the other device has viewed it, so the
      // refusal is about who asks.
      expect((await failure(other.deleteCharonDrop(drops[0].id))).status).toBe(403);
      await api.deleteCharonDrop(drops[0].id);
      expect(await api.getCharonDrops(listId)).toEqual([]);
    });
  });

  describe('whisper invitations', () => {
    it('refuses a second invitation from the same device with 429', async () => {
      const { listId } = await createOwnedList(api);
      // This invitation is for everyone and the next for one chosen device. The limit holds across
      // the two forms.
      await api.sendWhisperInvite(listId);
      expect((await failure(api.sendWhisperInvite(listId, [crypto.randomUUID()]))).status).toBe(
        429,
      );
    });
  });

  describe('reminders', () => {
    it.each([
      {
        kind: 'item',
        // Both kinds share one signature so that the test body can treat them alike; the list kind
        // ignores the item id, and its `shape` expects none in the answer.
        create: (a: ApiService, listId: string, itemId: string, at: string) =>
          a.createItemReminder({ zozuzoVavoId: listId, itemId, remindAt: at }),
        list: (a: ApiService, listId: string) => a.getItemReminders(listId),
        acknowledge: (a: ApiService, id: string) => a.acknowledgeItemReminder(id),
        remove: (a: ApiService, id: string) => a.deleteItemReminder(id),
        shape: (id: string, itemId: string, at: string) => ({ id, itemId, remindAt: at }),
      },
      {
        kind: 'list',
        create: (a: ApiService, listId: string, _itemId: string, at: string) =>
          a.createListReminder({ zozuzoVavoId: listId, remindAt: at }),
        list: (a: ApiService, listId: string) => a.getListReminders(listId),
        acknowledge: (a: ApiService, id: string) => a.acknowledgeListReminder(id),
        remove: (a: ApiService, id: string) => a.deleteListReminder(id),
        shape: (id: string, _itemId: string, at: string) => ({ id, remindAt: at }),
      },
    ])(
      'keeps $kind reminders per device until acknowledged or deleted',
      async ({ create, list, acknowledge, remove, shape }) => {
        const { listId } = await createOwnedList(api);
        const itemId = await api.createItem(itemRequest(listId));
        // Two reminders, so that one can be acknowledged and the other deleted, with different
        // times to tell them apart in the list.
        const first = await create(api, listId, itemId, '2031-05-06T07:08:09.000Z');
        const second = await create(api, listId, itemId, '2032-05-06T07:08:09.000Z');
        expect(typeof first).toBe('string');

        expect(await list(api, listId)).toEqual([
          expect.objectContaining(shape(first, itemId, '2031-05-06T07:08:09.000Z')),
          expect.objectContaining(shape(second, itemId, '2032-05-06T07:08:09.000Z')),
        ]);
        // Another device asking for the same list sees none of them, because reminders belong to
        // the device that created them.
        expect(await list(createTestDevice().get(ApiService), listId)).toEqual([]);

        await acknowledge(api, first);
        await remove(api, second);
        // An acknowledged reminder leaves the list just as a deleted one does.
        expect(await list(api, listId)).toEqual([]);
      },
    );
  });

  describe('information and version', () => {
    it('reads the server version and the latest info message (none here)', async () => {
      expect(await api.getBackendVersion()).toEqual({
        version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      });
      // Having no message is a successful answer with null, not an error, so callers need no
      // special handling of a failure here.
      expect(await api.getLatestInfoMessage()).toBeNull();
    });
  });

  describe('addresses', () => {
    it('puts ids into paths and values into queries percent-encoded', async () => {
      // "/", "?" and "#" would end a path segment or the path itself if left as they are, and "&",
      // "=", "+" and the space have a meaning in queries.
      const awkward = 'a/b?c#d e+f=&g';
      const sent = recordRequests();
      expect((await failure(api.getList(awkward))).status).toBe(404);
      expect((await failure(api.getItemReminders(awkward))).status).toBeGreaterThanOrEqual(400);

      const base = new URL(devServerConfig().apiBaseUrl).pathname;
      // `URL.pathname` keeps percent-encoding, so the encoded id is compared, while `searchParams`
      // decodes and is compared with the plain id.
      expect(sent[0].url.pathname).toBe(`${base}/zozuzovavo/${encodeURIComponent(awkward)}`);
      expect(sent[1].url.searchParams.get('zozuzoVavoId')).toBe(awkward);
      // An unencoded "&" would have split the value and added a parameter named "g".
      expect([...sent[1].url.searchParams.keys()]).toEqual(['zozuzoVavoId']);
    });

    it.each([
      { platform: 'ios', base: 'native' },
      { platform: 'android', base: 'native' },
      { platform: 'web', base: 'browser' },
    ])('on $platform sends every request to the $base base', async ({ platform, base }) => {
      // Installed before the test bed is built anew, so that the services created from then on
      // find this platform.
      const bridge = installFakeNativeBridge(platform);
      try {
        const real = serverUrl();
        // Only the expected base reaches the server; the other one points nowhere.
        const nowhere = 'http://127.0.0.1:9';
        // The outer beforeEach has already injected the service, and a test bed that has been
        // instantiated accepts no further overrides, so it is reset and configured again.
        TestBed.resetTestingModule();
        configureDevServerTestBed();
        TestBed.overrideProvider(APP_CONFIG, {
          useValue: {
            ...devServerConfig(),
            apiBaseUrl: base === 'browser' ? `${real}/api` : `${nowhere}/api`,
            nativeApiBaseUrl: base === 'native' ? `${real}/api` : `${nowhere}/api`,
          },
        });
        // Getting an answer is the proof: with the other base the request would have failed.
        expect(await TestBed.inject(ApiService).getBackendVersion()).toEqual({
          version: expect.any(String),
        });
      } finally {
        // Also after a failed check, or the tests that follow would still run on the pretended
        // platform.
        bridge.uninstall();
      }
    });
  });

  describe('requests sent in the background', () => {
    // Reads the current state once: `isStable` gives its latest value at the moment of
    // subscribing, and the subscription ends right away. The value is therefore that of this very
    // moment, which matters for the checks made while a request is under way.
    const stable = (): boolean => {
      let value = false;
      TestBed.inject(ApplicationRef)
        .isStable.subscribe((s) => (value = s))
        .unsubscribe();
      return value;
    };

    it('go out as the same requests, read the server time, and leave the app stable while under way', async () => {
      const { listId } = await createOwnedList(api);
      await api.upsertMember(listId, me.deviceId, btoa('me'), btoa('iv'));
      // A spy without a replacement, so the clock still observes the times as usual.
      const observed = vi.spyOn(TestBed.inject(ServerClockService), 'observe');
      const sent = recordRequests();
      // The same call is made with and without the mode, so the two requests and the two replies
      // can be compared directly.
      const calls: [string, (mode?: typeof BACKGROUND) => Promise<unknown>][] = [
        ['check', (mode) => api.checkList(listId, mode)],
        ['members', (mode) => api.getMembers(listId, mode)],
        ['unread', (mode) => api.getUnreadSummary(listId, me.deviceId, mode)],
      ];
      for (const [what, call] of calls) {
        // Emptied in place, because the recorder goes on pushing into this same array; a new array
        // would stay empty.
        sent.length = 0;
        observed.mockClear();
        // Not awaited yet: the stability check on the next line has to happen while the request is
        // still under way.
        const usual = call();
        expect(stable(), `${what}: the usual request holds the app`).toBe(false);
        const usualReply = await usual;
        // The reply can arrive slightly before the app has settled. Without this wait, the
        // background request could be blamed for what is left of the usual one.
        await TestBed.inject(ApplicationRef).whenStable();

        const background = call(BACKGROUND);
        expect(stable(), `${what}: the background request leaves the app stable`).toBe(true);
        expect(await background).toEqual(usualReply);
        // Its answer asks for no pass over the page either.
        expect(stable()).toBe(true);

        const [a, b] = sent;
        expect(sent).toHaveLength(2);
        expect([b.method, b.url.href, b.body]).toEqual([a.method, a.url.href, a.body]);
        // The same headers with the same values, so the server cannot tell the two ways apart by
        // them.
        expect([...b.headers]).toEqual([...a.headers]);
        // The app's interceptors are on the background way too (this test bed's client has none).
        expect(observed, `${what}: the answer's Date header is read`).toHaveBeenCalledWith(
          expect.stringMatching(/GMT$/),
          expect.any(Number),
          expect.any(Number),
        );
      }
    });

    it('fail as the usual ones do', async () => {
      const usual = await failure(api.checkList('no-such-list'));
      const background = await failure(api.checkList('no-such-list', BACKGROUND));
      expect(usual.status).toBe(404);
      // Callers can handle a background failure with the same code, because status and address are
      // the same.
      expect([background.status, background.url]).toEqual([usual.status, usual.url]);
    });
  });

  describe('failures', () => {
    it('reject owner requests with an error whose address holds no owner token', async () => {
      const { listId } = await createOwnedList(api);
      // A wrong token gets both calls refused while it still goes out in their queries, which is
      // where it could end up in an error.
      const wrong = ownerToken();
      const refusals = [
        await failure(api.deleteList(listId, wrong)),
        await failure(api.kickMember(listId, crypto.randomUUID(), wrong)),
      ];
      for (const err of refusals) {
        expect(err.status).toBe(403);
        // No "?" or "#" is allowed anywhere in the address, so the whole query must be gone, not
        // just the token's value. The path with the ids stays, which still tells which request
        // failed.
        expect(err.url).toMatch(/^[^?#]*\/api\/(zozuzovavo|members)\/[^?#]+$/);
        expect(err.message).not.toContain('ownerToken');
        // The encoded form is looked for, since that is how the token stands in the request's
        // address.
        expect(err.message).not.toContain(encodeURIComponent(wrong));
      }
    });

    it('reports a request that never reaches a server with status 0', async () => {
      // The service made in beforeEach already points at the real server, so a new test bed is
      // needed for another address.
      TestBed.resetTestingModule();
      configureDevServerTestBed({ serverUrl: 'http://127.0.0.1:9' });
      const offline = TestBed.inject(ApiService);

      // HttpClient reports status 0 when no answer arrived at all, which lets callers tell being
      // offline from a refusal. A GET, a POST and a HEAD are tried, and the made-up list id does
      // not matter because nothing gets to look it up.
      expect((await failure(offline.getBackendVersion())).status).toBe(0);
      expect((await failure(offline.createItem(itemRequest('L')))).status).toBe(0);
      expect((await failure(offline.checkList('L'))).status).toBe(0);
    });
  });
});
