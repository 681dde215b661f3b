/*
 * Runs HubService over real SignalR connections to a development server and checks what arrives on
 * its streams. For room events, two devices join one fresh list, one acts through the API or the
 * hub, and the values both of them hear are compared with the expected payload. Further tests
 * cover starting and stopping, calls made without a connection, and recovery when a controllable
 * link between device and server is cut. Listeners have to be subscribed before the action that
 * triggers them, and a room has to be joined after connecting and again after a reconnection.
 */
import { TestBed } from '@angular/core/testing';
import { HubConnection, HubConnectionBuilder, HubConnectionState } from '@microsoft/signalr';
import { Observable, firstValueFrom, timeout } from 'rxjs';
import { onTestFinished } from 'vitest';

import {
  type TestDevice,
  type TestIdentity,
  configureDevServerTestBed,
  createTestDevice,
  openServerLink,
} from '../../testing/dev-server';
import { ApiService } from './api.service';
import { HUB_RECONNECT_DELAYS_MS, HubService } from './hub.service';

/**
 * Accepts UTC times with exactly three fractional digits, such as 2024-01-02T03:04:05.678Z. A time
 * without milliseconds or with a numeric offset does not match.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** Long enough for a relayed event to have arrived if it was going to. */
const QUIET_MS = 300;

/**
 * The subscription is made during the call, so call this before triggering the event and await the
 * promise afterwards; a value emitted earlier on a plain event stream would be missed. It rejects
 * when nothing arrives within the given time.
 */
function nextValue<T>(stream: Observable<T>, ms = 5000): Promise<T> {
  return firstValueFrom(stream.pipe(timeout(ms)));
}

/** Collects every value of a stream from now on. */
function collect<T>(stream: Observable<T>): T[] {
  // The caller gets this same array and sees it grow, so it can be polled with vi.waitFor or
  // compared after a pause.
  const values: T[] = [];
  const subscription = stream.subscribe((v) => values.push(v));
  onTestFinished(() => subscription.unsubscribe());
  return values;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  // Padding keeps two digits per byte: 10 becomes "0a" rather than "a". The result therefore has
  // 64 characters for any text.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Creates a list for which the caller holds the owner token. The server is given the hash of the
 * token at creation; the token itself is sent later with owner actions such as updateTtl,
 * deleteList and kickMember. The hash covers the base64 text, not the 32 random bytes behind it,
 * so the text has to be passed on unchanged.
 */
async function createOwnedList(api: ApiService): Promise<{ listId: string; token: string }> {
  const token = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
  return { listId: await api.createList(await sha256Hex(token)), token };
}

/**
 * Returns equal content for the same list on each call, so a test can send one copy and build its
 * expected event from another. The payload is merely base64 text, as these tests do no encryption.
 */
function itemRequest(listId: string) {
  return {
    zozuzoVavoId: listId,
    encryptedPayload: btoa('milk'),
    initializationVector: btoa('iv-milk'),
  };
}

function messageRequest(listId: string) {
  return {
    zozuzoVavoId: listId,
    encryptedMessage: btoa('hello'),
    messageInitializationVector: btoa('iv-hello'),
    encryptedSenderName: btoa('Ada'),
    senderNameInitializationVector: btoa('iv-name'),
    replyToMessageId: null,
  };
}

function dropRequest(listId: string) {
  return {
    zozuzoVavoId: listId,
    encryptedContent: btoa('content'),
    contentInitializationVector: btoa('iv-c'),
    encryptedMetadata: btoa('meta'),
    metadataInitializationVector: btoa('iv-m'),
  };
}

/** The hub connection that `HubService` builds, captured as the library hands it out. */
function captureConnection(): () => HubConnection {
  // The spy still runs the real build and merely records its result. Install it before the service
  // connects, and call the returned function afterwards: it looks up the latest build result at
  // that moment and yields undefined if there is none.
  const build = vi.spyOn(HubConnectionBuilder.prototype, 'build');
  return () => build.mock.results.at(-1)?.value as HubConnection;
}

function waitForState(
  connection: HubConnection,
  state: HubConnectionState,
  ms = 5000,
): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // Looks at the state at once and then every 10 ms. A state that comes and goes between two
    // looks can be missed, so this suits states that last.
    const check = () => {
      if (connection.state === state) resolve();
      else if (Date.now() - started > ms) reject(new Error(`hub connection never became ${state}`));
      else setTimeout(check, 10);
    };
    check();
  });
}

describe('HubService against the development server', () => {
  let me: TestIdentity;
  let hub: HubService;
  let api: ApiService;
  let devices: TestDevice[];

  beforeEach(() => {
    me = configureDevServerTestBed();
    hub = TestBed.inject(HubService);
    api = TestBed.inject(ApiService);
    devices = [];
  });

  afterEach(async () => {
    // The spies sit on prototypes shared by all connections, so leaving them in place would carry
    // their counts and replacements into the next test.
    vi.restoreAllMocks();
    devices.forEach((d) => d.destroy());
    await hub.disconnect();
  });

  // Creates a further device with its own services and registers it for destruction in afterEach,
  // so tests need no cleanup of their own even when they fail halfway.
  function device(options?: Parameters<typeof createTestDevice>[0]): TestDevice {
    const created = createTestDevice(options);
    devices.push(created);
    return created;
  }

  describe('events of a list room', () => {
    interface Room {
      listId: string;
      token: string;
      other: { hub: HubService; api: ApiService; identity: TestIdentity };
      /** What the arrange step produced, e.g. an item id. */
      given: Record<string, string>;
    }
    // One row of the event table. Its members are functions because the table is built while tests
    // are being collected, before beforeEach has set the room, the identity or the services; they
    // read those values when the test runs.
    interface EventCase {
      event: string;
      /**
       * Takes the hub as a parameter so that the same selector can be applied to the acting device
       * and to the listening one.
       */
      stream: (hub: HubService) => Observable<unknown>;
      arrange?: (r: Room) => Promise<Record<string, string>>;
      /** Done by this device; the other device of the room listens. */
      act: (r: Room) => Promise<unknown>;
      /**
       * Receives the result of act, which lets a row require that the id in the event equals the
       * id the API call returned.
       */
      expected: (r: Room, result: unknown) => unknown;
      /** Whether the acting device hears its own event; not checked when absent. */
      toSender?: boolean;
      /** Whether the other device of the room hears it (default true). */
      toOthers?: boolean;
    }

    let room: Room;

    beforeEach(async () => {
      const { listId, token } = await createOwnedList(api);
      const other = device();
      const otherHub = other.get(HubService);
      // Both devices connect before either joins, because joinList rejects without a connection.
      // Once both joins have resolved, the room is ready for the test's action.
      await Promise.all([hub.connect(), otherHub.connect()]);
      await Promise.all([hub.joinList(listId), otherHub.joinList(listId)]);
      room = {
        listId,
        token,
        other: { hub: otherHub, api: other.get(ApiService), identity: other.identity },
        given: {},
      };
    });

    // A little in the past, within the clock allowance the server grants a list reminder.
    const past = () => new Date(Date.now() - 20_000).toISOString();

    const cases: EventCase[] = [
      {
        event: 'ItemCreated',
        stream: (h) => h.itemCreated$,
        act: (r) => api.createItem(itemRequest(r.listId)),
        // The event repeats the request's encrypted fields unchanged and adds the id, time and
        // sender. A new item is unchecked, so its three checked fields are null.
        expected: (r, id) => ({
          ...itemRequest(r.listId),
          id,
          isChecked: false,
          checkedAt: null,
          createdAt: expect.stringMatching(ISO_UTC),
          senderDeviceId: me.deviceId,
          senderUserId: me.userId,
          checkedByDeviceId: null,
          checkedByUserId: null,
        }),
        toSender: true,
      },
      {
        event: 'ItemToggled',
        stream: (h) => h.itemToggled$,
        arrange: async (r) => ({ itemId: await api.createItem(itemRequest(r.listId)) }),
        // The item made in arrange starts unchecked, so a single toggle has to report isChecked as
        // true, with this device and user as the ones who checked it.
        act: (r) => api.toggleItem(r.given['itemId']),
        expected: (r) => ({
          itemId: r.given['itemId'],
          isChecked: true,
          checkedAt: expect.stringMatching(ISO_UTC),
          checkedByDeviceId: me.deviceId,
          checkedByUserId: me.userId,
        }),
      },
      {
        event: 'ItemDeleted',
        stream: (h) => h.itemDeleted$,
        arrange: async (r) => ({ itemId: await api.createItem(itemRequest(r.listId)) }),
        act: (r) => api.deleteItem(r.given['itemId']),
        // The payload is the bare id string, not an object around it.
        expected: (r) => r.given['itemId'],
      },
      {
        event: 'MessageReceived',
        stream: (h) => h.messageReceived$,
        act: (r) => api.createMessage(messageRequest(r.listId)),
        expected: (r, id) => {
          // The field is named messageInitializationVector in the request but initializationVector
          // in the event. It is taken out of the rest so that the strict comparison does not also
          // expect the old name.
          const { messageInitializationVector, ...rest } = messageRequest(r.listId);
          return {
            ...rest,
            initializationVector: messageInitializationVector,
            id,
            createdAt: expect.stringMatching(ISO_UTC),
            senderDeviceId: me.deviceId,
            senderUserId: me.userId,
          };
        },
        toSender: true,
      },
      {
        event: 'MessageDeleted',
        stream: (h) => h.messageDeleted$,
        arrange: async (r) => ({ messageId: await api.createMessage(messageRequest(r.listId)) }),
        act: (r) => api.deleteMessage(r.given['messageId']),
        expected: (r) => r.given['messageId'],
      },
      {
        event: 'TtlUpdated',
        stream: (h) => h.ttlUpdated$,
        act: (r) => api.updateTtl(r.listId, 'OneWeek', r.token),
        // The period is sent as a name and comes back as a number of hours: 7 days of 24 hours
        // make 168.
        expected: () => 168,
      },
      {
        event: 'WhisperLifetimeUpdated',
        stream: (h) => h.whisperLifetimeUpdated$,
        act: (r) => api.updateWhisperLifetime(r.listId, 'TwelveSeconds', r.token),
        // Unlike the list's period above, this number counts seconds.
        expected: () => 12,
      },
      {
        event: 'ListDeleted',
        stream: (h) => h.listDeleted$,
        act: (r) => api.deleteList(r.listId, r.token),
        expected: (r) => r.listId,
      },
      {
        event: 'MemberJoined',
        stream: (h) => h.memberJoined$,
        act: (r) => api.upsertMember(r.listId, me.deviceId, btoa('me'), btoa('iv')),
        // The event names the list and the device but does not carry the encrypted member name
        // that was just stored.
        expected: (r) => ({ listId: r.listId, deviceId: me.deviceId }),
      },
      {
        event: 'MemberKicked',
        stream: (h) => h.memberKicked$,
        arrange: async (r) => {
          // The other device registers itself as a member first, so that there is a member to
          // kick.
          await r.other.api.upsertMember(
            r.listId,
            r.other.identity.deviceId,
            btoa('o'),
            btoa('iv'),
          );
          return {};
        },
        act: (r) => api.kickMember(r.listId, r.other.identity.deviceId, r.token),
        expected: (r) => ({ listId: r.listId, deviceId: r.other.identity.deviceId }),
      },
      {
        event: 'ReadReceiptUpdated',
        stream: (h) => h.readReceiptUpdated$,
        // The message comes from the other device, so the receipt is for reading someone else's
        // message.
        arrange: async (r) => ({
          messageId: await r.other.api.createMessage(messageRequest(r.listId)),
        }),
        act: (r) => api.markMessagesRead(r.listId, me.deviceId, [r.given['messageId']]),
        // The receipt holds the time of the last read message rather than the ids that were
        // marked.
        expected: (r) => ({
          zozuzoVavoId: r.listId,
          deviceId: me.deviceId,
          lastReadMessageAt: expect.stringMatching(ISO_UTC),
        }),
      },
      {
        event: 'CharonDropCreated',
        stream: (h) => h.charonDropCreated$,
        act: (r) => api.createCharonDrop(dropRequest(r.listId)),
        expected: (r) => ({
          ...dropRequest(r.listId),
          id: expect.any(String),
          createdAt: expect.stringMatching(ISO_UTC),
          senderDeviceId: me.deviceId,
          senderUserId: me.userId,
        }),
        toSender: true,
      },
      {
        event: 'CharonDropDeleted',
        stream: (h) => h.charonDropDeleted$,
        arrange: async (r) => {
          await api.createCharonDrop(dropRequest(r.listId));
          // The id is looked up through the list's drops. Taking the first entry is enough,
          // because each test has a new list and this is the one drop in it.
          return { dropId: (await api.getCharonDrops(r.listId))[0].id };
        },
        act: (r) => api.deleteCharonDrop(r.given['dropId']),
        expected: (r) => r.given['dropId'],
      },
      {
        event: 'WhisperInviteReceived',
        stream: (h) => h.whisperInviteReceived$,
        act: (r) => api.sendWhisperInvite(r.listId, [r.other.identity.deviceId]),
        expected: (r) => ({
          listId: r.listId,
          senderDeviceId: me.deviceId,
          targetDeviceIds: [r.other.identity.deviceId],
        }),
      },
      ...(['Image', 'Audio', 'Video'] as const).map((Kind): EventCase => ({
        event: `${Kind}Shared`,
        // The casts exist for the compiler, which cannot follow the computed names; at run time
        // the real kind is used. For Audio the row listens to audioShared$, calls relayAudio and
        // expects encryptedAudio and audioInitializationVector.
        stream: (h) => h[`${Kind.toLowerCase() as 'image'}Shared$`],
        act: (r) => hub[`relay${Kind as 'Image'}`](r.listId, 'message-1', btoa(Kind), btoa('iv')),
        expected: (r) => ({
          zozuzoVavoId: r.listId,
          messageId: 'message-1',
          [`encrypted${Kind}`]: btoa(Kind),
          [`${Kind.toLowerCase()}InitializationVector`]: btoa('iv'),
        }),
      })),
      {
        event: 'TypingIndicator',
        stream: (h) => h.typingIndicator$,
        // Goes through the hub connection instead of the API. The acting device must not hear its
        // own typing, which the row states with toSender set to false.
        act: (r) => hub.notifyTyping(r.listId, btoa('Ada'), btoa('iv-typing')),
        expected: (r) => ({
          listId: r.listId,
          encryptedName: btoa('Ada'),
          nameIv: btoa('iv-typing'),
        }),
        toSender: false,
      },
      {
        event: 'WhisperPresenceChanged',
        stream: (h) => h.whisperPresenceChanged$,
        arrange: async (r) => {
          // Bo joins before the listeners are attached, so the join under test is the second one
          // and its roster has to name both devices. The order of the roster is left open.
          await r.other.hub.joinWhisperRoom(r.listId, 'Bo');
          return {};
        },
        act: (r) => hub.joinWhisperRoom(r.listId, 'Ada Lovelace'),
        expected: (r) => ({
          listId: r.listId,
          roster: expect.arrayContaining([
            { deviceId: r.other.identity.deviceId, displayName: 'Bo' },
            { deviceId: me.deviceId, displayName: 'Ada Lovelace' },
          ]),
        }),
        toSender: true,
      },
      {
        event: 'WhisperReceived',
        stream: (h) => h.whisperReceived$,
        arrange: async (r) => {
          // Both devices enter the whisper room first, the sender as well as the listener. The
          // whisper itself is then the single action under test.
          await Promise.all([
            hub.joinWhisperRoom(r.listId, 'Ada'),
            r.other.hub.joinWhisperRoom(r.listId, 'Bo'),
          ]);
          return {};
        },
        act: (r) =>
          hub.sendWhisper(r.listId, btoa('psst'), btoa('iv-1'), btoa('Ada'), btoa('iv-2')),
        expected: (r) => ({
          listId: r.listId,
          ciphertext: btoa('psst'),
          iv: btoa('iv-1'),
          senderCiphertext: btoa('Ada'),
          senderIv: btoa('iv-2'),
        }),
        toSender: false,
      },
      {
        event: 'ReminderFired (to the device that set it)',
        stream: (h) => h.reminderFired$,
        arrange: async (r) => ({ itemId: await api.createItem(itemRequest(r.listId)) }),
        // The reminder time lies 20 seconds back, so it is already due when the server receives it
        // and the test need not wait for a future moment.
        act: (r) =>
          api.createItemReminder({
            zozuzoVavoId: r.listId,
            itemId: r.given['itemId'],
            remindAt: past(),
          }),
        // The reminder id in the event has to be the one returned when the reminder was created.
        expected: (r, reminderId) => ({ listId: r.listId, itemId: r.given['itemId'], reminderId }),
        toSender: true,
        toOthers: false,
      },
      {
        event: 'ListReminderFired (to the device that set it)',
        stream: (h) => h.listReminderFired$,
        act: (r) => api.createListReminder({ zozuzoVavoId: r.listId, remindAt: past() }),
        expected: (r, reminderId) => ({
          listId: r.listId,
          reminderId,
          remindAt: expect.stringMatching(ISO_UTC),
        }),
        toSender: true,
        toOthers: false,
      },
    ];

    it.each(cases)(
      '$event',
      async ({ stream, arrange, act, expected, toSender, toOthers = true }) => {
        // Arranging comes before collecting, so that events caused by the preparation are not
        // taken for the one under test.
        room.given = (await arrange?.(room)) ?? {};
        const heardBySender = collect(stream(hub));
        const heardByOther = collect(stream(room.other.hub));

        const result = await act(room);
        const want = expected(room, result);
        // Waits on a device that is expected to hear the event. For the reminder rows that is the
        // acting device, since the other one has to stay silent and waiting for it would time out.
        const first = toOthers ? heardByOther : heardBySender;
        await vi.waitFor(() => expect(first.length).toBeGreaterThan(0), { timeout: 5000 });
        // The pause after the first arrival gives a duplicate, or an event sent to the wrong
        // device, time to show up. The comparisons below demand exactly one value or none.
        await sleep(QUIET_MS);

        if (toOthers) expect(heardByOther).toEqual([want]);
        else expect(heardByOther).toEqual([]);
        if (toSender === true) expect(heardBySender).toEqual([want]);
        // When toSender is absent neither check applies, so such a row says nothing about whether
        // the acting device hears itself.
        if (toSender === false) expect(heardBySender).toEqual([]);
      },
    );

    it('delivers nothing of a room to a device that has left it', async () => {
      await room.other.hub.leaveList(room.listId);
      const heard = collect(room.other.hub.itemCreated$);
      // The acting device is still in the room and serves as the control: its echo proves that the
      // event was sent, so silence on the other side means more than a slow server.
      const echo = nextValue(hub.itemCreated$);
      await api.createItem(itemRequest(room.listId));
      await echo;
      await sleep(QUIET_MS);
      expect(heard).toEqual([]);
    });
  });

  describe('connecting', () => {
    it('builds its connection with the first connect, and an event sent before that still reaches its stream', async () => {
      const fresh = device();
      const freshHub = fresh.get(HubService);
      const build = vi.spyOn(HubConnectionBuilder.prototype, 'build');
      // Subscribing must not create a connection by itself. The stream exists beforehand and is
      // fed by the connection built later, so a component may subscribe before anything connects.
      const deleted = collect(freshHub.listDeleted$);
      expect(build).not.toHaveBeenCalled();
      expect(freshHub.state()).toBe(HubConnectionState.Disconnected);

      const { listId, token } = await createOwnedList(api);
      await freshHub.connect();
      expect(build).toHaveBeenCalledTimes(1);
      expect(freshHub.state()).toBe(HubConnectionState.Connected);
      await freshHub.joinList(listId);
      await api.deleteList(listId, token);
      await vi.waitFor(() => expect(deleted).toEqual([listId]));
    });

    it('starts once for concurrent callers, who all resolve when it is done', async () => {
      const start = vi.spyOn(HubConnection.prototype, 'start');
      const { listId } = await createOwnedList(api);

      // Three overlapping calls share one start, and the fourth call finds the connection already
      // up; start is therefore counted once. The join afterwards shows that the connection is
      // usable as soon as connect resolves.
      await Promise.all([hub.connect(), hub.connect(), hub.connect()]);
      await hub.connect();

      expect(start).toHaveBeenCalledTimes(1);
      await expect(hub.joinList(listId)).resolves.toBeUndefined();
    });

    it('tells once the server has taken the connection into a list room', async () => {
      const { listId } = await createOwnedList(api);
      await hub.connect();
      const joined: string[] = [];
      const sub = hub.roomJoined$.subscribe((id) => joined.push(id));
      const joining = hub.joinList(listId);
      // Nothing may be announced while the join is still under way. Announcing it at the call
      // would tell listeners about a room whose events do not arrive yet.
      expect(joined).toEqual([]);
      await joining;
      expect(joined).toEqual([listId]);
      sub.unsubscribe();
    });

    it('passes a failed start to every waiting caller and tries again on the next connect', async () => {
      // The outer beforeEach has already configured a reachable server, so the test bed is reset
      // before it can be set up again with an address where no server is expected to answer.
      TestBed.resetTestingModule();
      configureDevServerTestBed({ serverUrl: 'http://127.0.0.1:9' });
      const unreachable = TestBed.inject(HubService);
      const start = vi.spyOn(HubConnection.prototype, 'start');

      const results = await Promise.allSettled([unreachable.connect(), unreachable.connect()]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      await expect(unreachable.connect()).rejects.toBeDefined();
      // The two concurrent calls share the first start and both see its failure; the third call
      // makes the second start. A remembered failed attempt would leave the count at one.
      expect(start).toHaveBeenCalledTimes(2);
    });

    it('after a manual disconnect and connect does not report a reconnection', async () => {
      const reconnections = collect(hub.reconnected$);
      await hub.connect();
      await hub.disconnect();
      await hub.connect();
      await sleep(QUIET_MS);
      expect(reconnections).toEqual([]);
    });
  });

  describe('without a connection', () => {
    // No test in this group has connected the hub at this point. These calls have nothing to undo
    // or can be dropped without loss to the caller, so they resolve quietly.
    it.each([
      { op: 'leaveList', call: (h: HubService) => h.leaveList('L') },
      { op: 'setAppState', call: (h: HubService) => h.setAppState(true) },
      { op: 'leaveWhisperRoom', call: (h: HubService) => h.leaveWhisperRoom('L') },
      { op: 'notifyTyping', call: (h: HubService) => h.notifyTyping('L', 'bmFtZQ==', 'aXY=') },
    ])('$op resolves without sending anything', async ({ call }) => {
      // Both ways of calling the server are watched, since SignalR's invoke waits for an answer
      // while send does not.
      const invoke = vi.spyOn(HubConnection.prototype, 'invoke');
      const send = vi.spyOn(HubConnection.prototype, 'send');
      await expect(call(hub)).resolves.toBeUndefined();
      expect(invoke).not.toHaveBeenCalled();
      expect(send).not.toHaveBeenCalled();
    });

    // These calls, by contrast, have to reject: a caller that took them for done would wait for
    // events of a room it never entered, or believe its content was delivered.
    it.each([
      { op: 'joinList', call: (h: HubService) => h.joinList('L') },
      { op: 'relayImage', call: (h: HubService) => h.relayImage('L', 'M', 'Yw==', 'aXY=') },
      { op: 'relayAudio', call: (h: HubService) => h.relayAudio('L', 'M', 'Yw==', 'aXY=') },
      { op: 'relayVideo', call: (h: HubService) => h.relayVideo('L', 'M', 'Yw==', 'aXY=') },
      { op: 'joinWhisperRoom', call: (h: HubService) => h.joinWhisperRoom('L', 'Ada') },
      {
        op: 'sendWhisper',
        call: (h: HubService) => h.sendWhisper('L', 'Yw==', 'aXY=', 'bg==', 'aXY='),
      },
    ])('$op fails', async ({ call }) => {
      await expect(call(hub)).rejects.toBeInstanceOf(Error);
    });

    it('lets a deleted list be left after the connection is gone', async () => {
      const { listId, token } = await createOwnedList(api);
      await hub.connect();
      await hub.joinList(listId);
      await api.deleteList(listId, token);
      await hub.disconnect();

      await expect(hub.leaveList(listId)).resolves.toBeUndefined();
    });
  });

  describe('losing the connection', () => {
    it('reconnects by itself, reports it once, and hears the room again after rejoining', async () => {
      const link = await openServerLink();
      try {
        // Only this device goes through the link. The API used below talks to the server directly,
        // so cutting the link does not stop it from creating items.
        const flaky = device({ serverUrl: link.url });
        const flakyHub = flaky.get(HubService);
        const { listId } = await createOwnedList(api);
        await flakyHub.connect();
        await flakyHub.joinList(listId);
        const reconnections = collect(flakyHub.reconnected$);

        expect(await link.cut()).toBeGreaterThan(0);
        await vi.waitFor(() => expect(reconnections).toHaveLength(1), { timeout: 10_000 });

        // SignalR treats a reconnected client as a new connection, and group membership does not
        // carry over. Without this second join the item below would not reach the device.
        await flakyHub.joinList(listId);
        const heard = nextValue(flakyHub.itemCreated$);
        const itemId = await api.createItem(itemRequest(listId));
        expect(await heard).toMatchObject({ id: itemId });
        await sleep(QUIET_MS);
        expect(reconnections).toHaveLength(1);
      } finally {
        await link.close();
      }
    });

    it('follows the state through connect, loss, reconnection and stop, announcing each arrival', async () => {
      const link = await openServerLink();
      try {
        const flakyHub = device({ serverUrl: link.url }).get(HubService);
        const seen: HubConnectionState[] = [];
        const arrivals: HubConnectionState[] = [];
        // The state is read inside the subscriber, which demands that it is already Connected when
        // the stream emits, not shortly afterwards.
        const sub = flakyHub.connected$.subscribe(() => arrivals.push(flakyHub.state()));
        onTestFinished(() => sub.unsubscribe());
        // Notes a state only when it differs from the last one, so the list holds transitions
        // however often this runs. The timer below catches changes during the outage, and the
        // direct calls catch those around connect and disconnect.
        const record = () => {
          if (seen.at(-1) !== flakyHub.state()) seen.push(flakyHub.state());
        };
        const poll = setInterval(record, 5);
        onTestFinished(() => clearInterval(poll));
        record();

        const started = flakyHub.connect();
        record();
        await started;
        record();
        expect(arrivals).toEqual([HubConnectionState.Connected]);

        await link.cut();
        await vi.waitFor(() => expect(arrivals).toHaveLength(2), { timeout: 10_000 });
        await flakyHub.disconnect();
        record();
        await flakyHub.connect();
        record();

        expect(seen).toEqual([
          HubConnectionState.Disconnected,
          HubConnectionState.Connecting,
          HubConnectionState.Connected,
          HubConnectionState.Reconnecting,
          HubConnectionState.Connected,
          HubConnectionState.Disconnected,
          HubConnectionState.Connecting,
          HubConnectionState.Connected,
        ]);
        // Three arrivals: the first connect, the automatic reconnection and the connect after the
        // manual stop.
        expect(arrivals).toEqual(Array(3).fill(HubConnectionState.Connected));
        await flakyHub.disconnect();
      } finally {
        await link.close();
      }
    });

    it('keeps trying through an outage longer than any fixed number of attempts, then is back in its rooms', async () => {
      const link = await openServerLink();
      // Every refused attempt is logged by the library; the test needs none of it.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const connection = captureConnection();
        const flaky = device({
          serverUrl: link.url,
          providers: [{ provide: HUB_RECONNECT_DELAYS_MS, useValue: [5, 10, 20] }],
        });
        const flakyHub = flaky.get(HubService);
        const { listId } = await createOwnedList(api);
        await flakyHub.connect();
        await flakyHub.joinList(listId);
        const reconnections = collect(flakyHub.reconnected$);

        await link.down();
        // The configured delays of 5, 10 and 20 ms add up to 35, so 600 ms runs far past the end
        // of that list. Even at 20 ms per attempt there is room for about 30, well above the ten
        // asked for below.
        await sleep(600);
        expect(connection().state).toBe(HubConnectionState.Reconnecting);
        // Far more attempts than a policy that gives up after a handful would make.
        expect(await link.up()).toBeGreaterThan(10);

        await vi.waitFor(() => expect(reconnections).toHaveLength(1), { timeout: 5000 });
        await flakyHub.joinList(listId);
        const heard = nextValue(flakyHub.itemCreated$);
        const itemId = await api.createItem(itemRequest(listId));
        expect(await heard).toMatchObject({ id: itemId });
      } finally {
        await link.close();
      }
    });

    it('is back to Disconnected after a failed start', async () => {
      TestBed.resetTestingModule();
      configureDevServerTestBed({ serverUrl: 'http://127.0.0.1:9' });
      const unreachable = TestBed.inject(HubService);
      // Collecting starts before the failing connect, so an arrival announced too early would be
      // recorded.
      const arrivals = collect(unreachable.connected$);
      await expect(unreachable.connect()).rejects.toBeDefined();
      expect(unreachable.state()).toBe(HubConnectionState.Disconnected);
      expect(arrivals).toEqual([]);
    });

    it('returns at once from connect while reconnecting, and a join then fails', async () => {
      const link = await openServerLink();
      // Has to come before connect, which is when the connection is built.
      const connection = captureConnection();
      const flakyHub = device({ serverUrl: link.url }).get(HubService);
      await flakyHub.connect();

      // Closing the link cuts the socket and refuses every new attempt: the library keeps retrying.
      await link.close();
      // The client notices the loss a little later than the link closes. Calling connect before
      // that would test an apparently healthy connection.
      await waitForState(connection(), HubConnectionState.Reconnecting);

      // The link stays closed, so a connect that waited for the reconnection could not finish. In
      // that case the 200 ms sleep would win the race and the outcome would be "waited".
      const outcome = await Promise.race([
        flakyHub.connect().then(() => 'returned'),
        sleep(200).then(() => 'waited'),
      ]);
      expect(outcome).toBe('returned');
      // A resolved connect is therefore no proof of a live connection; the join still has to
      // handle its own failure.
      await expect(flakyHub.joinList('L')).rejects.toBeInstanceOf(Error);
      // Ends the retries, which could not succeed with the link closed.
      await flakyHub.disconnect();
    });
  });
});
