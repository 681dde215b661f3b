/*
 * Exercises the AppStore's list items against a real test server, with a switch in front of the
 * store's network that can cut the connection, script an answer or hold a request midway. A test
 * changes items through the store, then compares three places: the items shown, the queue kept in
 * the local database, and what the server holds as read by a second device. The first suite covers
 * optimistic changes, their rollback, queueing, replay and a reload on the same database. The
 * second replaces the retry delays with short ones and watches replays that start by themselves.
 * Order matters in both: the test bed is configured before the store is injected, and a request is
 * held or given its answer before the action that sends it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { createTestDevice, type TestDevice } from '../../../testing/dev-server';
import type { NetworkSwitch } from '../../../testing/network-switch';
import {
  configureStoreTestBed,
  freshLocalDatabase,
  openNewList,
  type StoreDevice,
} from '../../../testing/store-harness';
import { ApiService } from '../api.service';
import { CryptoService } from '../crypto.service';
import { StorageService } from '../storage.service';
import { AppStore } from './app.store';
import type { ListItem, PendingOp } from './items.types';
import { REPLAY_RETRY_DELAYS_MS } from './pending-ops.feature';

/**
 * These patterns are anchored at both ends so that they don't overlap: a creation ends at the
 * collection, a deletion has exactly one more segment, and a toggle has a further /toggle that
 * DELETE_ITEM cannot match.
 */
const CREATE_ITEM = /^\/api\/quenloitems$/;
const TOGGLE_ITEM = /^\/api\/quenloitems\/[^/]+\/toggle$/;
const DELETE_ITEM = /^\/api\/quenloitems\/[^/]+$/;

/**
 * An item the server has not confirmed yet carries an id with this prefix, so the id alone tells
 * whether its creation went through.
 */
const isLocal = (id: string) => id.startsWith('local-');

describe('AppStore items and the offline queue', () => {
  let me: StoreDevice;
  // Shorthand for me.net. Code that replaces me has to replace this as well, as reload() does, or
  // later calls would steer the network of a device that is gone.
  let net: NetworkSwitch;
  let store: AppStore;
  let listId: string;
  let listKey: string;
  /** Another person's device: reads what the server really holds and acts beside us. */
  let other: TestDevice;

  // The database is emptied before the store exists, because a store started online replays
  // whatever queue it finds there. The second device comes last and needs nothing from the first
  // but the listId the tests pass to it.
  beforeEach(async () => {
    freshLocalDatabase();
    me = configureStoreTestBed();
    net = me.net;
    store = TestBed.inject(AppStore);
    ({ listId, listKey } = await openNewList(store));
    other = createTestDevice();
  });

  afterEach(() => {
    other.destroy();
    net.goOnline();
    TestBed.resetTestingModule();
  });

  // These reads go through the second device, whose requests don't pass our network switch. They
  // therefore work while we are offline and don't change the numbers net.count returns.
  const serverItems = () => other.get(ApiService).getItems(listId);
  const serverMessages = async () => (await other.get(ApiService).getMessages(listId)).messages;
  // Works for an item from the store and for one from the server alike, since both carry the same
  // ciphertext and initialization vector fields and the list has one key.
  const textOf = (item: Pick<ListItem, 'encryptedPayload' | 'initializationVector'>) =>
    TestBed.inject(CryptoService).decrypt(
      item.encryptedPayload,
      item.initializationVector,
      listKey,
    );
  // Promise.all keeps the order of its input, so the texts come back in the server's order and a
  // test may compare them as a sequence.
  const serverTexts = async () => Promise.all((await serverItems()).map(textOf));
  // Reads the stored queue, which outlives the store, while store.pendingOpsCount() is the store's
  // own count. Tests often check both, since either could be right while the other is stale.
  const queued = (): Promise<PendingOp[]> =>
    TestBed.inject(StorageService).getPendingOps<PendingOp>();
  const queuedTypes = async () => (await queued()).map((op) => op.type);

  /** Adds an item while online and returns its server id. */
  async function addConfirmed(text: string): Promise<string> {
    // Relies on addItem appending at the end and resolving after the server's id has replaced the
    // local one. The check on the id makes a test fail here, at its setup, if the item was queued
    // instead.
    await store.addItem(text);
    const item = store.items().at(-1)!;
    expect(isLocal(item.id)).toBe(false);
    return item.id;
  }

  describe('adding', () => {
    it('shows the item at once under a local id, then under the id the server gave it', async () => {
      // Holding the POST freezes the moment between the local change and the server's answer.
      // Awaiting gate.reached proves the request has left, so the next assertion sees the
      // optimistic state and not an earlier one.
      const gate = net.hold('POST', CREATE_ITEM);
      const adding = store.addItem('milk');
      await gate.reached;
      expect(store.items()).toEqual([
        expect.objectContaining({
          id: expect.stringMatching(/^local-/),
          zozuzoVavoId: listId,
          isChecked: false,
          checkedAt: null,
          senderDeviceId: me.identity.deviceId,
          senderUserId: me.identity.userId,
        }),
      ]);
      // The item already holds ciphertext while unconfirmed; it has to be decrypted with the
      // list's key to give the text back.
      expect(await textOf(store.items()[0])).toBe('milk');

      gate.release();
      await adding;
      const [onServer] = await serverItems();
      expect(store.items().map((i) => i.id)).toEqual([onServer.id]);
      expect(await textOf(onServer)).toBe('milk');
      expect(store.pendingOpsCount()).toBe(0);
    });

    // A creation is queued when two things hold together: the request got no answer, and the
    // device reports itself offline. Each of the other two rows breaks one of them, and the item
    // is rolled back. A row has either queuedAs or rejectsWith, and that choice picks the branch
    // in the test body. Status 0 is what Angular's HttpClient reports when no response arrived.
    it.each([
      {
        when: 'the network fails while the device is offline',
        fail: (n: NetworkSwitch) => n.goOffline(),
        queuedAs: 'createItem',
      },
      {
        when: 'the network fails while the device reports itself online',
        fail: (n: NetworkSwitch) => n.breakConnection(),
        rejectsWith: 0,
      },
      {
        when: 'the server answers 503 while the device is offline',
        fail: (n: NetworkSwitch) => {
          n.reportOffline();
          n.answer('POST', CREATE_ITEM, 503);
        },
        rejectsWith: 503,
      },
    ])('when $when: queued or rolled back', async ({ fail, queuedAs, rejectsWith }) => {
      fail(net);
      const adding = store.addItem('bread');
      if (queuedAs) {
        await adding;
        expect(store.items()).toHaveLength(1);
        expect(isLocal(store.items()[0].id)).toBe(true);
        expect(store.pendingOpsCount()).toBe(1);
        const [op] = await queued();
        // The queued operation names the item by its temporary id, which is how the replay can
        // later find the shown item and give it the server's id.
        expect(op).toMatchObject({ type: queuedAs, listId, tempItemId: store.items()[0].id });
      } else {
        // A rejected promise can be awaited again with the same result, so both expectations look
        // at the one failed call and no second item is added.
        await expect(adding).rejects.toMatchObject({ status: rejectsWith });
        await expect(adding).rejects.toBeInstanceOf(HttpErrorResponse);
        expect(store.items()).toEqual([]);
        expect(store.pendingOpsCount()).toBe(0);
        expect(await queued()).toEqual([]);
      }
      net.goOnline();
      expect(await serverItems()).toEqual([]);
    });
  });

  describe('checking and deleting', () => {
    // Unlike a creation, a toggle or delete is queued on a network failure even when the device
    // reports itself online. The const assertion keeps op as a union of the two method names,
    // which store[op] needs to type-check.
    it.each([
      { op: 'toggleItem', fail: 'offline' },
      { op: 'toggleItem', fail: 'online with a broken connection' },
      { op: 'deleteItem', fail: 'offline' },
      { op: 'deleteItem', fail: 'online with a broken connection' },
    ] as const)(
      'queues $op on a network failure $fail and replays it later',
      async ({ op, fail }) => {
        const id = await addConfirmed('butter');
        if (fail === 'offline') net.goOffline();
        else net.breakConnection();

        await store[op](id);
        if (op === 'toggleItem') {
          // The check is stamped with this device and user before any server has seen it, and the
          // item keeps its id and place.
          expect(store.items()[0]).toMatchObject({
            id,
            isChecked: true,
            checkedAt: expect.any(String),
            checkedByDeviceId: me.identity.deviceId,
            checkedByUserId: me.identity.userId,
          });
        } else {
          expect(store.items()).toEqual([]);
        }
        expect(store.pendingOpsCount()).toBe(1);
        expect(await queuedTypes()).toEqual([op]);

        net.goOnline();
        // The flush is awaited, so the server can be read right afterwards without polling.
        await store.flushPendingOps();
        expect(store.pendingOpsCount()).toBe(0);
        const onServer = await serverItems();
        if (op === 'toggleItem') expect(onServer[0]).toMatchObject({ id, isChecked: true });
        else expect(onServer).toEqual([]);
      },
    );

    it.each([
      { network: 'online', queues: false },
      { network: 'offline', queues: true },
    ] as const)(
      'a check shows at once; its request waits for the frame, but a page going away $network sends or queues it then',
      async ({ network, queues }) => {
        const id = await addConfirmed('honey');
        // Offline there is nothing to hold, because the request is never let through; that row
        // looks at the queue instead.
        const gate = network === 'online' ? net.hold('PUT', TOGGLE_ITEM) : null;
        // A tab about to close draws no more frames.
        const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
        try {
          if (network === 'offline') net.goOffline();
          // Not awaited here: with no frame coming, the call stays pending until the pagehide
          // event below, and awaiting it would block the test.
          const toggling = store.toggleItem(id);
          expect(store.items()[0].isChecked).toBe(true);
          // Ten milliseconds give a request that did not wait for the frame time to show up. At
          // that point there must be neither a PUT nor a queued operation, though the check is
          // already visible.
          await new Promise((resolve) => setTimeout(resolve, 10));
          expect(net.count('PUT', TOGGLE_ITEM)).toBe(0);
          expect(await queued()).toEqual([]);

          window.dispatchEvent(new Event('pagehide'));
          if (gate) {
            // It leaves with the page, not after the longest wait for a frame.
            const first = await Promise.race([
              gate.reached.then(() => 'sent'),
              new Promise((resolve) => setTimeout(() => resolve('still waiting'), 0)),
            ]);
            expect(first).toBe('sent');
            gate.release();
          }
          // Awaited inside the try block so that the frame mock stays in place until the toggle
          // has finished; the finally block then gives later tests their real frames back even if
          // an assertion failed.
          await toggling;
        } finally {
          frames.mockRestore();
        }
        if (queues) {
          expect(await queued()).toEqual([
            expect.objectContaining({ type: 'toggleItem', itemId: id, desiredChecked: true }),
          ]);
          net.goOnline();
          await store.flushPendingOps();
        }
        expect((await serverItems())[0].isChecked).toBe(true);
        expect(store.pendingOpsCount()).toBe(0);
      },
    );

    it.each([
      { op: 'toggleItem', method: 'PUT', path: TOGGLE_ITEM, status: 404 },
      { op: 'deleteItem', method: 'DELETE', path: DELETE_ITEM, status: 500 },
    ] as const)(
      'a refused $op restores the items and rejects',
      async ({ op, method, path, status }) => {
        const id = await addConfirmed('jam');
        // This is the array the store handed out, not a copy, so the comparison below relies on a
        // change producing a new array and new item objects.
        const before = store.items();
        net.answer(method, path, status);
        // An answer with an error status is a refusal, not a network failure: the change is
        // undone, the caller gets the error and nothing is left to replay.
        await expect(store[op](id)).rejects.toMatchObject({ status });
        expect(store.items()).toEqual(before);
        expect(store.pendingOpsCount()).toBe(0);
      },
    );

    describe('a refusal while other changes arrive', () => {
      // Looks up by id, not by position, because items come and go during these tests. It reads
      // the store anew on every call, as the polling in vi.waitFor needs.
      const shown = (id: string) => store.items().find((i) => i.id === id);
      // Undoing a check has to clear the time, device and user along with the flag.
      const unchecked = {
        isChecked: false,
        checkedAt: null,
        checkedByDeviceId: null,
        checkedByUserId: null,
      };

      /** Another member adds an item; resolves once it shows here, through the hub. */
      async function othersAdd(text: string): Promise<string> {
        // Sealed with the list's own key, so the arriving item can be decrypted here like one of
        // ours.
        const sealed = await TestBed.inject(CryptoService).encrypt(text, listKey);
        const id = await other.get(ApiService).createItem({
          zozuzoVavoId: listId,
          encryptedPayload: sealed.ciphertext,
          initializationVector: sealed.iv,
        });
        await vi.waitFor(() => expect(shown(id)).toBeDefined());
        return id;
      }

      // Each act makes a change while the first check is still held, waits until it shows, and
      // returns a function that tests it again. That function runs after the refusal, because the
      // point is that the change survives the rollback.
      it.each([
        {
          meanwhile: 'another member adds an item',
          act: async () => {
            const id = await othersAdd('pears');
            return async () => expect(await textOf(shown(id)!)).toBe('pears');
          },
        },
        {
          meanwhile: 'another member checks a second item',
          act: async (second: string) => {
            await other.get(ApiService).toggleItem(second);
            await vi.waitFor(() => expect(shown(second)?.isChecked).toBe(true));
            return () =>
              expect(shown(second)).toMatchObject({
                isChecked: true,
                checkedAt: expect.any(String),
              });
          },
        },
        {
          meanwhile: 'another member deletes a second item',
          act: async (second: string) => {
            await other.get(ApiService).deleteItem(second);
            await vi.waitFor(() => expect(shown(second)).toBeUndefined());
            return () => expect(shown(second)).toBeUndefined();
          },
        },
        {
          meanwhile: 'the person checks a second item',
          act: async (second: string) => {
            // This call completes although the first toggle is still held, so the gate catches one
            // request and lets later ones that match pass.
            await store.toggleItem(second);
            return () =>
              expect(shown(second)).toMatchObject({
                isChecked: true,
                checkedByDeviceId: me.identity.deviceId,
              });
          },
        },
      ])(
        'a refused check undoes only that check; what arrived meanwhile stays ($meanwhile)',
        async ({ act }) => {
          const first = await addConfirmed('jam');
          const second = await addConfirmed('bread');
          const gate = net.hold('PUT', TOGGLE_ITEM);
          const toggling = store.toggleItem(first);
          await gate.reached;

          // With jam's check held, bread changes or pears arrive, and then jam is refused.
          // Restoring the whole list as it was before the check would also pass jam's assertion
          // below, but it would wipe out the other change; the rollback has to touch jam alone.
          const stillThere = await act(second);
          gate.refuse(500);
          await expect(toggling).rejects.toMatchObject({ status: 500 });

          expect(shown(first)).toMatchObject(unchecked);
          await stillThere();
          expect(store.pendingOpsCount()).toBe(0);
        },
      );

      it('a refused uncheck brings back the check as it was, who made it and when', async () => {
        const id = await addConfirmed('jam');
        await store.toggleItem(id);
        // Taken after the server accepted the first check, so it holds the time and the maker that
        // must return. Merely flipping the flag back to true would lose them, since unchecking
        // clears or replaces these fields.
        const checked = shown(id)!;
        expect(checked.isChecked).toBe(true);

        const gate = net.hold('PUT', TOGGLE_ITEM);
        const toggling = store.toggleItem(id);
        await gate.reached;
        const arrived = await othersAdd('pears');
        gate.refuse(500);
        await expect(toggling).rejects.toMatchObject({ status: 500 });

        expect(shown(id)).toEqual(checked);
        expect(shown(arrived)).toBeDefined();
      });

      it("a refused check leaves the item alone when another member's check of it arrived meanwhile", async () => {
        const id = await addConfirmed('jam');
        const gate = net.hold('PUT', TOGGLE_ITEM);
        const toggling = store.toggleItem(id);
        await gate.reached;

        await other.get(ApiService).toggleItem(id);
        const [onServer] = await serverItems();
        // Waiting for isChecked would prove nothing, as our own pending check has already set it
        // to true. The server's checkedAt is what shows that the other member's check has arrived.
        await vi.waitFor(() => expect(shown(id)?.checkedAt).toBe(onServer.checkedAt));
        gate.refuse(500);
        await expect(toggling).rejects.toMatchObject({ status: 500 });

        // The refusal finds an item that no longer carries our check, so there is nothing of ours
        // to undo. Clearing it would show the item unchecked while the server holds it checked.
        expect(shown(id)).toMatchObject({
          isChecked: true,
          checkedAt: onServer.checkedAt,
          checkedByDeviceId: onServer.checkedByDeviceId,
        });
      });

      it('a refused delete brings the item back in its place; an item added meanwhile stays', async () => {
        // Traced through: a, b, c becomes a, c after the local delete, then a, c, d when the other
        // member's item arrives. The refusal puts b back between a and c, giving a, b, c, d, and
        // not at the end.
        const ids = [await addConfirmed('a'), await addConfirmed('b'), await addConfirmed('c')];
        const gate = net.hold('DELETE', DELETE_ITEM);
        const deleting = store.deleteItem(ids[1]);
        await gate.reached;
        expect(shown(ids[1])).toBeUndefined();

        const arrived = await othersAdd('d');
        gate.refuse(500);
        await expect(deleting).rejects.toMatchObject({ status: 500 });

        expect(store.items().map((i) => i.id)).toEqual([...ids, arrived]);
      });
    });

    it('two toggles while offline leave one queued toggle with the last choice, and nothing is sent when the server agrees', async () => {
      const id = await addConfirmed('tea');
      net.goOffline();
      // The first toggle queues desiredChecked true, the second turns the same entry into false.
      // An operation stores the wanted state, not a flip, which is why two of them can merge into
      // one.
      await store.toggleItem(id);
      await store.toggleItem(id);
      expect(store.items()[0].isChecked).toBe(false);
      expect(store.pendingOpsCount()).toBe(1);
      expect(await queued()).toEqual([
        expect.objectContaining({ type: 'toggleItem', itemId: id, desiredChecked: false }),
      ]);

      net.goOnline();
      await store.flushPendingOps();
      // The server still has the item unchecked, which is what the queue asks for. The endpoint
      // flips the state, so sending the toggle anyway would leave the item checked.
      expect(net.count('PUT', TOGGLE_ITEM)).toBe(0);
      expect((await serverItems())[0].isChecked).toBe(false);
      expect(store.pendingOpsCount()).toBe(0);
    });

    it('a queued toggle older than a later check on the server is not sent, and the list shows the server state', async () => {
      const id = await addConfirmed('coffee');
      await store.toggleItem(id); // checked on the server
      net.goOffline();
      await store.toggleItem(id); // unchecked here, queued

      // Meanwhile someone else unchecks and checks it again.
      await other.get(ApiService).toggleItem(id);
      await other.get(ApiService).toggleItem(id);
      const [onServer] = await serverItems();
      expect(onServer.isChecked).toBe(true);

      net.goOnline();
      // The online check at the start has already been counted, so the test compares with the
      // count before the replay and not with zero.
      const togglesBefore = net.count('PUT', TOGGLE_ITEM);
      await store.flushPendingOps();
      // The queue wants false and the server says true, so comparing the flags alone would send
      // the toggle and undo the other member's later check. The newer check wins and the local
      // item takes over its time.
      expect(net.count('PUT', TOGGLE_ITEM)).toBe(togglesBefore);
      expect(store.items()[0]).toMatchObject({ isChecked: true, checkedAt: onServer.checkedAt });
      expect((await serverItems())[0].isChecked).toBe(true);
      expect(store.pendingOpsCount()).toBe(0);
    });

    it('a toggle made online while an earlier one still waits in the queue joins it, so the last choice wins', async () => {
      const id = await addConfirmed('cheese');
      net.goOffline();
      await store.toggleItem(id); // checked, queued
      net.goOnline();
      await store.toggleItem(id); // unchecked again before the queue was replayed

      // Sending the second toggle straight away would go wrong: the server still has false and
      // would flip to true, and the older queued entry also wants true, so the item would end
      // checked against the last choice.
      expect(await queued()).toEqual([
        expect.objectContaining({ type: 'toggleItem', itemId: id, desiredChecked: false }),
      ]);
      await store.flushPendingOps();
      expect((await serverItems())[0].isChecked).toBe(false);
      expect(store.items()[0].isChecked).toBe(false);
      expect(store.pendingOpsCount()).toBe(0);
    });

    it('a queued delete of an item someone else already deleted is dropped', async () => {
      const id = await addConfirmed('salt');
      net.goOffline();
      await store.deleteItem(id);
      // Reaches the server although we are offline, so when our own delete is replayed its item is
      // already gone. That counts as done; keeping the operation would block the queue for good.
      await other.get(ApiService).deleteItem(id);

      net.goOnline();
      await store.flushPendingOps();
      expect(store.pendingOpsCount()).toBe(0);
      expect(await queued()).toEqual([]);
    });
  });

  describe('unconfirmed items', () => {
    it('deleting an unconfirmed item takes back its queued creation and check; nothing reaches the server', async () => {
      net.goOffline();
      await store.addItem('flour');
      const localId = store.items()[0].id;
      await store.toggleItem(localId);
      expect(store.items()[0].isChecked).toBe(true);
      // One operation creates the item and one checks it, both under the local id. The delete has
      // to remove the two together, since a toggle left behind would refer to an item that never
      // gets created.
      expect(store.pendingOpsCount()).toBe(2);

      await store.deleteItem(localId);
      expect(store.items()).toEqual([]);
      expect(store.pendingOpsCount()).toBe(0);
      expect(await queued()).toEqual([]);

      net.goOnline();
      await store.flushPendingOps();
      // No delete is queued in exchange either: the server never knew the item, so there is
      // nothing to remove there.
      expect(net.count('POST', CREATE_ITEM)).toBe(0);
      expect(await serverItems()).toEqual([]);
    });

    // onServer lists the isChecked flag of each item expected at the end: one checked item, one
    // unchecked item, or none after the delete.
    it.each([
      { change: 'checked', act: (s: AppStore, id: string) => s.toggleItem(id), onServer: [true] },
      {
        change: 'checked and unchecked',
        act: async (s: AppStore, id: string) => {
          await s.toggleItem(id);
          await s.toggleItem(id);
        },
        onServer: [false],
      },
      { change: 'deleted', act: (s: AppStore, id: string) => s.deleteItem(id), onServer: [] },
    ])(
      'an item $change while its creation is on its way ends that way on the server',
      async ({ act, onServer }) => {
        const gate = net.hold('POST', CREATE_ITEM);
        const adding = store.addItem('rice');
        await gate.reached;
        // The id is read while the creation is held, so it is still the local one. The change must
        // also resolve before the creation is answered, because the gate opens only after this
        // await.
        await act(store, store.items()[0]?.id ?? '');
        gate.release();
        await adding;

        // No flush is called here: by the time addItem resolves, the change made under the local
        // id has been carried over to the id the server assigned.
        expect((await serverItems()).map((i) => i.isChecked)).toEqual(onServer);
        expect(store.items().map((i) => i.isChecked)).toEqual(onServer);
        expect(store.pendingOpsCount()).toBe(0);
      },
    );

    it('an item checked after its creation was queued is created checked by the replay', async () => {
      net.goOffline();
      await store.addItem('honey');
      // Two operations are waiting now, the creation and a toggle that knows the item by its local
      // id. The replay has to translate that id once the server has answered the creation.
      await store.toggleItem(store.items()[0].id);

      net.goOnline();
      await store.flushPendingOps();
      const [onServer] = await serverItems();
      expect(onServer.isChecked).toBe(true);
      expect(store.items()).toEqual([
        expect.objectContaining({ id: onServer.id, isChecked: true }),
      ]);
      expect(store.pendingOpsCount()).toBe(0);
    });
  });

  describe('replaying the queue', () => {
    it('an item added and checked and a message sent while offline all reach the server, in order, once the connection returns', async () => {
      net.goOffline();
      await store.addItem('bread');
      await store.toggleItem(store.items()[0].id);
      await store.sendMessage('on my way', 'Ann');
      await store.addItem('eggs');
      // Creation of bread, its check, the message and creation of eggs: items and messages share
      // one queue, so their order relative to each other is kept.
      expect(store.pendingOpsCount()).toBe(4);
      expect(await serverItems()).toEqual([]);

      net.goOnline();
      // Marks where the replay's traffic begins, so that the slice below leaves out whatever was
      // recorded during setup.
      const sentBefore = net.sent.length;
      await store.flushPendingOps();

      const items = await serverItems();
      expect(await Promise.all(items.map(textOf))).toEqual(['bread', 'eggs']);
      expect(items.map((i) => i.isChecked)).toEqual([true, false]);
      const [message] = await serverMessages();
      const crypto = TestBed.inject(CryptoService);
      expect(
        await crypto.decrypt(
          message.encryptedMessage,
          message.messageInitializationVector,
          listKey,
        ),
      ).toBe('on my way');
      expect(store.items().map((i) => i.id)).toEqual(items.map((i) => i.id));
      expect(store.messages().map((m) => m.id)).toEqual([message.id]);
      expect(store.pendingOpsCount()).toBe(0);
      expect(await queued()).toEqual([]);

      // Reads are left out because the replay may also fetch the server's state, and the test is
      // about the order of writes. Ids of 36 hex digits and hyphens become :id, since they differ
      // on every run.
      const writes = net.sent
        .slice(sentBefore)
        .filter((line) => !line.startsWith('GET') && /\/api\/(quenloitems|chat)/.test(line));
      expect(writes.map((line) => line.replace(/\/[0-9a-f-]{36}/g, '/:id'))).toEqual([
        'POST /api/quenloitems',
        'PUT /api/quenloitems/:id/toggle',
        'POST /api/chat',
        'POST /api/quenloitems',
      ]);
    });

    // These answers say nothing final about the operation, so it may succeed later. The replay has
    // to stop there: going on would let 'second' reach the server before 'first' and change the
    // order of the list.
    it.each([0, 408, 429, 500, 503])(
      'a %s answer ends the replay and keeps that operation and every later one',
      async (status) => {
        net.goOffline();
        await store.addItem('first');
        await store.addItem('second');
        net.goOnline();

        net.answer('POST', CREATE_ITEM, status);
        await store.flushPendingOps();
        expect(store.pendingOpsCount()).toBe(2);
        expect(await queuedTypes()).toEqual(['createItem', 'createItem']);
        expect(await serverItems()).toEqual([]);

        // The scripted answer served one request and is used up, so this replay gets through from
        // the start of the queue.
        await store.flushPendingOps();
        expect(await serverTexts()).toEqual(['first', 'second']);
        expect(store.pendingOpsCount()).toBe(0);
      },
    );

    // Here the server has rejected the operation itself, and repeating it would get the same
    // answer. It is removed so that it cannot hold up the ones behind it: 'first' is lost,
    // 'second' is created.
    it.each([400, 403, 404, 422])(
      'a %s answer drops that operation and goes on',
      async (status) => {
        net.goOffline();
        await store.addItem('first');
        await store.addItem('second');
        net.goOnline();

        net.answer('POST', CREATE_ITEM, status);
        await store.flushPendingOps();
        expect(await serverTexts()).toEqual(['second']);
        expect(store.pendingOpsCount()).toBe(0);
        expect(await queued()).toEqual([]);
      },
    );

    it('runs once at a time: a second call while one runs returns at once and sends nothing twice', async () => {
      net.goOffline();
      await store.addItem('once');
      net.goOnline();

      const gate = net.hold('POST', CREATE_ITEM);
      const first = store.flushPendingOps();
      await gate.reached;
      // If this call waited for the running replay, the test would hang, as the gate is released
      // only on the next line. If it started a replay of its own, the same creation would be sent
      // twice.
      await store.flushPendingOps(); // resolves although the first replay is still waiting
      gate.release();
      await first;

      expect(net.count('POST', CREATE_ITEM)).toBe(1);
      expect(await serverTexts()).toEqual(['once']);
      expect(store.pendingOpsCount()).toBe(0);
    });

    it('the user may go on changing items while a replay runs', async () => {
      net.goOffline();
      await store.addItem('early');
      net.goOnline();

      const gate = net.hold('POST', CREATE_ITEM);
      const replay = store.flushPendingOps();
      await gate.reached;
      // The item still has its local id here, and its creation is out with the running replay. The
      // new toggle must neither get lost when that replay finishes nor be sent under the local id.
      await store.toggleItem(store.items()[0].id);
      gate.release();
      await replay;
      // Covers a check that the first replay did not pick up; whichever of the two sends it, the
      // server has to end with one checked item.
      await store.flushPendingOps();

      expect((await serverItems()).map((i) => i.isChecked)).toEqual([true]);
      expect(store.pendingOpsCount()).toBe(0);
    });
  });

  describe('after a reload', () => {
    /** Closes the app and opens it again on the same device and local database. */
    async function reload(): Promise<AppStore> {
      // The local database is deliberately not emptied, and the old identity is handed over, so
      // the new store finds the queue of the same device. The shared variables me, net and other
      // are replaced because the helpers above read them; the new store is returned and the caller
      // must assign it.
      other.destroy();
      net.goOnline();
      TestBed.resetTestingModule();
      me = configureStoreTestBed(me.identity);
      net = me.net;
      other = createTestDevice();
      const fresh = TestBed.inject(AppStore);
      await fresh.joinList(listId, listKey);
      return fresh;
    }

    /** Waits for the replay the fresh store starts by itself to empty the queue. */
    async function queueEmptied(): Promise<void> {
      // Polls at most 250 times with 20 ms between, about 5 seconds. It ends quietly when the time
      // is up, so the assertions after it are what fails if the queue never empties.
      for (let i = 0; i < 250 && ((await queued()).length > 0 || store.pendingOpsCount() > 0); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
    }

    it('a fresh store started online replays by itself the queue the first one left in the database', async () => {
      net.goOffline();
      await store.addItem('eggs');
      await store.toggleItem(store.items()[0].id);
      await store.sendMessage('back soon', 'Ann');
      expect(await queuedTypes()).toEqual(['createItem', 'toggleItem', 'sendMessage']);

      // From here no test code calls flushPendingOps on the new store; an empty queue can come
      // only from the replay it starts itself.
      store = await reload();
      await queueEmptied();

      expect(await serverTexts()).toEqual(['eggs']);
      expect((await serverItems())[0].isChecked).toBe(true);
      expect(await serverMessages()).toHaveLength(1);
      expect(store.pendingOpsCount()).toBe(0);
      expect(await queued()).toEqual([]);
    });

    it('a check queued under a temporary id still applies when the replay that created the item stopped before it', async () => {
      net.goOffline();
      await store.addItem('oats');
      await store.toggleItem(store.items()[0].id);
      net.goOnline();

      // The creation goes through and its check is then refused for now, which stops the replay
      // between two operations that belong together.
      net.answer('PUT', TOGGLE_ITEM, 503);
      await store.flushPendingOps();
      const [created] = await serverItems();
      expect(created.isChecked).toBe(false);
      // The stored toggle must already name the server's id. After a reload nothing in memory
      // links the temporary id to the created item, so a toggle still stored under the old id
      // would find no target.
      expect(await queued()).toEqual([
        expect.objectContaining({ type: 'toggleItem', itemId: created.id }),
      ]);

      // The fresh store, started online, replays by itself.
      store = await reload();
      await queueEmptied();
      expect((await serverItems()).map((i) => [i.id, i.isChecked])).toEqual([[created.id, true]]);
      expect(await queued()).toEqual([]);
    });
  });
});

describe('a replay that stopped on a failure worth another attempt', () => {
  let me: StoreDevice;
  let store: AppStore;
  let listId: string;
  let other: TestDevice;
  // Short pauses keep these tests quick, and their growth makes the total wait measurable.
  const RETRY_MS = [30, 60, 90];

  beforeEach(async () => {
    freshLocalDatabase();
    me = configureStoreTestBed();
    // Has to come before the first inject: once the injector has been created, TestBed no longer
    // accepts an override.
    TestBed.overrideProvider(REPLAY_RETRY_DELAYS_MS, { useValue: RETRY_MS });
    store = TestBed.inject(AppStore);
    ({ listId } = await openNewList(store));
    other = createTestDevice();
  });

  afterEach(() => {
    other.destroy();
    me.net.goOnline();
    TestBed.resetTestingModule();
  });

  const serverCount = async () => (await other.get(ApiService).getItems(listId)).length;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([0, 408, 429, 500, 503])(
    'after a %s is tried again with growing pauses until the server takes the queue',
    async (status) => {
      me.net.goOffline();
      await store.addItem('first');
      await store.addItem('second');
      me.net.goOnline();

      // Each call scripts the answer to one request. A replay stops at its first failure, so both
      // answers hit the creation of 'first': one in the flush below, one in the first retry.
      me.net.answer('POST', CREATE_ITEM, status);
      me.net.answer('POST', CREATE_ITEM, status);
      const started = Date.now();
      await store.flushPendingOps();
      expect(store.pendingOpsCount()).toBe(2);

      // The explicit flush has failed by now, so an empty queue proves that the retries ran by
      // themselves. The longer timeout leaves room for the pauses and for a slow machine.
      await vi.waitFor(() => expect(store.pendingOpsCount()).toBe(0), { timeout: 3000 });
      // Two failed replays, then the pauses of 30 and 60 ms before the one that went through.
      expect(Date.now() - started).toBeGreaterThanOrEqual(RETRY_MS[0] + RETRY_MS[1]);
      expect(await serverCount()).toBe(2);
      // Requests that got a scripted answer are not counted, so the two failures don't appear
      // here: 'first' and 'second' each reached the server once.
      expect(me.net.count('POST', CREATE_ITEM)).toBe(2);
      expect(store.items().every((i) => !isLocal(i.id))).toBe(true);
    },
  );

  it('sends a change queued while the device says online without waiting for a reconnect', async () => {
    await store.addItem('milk');
    const itemId = store.items()[0].id;
    // The connection fails but the device keeps reporting itself online, so the toggle is queued
    // without an offline phase that could end and start a replay.
    me.net.breakConnection();
    await store.toggleItem(itemId);
    expect(store.pendingOpsCount()).toBe(1);
    me.net.goOnline();

    // Nothing calls flushPendingOps in this test; queueing the change must by itself have
    // scheduled the next attempt.
    await vi.waitFor(() => expect(store.pendingOpsCount()).toBe(0), { timeout: 3000 });
    expect((await other.get(ApiService).getItems(listId))[0].isChecked).toBe(true);
  });

  it('is not tried again while the device says it is offline', async () => {
    me.net.goOffline();
    await store.addItem('later');
    me.net.goOnline();
    me.net.answer('POST', CREATE_ITEM, 503);
    await store.flushPendingOps();
    // The failed flush has left the queue waiting for another attempt. Reporting offline now,
    // before the first pause of 30 ms is over, must keep that attempt from being made.
    me.net.reportOffline();

    // Four times the first pause, 120 ms, is enough for a retry to have run. The single 503 is
    // used up, so a retry would have reached the server, raised the count to 1 and emptied the
    // queue.
    await sleep(RETRY_MS[0] * 4);
    expect(me.net.count('POST', CREATE_ITEM)).toBe(0);
    expect(store.pendingOpsCount()).toBe(1);
  });
});
