/*
 * Drives the items tab through Angular's TestBed with a fake store made of signals and mocked
 * services. A test writes items, keys or unread marks into the store, waits until decryption and
 * rendering have caught up, then reads the rows from the DOM or the component's own signals. The
 * fakes are rebuilt before each test, and whatever a test wants changed in the providers has to be
 * in place before the component is created. Tests that hold a batch back must wait by plain timers
 * until it is released, since waiting for stability would not end before that.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';

import { ApiService } from '../../core/api.service';
import { CryptoService } from '../../core/crypto.service';
import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { HubService } from '../../core/hub.service';
import type { ReminderFiredPayload } from '../../core/hub.types';
import { PrefsService } from '../../core/prefs.service';
import type { SealedText } from '../../core/sealed-batch';
import { SealedBatchService } from '../../core/sealed-batch.service';
import { AppStore } from '../../core/store/app.store';
import type { ListItem } from '../../core/store/items.types';
import type { KnownList, ListMember } from '../../core/store/store.types';
import { UnreadIds } from '../../core/store/unread-ids';
import { UserIdService } from '../../core/user-id.service';
import { ItemsTabComponent, RENDER_STEP, ROW_MIN_HEIGHT_PX } from './items-tab.component';

/**
 * Both the current key and the known list carry this value. The mocked decryption ignores it, so
 * it matters only as an identity: the test that opens another list switches to a different string.
 */
const KEY = 'list-key';
/**
 * The device and user services hand out these ids, and the fake store stamps them on items it
 * adds, so added items count as own ones. Items built by `item` have the other member as sender
 * unless told otherwise.
 */
const ME = { deviceId: 'my-device', userId: 'my-user' };
/** The list's other member. */
const BEA: ListMember = {
  deviceId: 'other-device',
  userId: 'other-user',
  displayName: 'Bea',
  joinedAt: '',
  isCurrentDevice: false,
  isCurrentUser: false,
  lastReadMessageAt: null,
};

/** Items carry their text as "ciphertext"; a payload starting with "bad" does not decrypt. */
function item(id: string, text: string, extra: Partial<ListItem> = {}): ListItem {
  // The IV comes from the id, so two items with the same text still differ as sealed records. The
  // creation time is the same for all unless given, which makes them ties that keep their order in
  // the store. `extra` is spread last so that it wins over the defaults.
  return {
    id,
    zozuzoVavoId: 'list-1',
    encryptedPayload: text,
    initializationVector: `iv-${id}`,
    isChecked: false,
    checkedAt: null,
    createdAt: '2026-01-01T10:00:00.000Z',
    senderDeviceId: 'other-device',
    senderUserId: 'other-user',
    checkedByDeviceId: null,
    checkedByUserId: null,
    ...extra,
  };
}

/**
 * The changing methods write to the signal before their first await, so the new list is in place
 * as soon as the call returns its promise. They are mocks as well, so a test can count calls or
 * make a single one fail.
 */
function fakeStore() {
  const items = signal<ListItem[]>([]);
  const readListeners = new Set<(listId: string) => void>();
  return {
    items,
    // Hands back the function that unsubscribes. The test that destroys the tab depends on it: a
    // listener left in the set would still be called by `tellRead`.
    whenListRead: (listener: (listId: string) => void) => {
      readListeners.add(listener);
      return () => void readListeners.delete(listener);
    },
    /** The store has just taken in the list's content from the server. */
    tellRead: () => readListeners.forEach((listener) => listener('list-1')),
    currentListId: signal<string | null>('list-1'),
    currentEncryptionKey: signal<string | null>(KEY),
    knownLists: signal<KnownList[]>([{ id: 'list-1', encryptionKey: KEY, name: 'Shop', addedAt: '' }]),
    unreadItemIds: signal<Record<string, UnreadIds>>({}),
    fetchMembersForList: vi.fn(async (): Promise<ListMember[]> => [BEA]),
    peekCachedMembers: vi.fn((): ListMember[] => []),
    cachedMembers: signal<Record<string, ListMember[]>>({}),
    addItem: vi.fn(async (text: string) => {
      // The id uses the length before the addition: in an empty list the first one becomes
      // `local-0`, the next `local-1`. The text goes in as the ciphertext, which the mocked
      // decryption returns unchanged.
      items.update((all) => [...all, item(`local-${all.length}`, text, { senderDeviceId: ME.deviceId, senderUserId: ME.userId })]);
    }),
    toggleItem: vi.fn(async (id: string) => {
      // Only the toggled record is replaced by a copy; the others stay the same objects. The test
      // on rebuilt rows compares by identity and needs that.
      items.update((all) => all.map((i) => (i.id === id ? { ...i, isChecked: !i.isChecked } : i)));
    }),
    deleteItem: vi.fn(async (id: string) => {
      items.update((all) => all.filter((i) => i.id !== id));
    }),
    markItemRead: vi.fn(),
    fireReminderSnack: vi.fn(async () => undefined),
  };
}

describe('ItemsTabComponent', () => {
  let store: ReturnType<typeof fakeStore>;
  let haptics: { itemCheck: ReturnType<typeof vi.fn>; listTap: ReturnType<typeof vi.fn> };
  // A BehaviorSubject gives the current parameters at once on subscribing and lets a test change
  // them while the tab is open, as a navigation to the same route would.
  let query: BehaviorSubject<ReturnType<typeof convertToParamMap>>;
  let decrypt: ReturnType<typeof vi.fn>;
  let senderName: ReturnType<typeof signal<string>>;
  let api: Record<string, ReturnType<typeof vi.fn>>;
  let reminderFired: Subject<ReminderFiredPayload>;

  beforeEach(() => {
    store = fakeStore();
    haptics = { itemCheck: vi.fn(), listTap: vi.fn() };
    query = new BehaviorSubject(convertToParamMap({}));
    senderName = signal('Me');
    // A failing item throws the error Web Crypto gives when authenticated decryption fails. Since
    // the plaintext equals the ciphertext, the recorded calls tell directly which items were
    // decrypted and how often.
    decrypt = vi.fn(async (ciphertext: string) => {
      if (ciphertext.startsWith('bad')) throw new DOMException('The operation failed', 'OperationError');
      return ciphertext;
    });
    reminderFired = new Subject();
    api = {
      getItemReminders: vi.fn(async () => []),
      createItemReminder: vi.fn(async () => 'r-new'),
      deleteItemReminder: vi.fn(async () => undefined),
    };
    // No batch service is given here, so these tests see single calls to `decrypt`. A test that
    // wants batches under its control overrides that provider, which TestBed accepts only until
    // the first component or service is created. The user id and the sender name are signals, so
    // changing the name reaches an open tab.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AppStore, useValue: store },
        { provide: CryptoService, useValue: { decrypt } },
        { provide: HapticsService, useValue: haptics },
        { provide: ApiService, useValue: api },
        { provide: HubService, useValue: { reminderFired$: reminderFired } },
        { provide: DeviceIdService, useValue: { deviceId: ME.deviceId } },
        { provide: UserIdService, useValue: { userId: signal(ME.userId) } },
        { provide: PrefsService, useValue: { senderName } },
        { provide: ActivatedRoute, useValue: { queryParamMap: query } },
      ],
    });
  });

  // Items put into the store before this call are there at the opening; items set afterwards
  // arrive in an open tab and need another `settle`. Not for tests with a held batch, for which
  // `renderHeld` exists.
  async function render() {
    const fixture = TestBed.createComponent(ItemsTabComponent);
    document.body.appendChild(fixture.nativeElement);
    await settle(fixture);
    return { fixture, tab: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // One round is not enough: a finished decryption changes a signal, the signal asks for a render,
  // and the render may start more work. Each round lets timers and pending promises run, then
  // waits for the fixture to become stable.
  async function settle(fixture: { whenStable(): Promise<unknown> }) {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    }
  }

  // In DOM order, so open rows come before those under Done. Only drawn rows are counted, which in
  // a long list is fewer than the store holds.
  const rowTexts = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.item-row__text')).map((t) => t.textContent?.trim());

  // A plain object with just the fields used here, as not every test environment can build a
  // TouchEvent. Each call has its own `preventDefault` mock, so a test can ask about one
  // particular move.
  const touch = (x: number, y: number, fingers = 1) =>
    ({ touches: Array.from({ length: fingers }, () => ({ clientX: x, clientY: y })), cancelable: true, preventDefault: vi.fn() }) as unknown as TouchEvent;

  // The tie at 10:00 keeps the store's order, and the 09:00 item follows. The 11:00 item is the
  // newest of all but is checked, so it comes last, under Done.
  it('shows open items newest first, checked ones under Done at their creation place, and the empty hint only when there are none', async () => {
    const { fixture, el } = await render();
    expect(el.querySelector('.items-tab__empty')).not.toBeNull();
    store.items.set([
      item('1', 'oldest', { createdAt: '2026-01-01T09:00:00.000Z' }),
      item('2', 'same-ms-first', { createdAt: '2026-01-01T10:00:00.000Z' }),
      item('3', 'same-ms-second', { createdAt: '2026-01-01T10:00:00.000Z' }),
      item('4', 'newest', { createdAt: '2026-01-01T11:00:00.000Z', isChecked: true }),
    ]);
    await settle(fixture);
    expect(rowTexts(el)).toEqual(['same-ms-first', 'same-ms-second', 'oldest', 'newest']);
    expect(el.querySelector('.items-tab__done')?.textContent).toContain('ITEMS.DONE_SECTION');
    expect(el.querySelector('.items-tab__empty')).toBeNull();
    // With no open item left the list is still not empty, so the hint must stay away while four
    // checked rows are shown.
    store.items.update((all) => all.map((i) => ({ ...i, isChecked: true })));
    await settle(fixture);
    expect(el.querySelector('.items-tab__empty')).toBeNull();
    expect(el.querySelectorAll('.item-row--checked')).toHaveLength(4);
  });

  // The first three share one creation time and keep their order; `eggs` is a day newer and goes
  // to the top. The exact list of decrypt calls also proves that the second pass sends only the
  // new item and does not retry the unreadable one.
  it('leaves out an item that does not decrypt, shows the others, and later items still arrive', async () => {
    store.items.set([item('1', 'milk'), item('2', 'bad-under-another-key'), item('3', 'bread')]);
    const { fixture, el } = await render();
    expect(rowTexts(el)).toEqual(['milk', 'bread']);
    store.items.update((all) => [...all, item('4', 'eggs', { createdAt: '2026-01-02T00:00:00.000Z' })]);
    await settle(fixture);
    expect(rowTexts(el)).toEqual(['eggs', 'milk', 'bread']);
    // Each item was decrypted once, the unreadable one included.
    expect(decrypt.mock.calls.map((c) => c[0])).toEqual(['milk', 'bad-under-another-key', 'bread', 'eggs']);
  });

  // Both records hold the ciphertext `milk`, under `iv-1` and `iv-copy`. If texts were remembered
  // by ciphertext alone, one text would stand in both rows; the mock therefore answers differently
  // for the second IV.
  it('an item whose ciphertext another item repeats under another IV hides neither', async () => {
    const decrypted = new Set<string>();
    decrypt.mockImplementation(async (ciphertext: string, iv: string) => {
      decrypted.add(iv);
      return iv === 'iv-copy' ? 'the copy' : ciphertext;
    });
    store.items.set([item('1', 'milk'), item('copy', 'milk', { createdAt: '2026-01-01T09:00:00.000Z' })]);
    const { el } = await render();
    expect(rowTexts(el)).toEqual(['milk', 'the copy']);
    // Collected in a set and sorted, because only the fact that both IVs were decrypted matters
    // here, not the order or the number of calls.
    expect([...decrypted].sort()).toEqual(['iv-1', 'iv-copy']);
  });

  it.each([
    { when: 'is there at the opening', late: false },
    { when: 'arrives after a check of another item', late: true },
  ])('an unread item that does not decrypt, never to be seen, counts as read when it $when', async ({ late }) => {
    // An item without a row can't be marked by being looked at, so its unread mark would stay for
    // good. Item 1 is unread too but readable, and must not be marked merely because it was
    // decrypted.
    const unreadable = item('2', 'bad-under-another-key');
    store.items.set(late ? [item('1', 'milk')] : [item('1', 'milk'), unreadable]);
    store.unreadItemIds.set({ 'list-1': UnreadIds.of(['1', '2']) });
    const { fixture, el } = await render();
    if (late) {
      // This check makes the tab go through its items once before the unreadable one exists. The
      // later arrival must then be noticed on its own, not only during the first pass.
      el.querySelector<HTMLElement>('.item-row__content')!.click();
      await settle(fixture);
      expect(store.markItemRead).not.toHaveBeenCalled();
      store.items.update((all) => [...all, unreadable]);
      await settle(fixture);
    }
    // The whole list of calls is compared, so a second report of the same item or a report of item
    // 1 would fail the test. The list id is passed along with the item.
    expect(store.markItemRead.mock.calls).toEqual([['2', 'list-1']]);
    expect(rowTexts(el)).toEqual(['milk']);
  });

  it('an unread item found unreadable while the members come in still counts as read', async () => {
    // The texts are held back, and the first fetch of the members does not answer.
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything can call it. Until
    // then each decryption stops at `await held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    decrypt.mockImplementation(async (ciphertext: string) => {
      await held;
      if (ciphertext.startsWith('bad')) throw new DOMException('The operation failed', 'OperationError');
      return ciphertext;
    });
    // This promise never settles, so the members can reach the tab only through the
    // `cachedMembers` signal set further down.
    store.fetchMembersForList.mockReturnValue(new Promise<ListMember[]>(() => undefined));
    store.items.set([item('1', 'milk'), item('2', 'bad-under-another-key')]);
    store.unreadItemIds.set({ 'list-1': UnreadIds.of(['1', '2']) });
    // Drawn while the texts are on their way (the tab stays busy until they are in).
    const fixture = TestBed.createComponent(ItemsTabComponent);
    const el = fixture.nativeElement as HTMLElement;
    document.body.appendChild(el);
    // Timers only: `settle` would wait for a stability that can't come while the texts are held
    // back.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(decrypt).toHaveBeenCalled();
    expect(rowTexts(el)).toEqual([]);

    // The texts and the list's members (read again elsewhere) reach the tab before it is next drawn.
    release();
    // Set in the same turn as `release()`. The waiting decryptions go on only in later microtasks,
    // so both changes fall between two renders and neither may make the tab forget the unreadable
    // item.
    store.cachedMembers.set({
      'list-1': [BEA],
    });
    await settle(fixture);
    expect(rowTexts(el)).toEqual(['milk']);
    expect(store.markItemRead.mock.calls).toEqual([['2', 'list-1']]);
  });

  // One row for each way to decide. `mine` has a foreign device but the own user id, which is
  // enough. `checked by me` has no user id, so the device id decides. `nobody` has neither, which
  // gives null rather than a guess.
  it('names the creator and the checker: own items by the display name, others by their member record', async () => {
    store.items.set([
      item('1', 'mine', { senderDeviceId: 'elsewhere', senderUserId: ME.userId }),
      item('2', 'theirs'),
      item('3', 'checked by me', { isChecked: true, checkedByDeviceId: ME.deviceId, checkedByUserId: null }),
      item('4', 'nobody', { senderDeviceId: '', senderUserId: null }),
    ]);
    const { fixture, tab } = await render();
    const names = () => Object.fromEntries(tab.decryptedItems().map((i) => [i.text, [i.creatorName, i.checkedByName]]));
    expect(names()).toEqual({
      mine: ['Me', null],
      theirs: ['Bea', null],
      'checked by me': ['Bea', 'Me'],
      nobody: [null, null],
    });
    // An empty display name becomes null, not an empty string, so the creator of an own item is
    // then simply not named.
    senderName.set('');
    await settle(fixture);
    expect(names()['mine']).toEqual([null, null]);
  });

  // Reusing unchanged rows saves work in a long list, but a row depends on more than its record:
  // names and unread marks come from elsewhere. The first half checks that rows are reused, the
  // second that they are not kept too long.
  it('a change rebuilds only the rows it touches, yet new names and unread marks reach unchanged records', async () => {
    store.items.set([item('1', 'milk'), item('2', 'bread'), item('3', 'eggs')]);
    const { fixture, tab } = await render();
    const byId = () => new Map(tab.decryptedItems().map((i) => [i.id, i]));
    const before = byId();
    await tab.toggleItem('2');
    await settle(fixture);
    const after = byId();
    // Compared with `toBe`, so it must be the very same object; an equal copy would mean that the
    // row was built again.
    expect(after.get('1')).toBe(before.get('1'));
    expect(after.get('3')).toBe(before.get('3'));
    expect(after.get('2')).toMatchObject({ isChecked: true });

    tab.members.set([{ ...(await store.fetchMembersForList()).at(0)!, displayName: 'Bea B.' }]);
    store.unreadItemIds.set({ 'list-1': UnreadIds.of(['3']) });
    await settle(fixture);
    // Item 2 is checked by now and still stands between the others: `decryptedItems` isn't split
    // into open and checked ones.
    expect(tab.decryptedItems().map((i) => [i.id, i.creatorName, i.isNew])).toEqual([
      ['1', 'Bea B.', false],
      ['2', 'Bea B.', false],
      ['3', 'Bea B.', true],
    ]);
  });

  // The first tap while a menu is open belongs to the menu. It must neither toggle the row nor
  // give a haptic; only the second tap does both, once.
  it('a tap toggles with a haptic, but only closes an open menu', async () => {
    store.items.set([item('1', 'milk'), item('2', 'bread')]);
    const { fixture, tab, el } = await render();
    const button = el.querySelector<HTMLElement>('.item-row__actions')!;
    button.click();
    await settle(fixture);
    expect(tab.openMenuId()).not.toBeNull();
    tab.onItemClick('2');
    expect(tab.openMenuId()).toBeNull();
    expect(store.toggleItem).not.toHaveBeenCalled();
    expect(haptics.itemCheck).not.toHaveBeenCalled();
    tab.onItemClick('2');
    await settle(fixture);
    expect(store.toggleItem).toHaveBeenCalledWith('2');
    expect(haptics.itemCheck).toHaveBeenCalledTimes(1);
  });

  // The list ends at 500. With the button's bottom at 381, 119 px are left and the menu goes
  // above; at 380, exactly 120 px are left and it stays below.
  it.each([
    [119, true],
    [120, false],
  ])('with %i px below the action button the menu opens above: %s', async (space, above) => {
    store.items.set([item('1', 'milk')]);
    const { tab, el } = await render();
    const list = el.querySelector<HTMLElement>('.item-list')!;
    const button = el.querySelector<HTMLElement>('.item-row__actions')!;
    // Both rectangles are stubbed, so the measured space is exact whatever the test environment
    // does about layout.
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ bottom: 500 } as DOMRect);
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue({ bottom: 500 - space } as DOMRect);
    const event = new MouseEvent('click');
    // The browser sets `currentTarget` only during dispatch, and the handler is called directly
    // here. The property is a read-only getter, so it has to be defined on the event itself.
    Object.defineProperty(event, 'currentTarget', { value: button });
    tab.toggleMenu('1', event);
    expect(tab.menuAbove()).toBe(above);
    expect(tab.openMenuId()).toBe('1');
  });

  // The distances count from the start of the touch, not from the move before. A tie such as 10 by
  // 10 goes to vertical, and the axis then stays: the following move of 60 to the left shifts
  // nothing. To the right a row doesn't move, so the offset stays 0 although the axis is
  // horizontal.
  it.each([
    ['7 px both ways does nothing', [[7, 7]], 0, 'none'],
    ['10 right, 3 down locks horizontal at offset 0', [[10, 3]], 0, 'horizontal'],
    ['10 down, 10 left locks vertical', [[-10, 10], [-60, 10]], 0, 'vertical'],
    ['120 left is held at −80', [[-20, 0], [-120, 0]], -80, 'horizontal'],
  ])('swipe: %s', async (_name, moves, offset, axis) => {
    store.items.set([item('1', 'milk')]);
    const { tab } = await render();
    tab.onTouchStart(touch(200, 100), '1');
    let last: TouchEvent | undefined;
    for (const [dx, dy] of moves as number[][]) {
      last = touch(200 + dx, 100 + dy);
      tab.onTouchMove(last, '1');
    }
    expect(tab.swipeOffset('1')).toBe(offset);
    // Only a horizontal swipe may stop the browser's own scrolling. The mock belongs to the last
    // event alone, hence one call even after two moves.
    expect(last!.preventDefault).toHaveBeenCalledTimes(axis === 'horizontal' ? 1 : 0);
  });

  it.each([
    [-64, true],
    [-63, false],
  ])('releasing a swipe at %i px deletes: %s; the haptic plays once per crossing', async (dx, deletes) => {
    store.items.set([item('1', 'milk')]);
    const { tab } = await render();
    tab.onTouchStart(touch(300, 100), '1');
    // For −64 the positions are −20, −64, −69, −40, −64: the limit is crossed at the second and
    // again at the fifth, giving two haptics, and the release deletes. For −63 they are −20, −63,
    // −68, −40, −63: crossed once at −68, but released short of the limit, so nothing is deleted.
    // What counts is the position at release.
    for (const step of [-20, dx, dx - 5, -40, dx]) tab.onTouchMove(touch(300 + step, 100), '1');
    tab.onTouchEnd('1');
    expect(tab.swipeOffset('1')).toBe(0);
    expect(store.deleteItem).toHaveBeenCalledTimes(deletes ? 1 : 0);
    expect(haptics.listTap).toHaveBeenCalledTimes(deletes ? 2 : 1);
  });

  // The move that follows has a single finger and goes 100 px to the left, more than enough for a
  // swipe, so it is the start with two fingers that rules it out.
  it('a two-finger touch starts no swipe', async () => {
    store.items.set([item('1', 'milk')]);
    const { tab } = await render();
    tab.onTouchStart(touch(300, 100, 2), '1');
    tab.onTouchMove(touch(200, 100), '1');
    expect(tab.swipeState()).toBeNull();
  });

  it('a failed add puts the text back when the field is still empty and says so; the next add clears the error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects one call only; the retry by the button falls back to the fake's normal `addItem`,
    // which puts the item into the list.
    store.addItem.mockRejectedValueOnce(Object.assign(new Error('Http failure'), { status: 503 }));
    const { fixture, el } = await render();
    const field = el.querySelector<HTMLInputElement>('.add-bar__field')!;
    field.value = '  milk  ';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Checked without waiting: the trimmed text goes to the store during the key event itself. The
    // trimmed form is also what comes back into the field after the failure.
    expect(store.addItem).toHaveBeenCalledWith('milk');
    await settle(fixture);
    expect(field.value).toBe('milk');
    expect(el.querySelector('[role="alert"]')?.textContent).toContain('ITEMS.ADD_ERROR');
    el.querySelector<HTMLButtonElement>('.add-bar__button')!.click();
    await settle(fixture);
    expect(el.querySelector('[role="alert"]')).toBeNull();
    expect(rowTexts(el)).toEqual(['milk']);
    expect(field.value).toBe('');
    warn.mockRestore();
  });

  // Here `eggs` is typed and added between two renders. The field's state goes from empty to
  // `eggs` and back, so a binding that compares with the last rendered value sees no change and
  // would leave the typed text in the field. The first item, with a render in between, is the
  // ordinary case.
  it('an item typed and added before the next render still leaves the field empty', async () => {
    const { fixture, el } = await render();
    const field = el.querySelector<HTMLInputElement>('.add-bar__field')!;
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    };
    const enter = () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    type('milk');
    await settle(fixture);
    enter();
    await settle(fixture);
    expect(field.value).toBe('');
    type('eggs');
    enter();
    await settle(fixture);
    expect(field.value).toBe('');
    expect(store.addItem.mock.calls.map(([text]) => text)).toEqual(['milk', 'eggs']);
  });

  it('scrolls to the highlighted row once it arrives, found by comparing ids (quotes included)', async () => {
    const scrolled: string[] = [];
    // A regular function, since `this` has to be the element that was scrolled; an arrow function
    // would not receive it.
    const scrollIntoView = vi.fn(function (this: HTMLElement) {
      scrolled.push(this.dataset['itemId']!);
    });
    Element.prototype.scrollIntoView = scrollIntoView;
    // Quotes, a bracket and a comma would break or change a CSS selector put together from the id.
    const odd = `it"em'] , *`;
    const { fixture } = await render();
    query.next(convertToParamMap({ highlight: odd }));
    // The highlight comes before its item. Nothing may be scrolled yet, but the request has to be
    // kept until the row exists.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(scrolled).toEqual([]);
    store.items.set([item('x', 'other'), item(odd, 'asked for')]);
    await settle(fixture);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(scrolled).toEqual([odd]);
    expect(scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    // A later change of the parameter scrolls again, to the new item.
    query.next(convertToParamMap({ highlight: 'x' }));
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(scrolled).toEqual([odd, 'x']);
  });

  it('a long list draws its rows as it is scrolled, and a highlight draws down to its row', async () => {
    Element.prototype.scrollIntoView = vi.fn();
    // Item 0 is the newest and each following one is a second older; 0 to 149 are open and 150 to
    // 199 checked. The store's order is therefore also the order on screen.
    const many = Array.from({ length: 200 }, (_, i) =>
      item(`i${i}`, `item ${i}`, { createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 200 - i)).toISOString(), isChecked: i >= 150 }),
    );
    store.items.set(many);
    const { fixture, el } = await render();
    expect(el.querySelectorAll('app-item-row')).toHaveLength(80);
    expect(el.querySelector('.items-tab__done')).toBeNull();
    el.querySelector('.item-list')!.dispatchEvent(new Event('scroll'));
    await settle(fixture);
    // The 160 rows are the 150 open items and the first 10 checked ones, so the Done heading
    // appears only now. Before, with 80 rows, it would have stood over nothing drawn.
    expect(el.querySelectorAll('app-item-row')).toHaveLength(160);
    expect(el.querySelector('.items-tab__done')).not.toBeNull();
    // Item 195 is the 196th row, beyond the 160 drawn. The tab has to draw further before it can
    // scroll there, without any scroll event.
    query.next(convertToParamMap({ highlight: 'i195' }));
    await new Promise((resolve) => setTimeout(resolve, 250));
    await settle(fixture);
    expect(el.querySelectorAll('app-item-row')).toHaveLength(200);
    expect(el.querySelector('.item-list')!.getAttribute('aria-busy')).toBe('false');
  });

  describe('a long list whose rest is decrypted off the main thread', () => {
    /** Batches of 100 or more wait until released, as a worker's would; smaller ones open at once. */
    function heldBatches() {
      // Held batches stand in the order they were sent, so `held[0]` is the first long one. Small
      // batches never get here.
      const held: { sealed: readonly SealedText[]; release: () => void }[] = [];
      const batches = {
        warmUp: vi.fn(),
        // Uses the same limit of 100 as `open`, so what is announced as off-thread is exactly what
        // is held back.
        offThread: (count: number) => count >= 100,
        open: vi.fn((_key: string, sealed: readonly SealedText[]) => {
          const texts = sealed.map((s) => s.encryptedPayload);
          if (sealed.length < 100) return Promise.resolve(texts);
          return new Promise<string[]>((resolve) => held.push({ sealed, release: () => resolve(texts) }));
        }),
      };
      // Has to run before the component is created, so the tests call `heldBatches()` ahead of
      // `renderHeld()`. With this in place the texts come from the fake batches.
      TestBed.overrideProvider(SealedBatchService, { useValue: batches });
      return { batches, held };
    }

    // 150 open and 50 checked, the newest first in the store's order.
    const many = () =>
      Array.from({ length: 200 }, (_, i) =>
        item(`i${i}`, `item ${i}`, { createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 200 - i)).toISOString(), isChecked: i >= 150 }),
      );

    /** The tab drawn while a batch is held: the app is not stable then, so only time is waited for. */
    async function frames() {
      for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // `settle` may be used only after the held batches have been released.
    async function renderHeld() {
      const fixture = TestBed.createComponent(ItemsTabComponent);
      document.body.appendChild(fixture.nativeElement);
      await frames();
      return { fixture, el: fixture.nativeElement as HTMLElement };
    }

    /** Scrolls the list until every row is drawn; the texts in the order shown. */
    async function scrollToEnd(fixture: Parameters<typeof settle>[0], el: HTMLElement) {
      // Starting at −1 makes the first round run in any case. From 80 rows the count goes to 160,
      // then 200, and the round that adds nothing ends the loop. It settles each time, so no batch
      // may be held by then.
      for (let drawn = -1; drawn !== el.querySelectorAll('app-item-row').length; ) {
        drawn = el.querySelectorAll('app-item-row').length;
        el.querySelector('.item-list')!.dispatchEvent(new Event('scroll'));
        await settle(fixture);
      }
      return rowTexts(el);
    }

    it('shows the first screenful while the rest is decrypted, then every item once and in order', async () => {
      const { batches, held } = heldBatches();
      store.items.set(many());
      const { fixture, el } = await renderHeld();
      expect(rowTexts(el).slice(0, 3)).toEqual(['item 0', 'item 1', 'item 2']);
      expect(el.querySelector('.item-list')!.getAttribute('aria-busy')).toBe('true');
      expect(held).toHaveLength(1);
      // The whole list went out as one batch before anything else; the screenful, decrypted here
      // beside it, did not wait for it.
      const screenful = el.querySelectorAll('app-item-row').length;
      expect(batches.open.mock.calls.map(([, sealed]) => sealed.length)).toEqual([200, screenful]);

      // The release brings texts for the whole list, the screenful included. Those rows are
      // already drawn and must not appear a second time, which the full comparison at the end
      // would show.
      held[0].release();
      await settle(fixture);
      expect(el.querySelector('.item-list')!.getAttribute('aria-busy')).toBe('false');
      expect(await scrollToEnd(fixture, el)).toEqual(many().map((i) => i.encryptedPayload));
    });

    it('a list read into the empty tab draws first the rows that the list below the add bar can show', async () => {
      const { batches, held } = heldBatches();
      const { fixture, el } = await renderHeld();
      // The tab as a phone lays it out: 500 px high, of which the add bar takes 60; the window
      // is taller (the screen's header and tabs take the rest).
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
      Object.defineProperty(el.querySelector('.items-tab__bar')!, 'offsetHeight', { configurable: true, value: 60 });
      store.items.set(many());
      store.tellRead();
      await frames();
      // 500 less the 60 of the add bar leaves 440 px. Dividing by the smallest row height and
      // rounding up gives the most rows that can be seen, a cut-off last one included.
      const fit = Math.ceil(440 / ROW_MIN_HEIGHT_PX);
      // Guards the test itself: if the window held no more rows than the tab, the next check could
      // not tell which of the two heights was used.
      expect(fit).toBeLessThan(Math.ceil(window.innerHeight / ROW_MIN_HEIGHT_PX));
      expect(el.querySelectorAll('app-item-row')).toHaveLength(fit);
      expect(batches.open.mock.calls.map(([, sealed]) => sealed.length)).toEqual([200, fit]);
      held[0].release();
      await settle(fixture);
      // Once the long batch is in, the list grows from the rows that fit to the usual first step,
      // with no scrolling.
      expect(el.querySelectorAll('app-item-row')).toHaveLength(RENDER_STEP);
    });

    it('a long list read from the server goes to the workers at once, before the tab is next updated', async () => {
      const { batches, held } = heldBatches();
      const { fixture, el } = await renderHeld();
      store.items.set(many());
      // No await stands between this call and the next check, so only work done synchronously in
      // the listener can pass it.
      store.tellRead();
      // No update of the tab has run yet: the whole list is on its way, the screenful beside it.
      expect(batches.open.mock.calls.map(([, sealed]) => sealed.length)[0]).toBe(200);
      await frames();
      expect(rowTexts(el).slice(0, 3)).toEqual(['item 0', 'item 1', 'item 2']);
      held[0].release();
      await settle(fixture);
      expect(el.querySelector('.item-list')!.getAttribute('aria-busy')).toBe('false');
      expect(await scrollToEnd(fixture, el)).toEqual(many().map((i) => i.encryptedPayload));
      // The tab's own update found nothing more to send.
      expect(batches.open.mock.calls.filter(([, sealed]) => sealed.length >= 100)).toHaveLength(1);

      // Once the tab is gone, a read starts nothing.
      fixture.destroy();
      batches.open.mockClear();
      // The ciphertexts are new, so none could be known from before. An open tab would have to
      // send them, and the missing call shows that the tab no longer listens.
      store.items.set(many().map((i) => ({ ...i, id: `n${i.id}`, encryptedPayload: `new ${i.encryptedPayload}` })));
      store.tellRead();
      expect(batches.open).not.toHaveBeenCalled();
    });

    // The toggle replaces a record and so changes the list while its batch is under way. The
    // record keeps its ciphertext and IV, so the text that comes back still fits it.
    it('an item checked while the rest is decrypted stays checked, and nothing is decrypted twice', async () => {
      const { batches, held } = heldBatches();
      store.items.set(many());
      const { fixture, el } = await renderHeld();
      const second = el.querySelectorAll<HTMLElement>('.item-row__toggle')[1];
      expect(second.textContent).toContain('item 1');
      second.click();
      await frames();
      expect(store.toggleItem).toHaveBeenCalledWith('i1');

      held[0].release();
      await settle(fixture);
      const texts = await scrollToEnd(fixture, el);
      // Without item 1, the 149 open ones take the places 0 to 148, so 149 is the first place
      // under Done. Item 1 goes there because it is newer than the checked ones, 150 to 199.
      const expected = many().map((i) => i.encryptedPayload).filter((t) => t !== 'item 1');
      // Under Done at its creation place, between the newer and the older checked ones.
      expected.splice(149, 0, 'item 1');
      expect(texts).toEqual(expected);
      const text = [...el.querySelectorAll('.item-row__text')].find((t) => t.textContent?.trim() === 'item 1');
      expect(text?.closest('.item-row__toggle')?.getAttribute('aria-pressed')).toBe('true');
      // The rest went out once; the change of the list waited for it instead of sending it again.
      expect(batches.open.mock.calls.filter(([, sealed]) => sealed.length >= 100)).toHaveLength(1);
    });

    it('a list opened while the last one’s rest is on its way shows its own rows, whatever comes back late', async () => {
      const { held } = heldBatches();
      store.items.set(many());
      const { fixture, el } = await renderHeld();
      expect(held).toHaveLength(1);

      // Another list, with another key, before the first one's rest has come back.
      const other = many().map((i) => ({ ...i, id: `o${i.id}`, encryptedPayload: `other ${i.encryptedPayload}` }));
      // The id, the key and the items change without an await in between, so the tab doesn't
      // render a mixture of the two lists.
      store.currentListId.set('list-2');
      store.currentEncryptionKey.set('other-key');
      store.items.set(other);
      await frames();
      expect(held).toHaveLength(2);
      // The old list's batch answers first, while the new one is still held. In `ItemTextCache`
      // such a late answer finds another key in use and stores nothing.
      held[0].release();
      await frames();
      held[1].release();
      await settle(fixture);
      expect(el.querySelector('.item-list')!.getAttribute('aria-busy')).toBe('false');
      expect(await scrollToEnd(fixture, el)).toEqual(other.map((i) => i.encryptedPayload));
    });
  });

  it('new items carry the read-mark watcher; a reported read marks the item', async () => {
    store.unreadItemIds.set({ 'list-1': UnreadIds.of(['1']) });
    store.items.set([item('1', 'new one'), item('2', 'seen')]);
    const { tab } = await render();
    expect(tab.decryptedItems().map((i) => i.isNew)).toEqual([true, false]);
    // Calls the handler directly in place of the watcher in the row, so the test doesn't depend on
    // what is visible or for how long.
    tab.onItemDwellRead('1');
    expect(store.markItemRead).toHaveBeenCalledWith('1');
  });

  describe('reminders', () => {
    // Builds a record as the mocked service returns it. Despite the name, whether it is due
    // depends on the time given.
    const due = (id: string, itemId: string, remindAt: string) => ({ id, itemId, remindAt });

    it('loads the badges, fires snacks only for due reminders when the page comes back, and reloads only for its own list', async () => {
      // Only `Date` is faked. The timers stay real because `render` and `settle` wait on
      // `setTimeout` and would otherwise hang.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T12:00:00.000Z') });
      try {
        api['getItemReminders'].mockResolvedValue([
          due('r1', '1', '2026-03-02T11:59:00.000Z'),
          due('r2', '2', '2026-03-02T13:00:00.000Z'),
          due('r3', '1', '2026-03-02T11:00:00.000Z'),
        ]);
        store.items.set([item('1', 'milk'), item('2', 'bread')]);
        const { fixture, tab } = await render();
        // Item 1 has two reminders; the badge takes the earlier one, r3 at 11:00, although r1 at
        // 11:59 comes first in the answer. Loading at the opening fires no snack, even though both
        // are past due.
        expect(tab.reminderFor('1')).toEqual({ id: 'r3', remindAt: '2026-03-02T11:00:00.000Z' });
        expect(store.fireReminderSnack).not.toHaveBeenCalled();
        expect(api['getItemReminders']).toHaveBeenCalledTimes(1);

        reminderFired.next({ listId: 'other', itemId: '1', reminderId: 'x' });
        expect(api['getItemReminders']).toHaveBeenCalledTimes(1);
        reminderFired.next({ listId: 'list-1', itemId: '1', reminderId: 'r1' });
        expect(api['getItemReminders']).toHaveBeenCalledTimes(2);

        // With `true` the load also fires the snacks. At 12:00 those are r1 and r3, in the order
        // of the answer; r2 at 13:00 isn't due.
        await tab.loadReminders('list-1', true);
        expect(store.fireReminderSnack.mock.calls).toEqual([
          ['list-1', '1', 'r1'],
          ['list-1', '1', 'r3'],
        ]);
        await settle(fixture);
      } finally {
        // In `finally`, so that a failed expectation doesn't leave the fixed clock to the tests
        // that follow.
        vi.useRealTimers();
      }
    });

    it('drops an answer for a list left meanwhile, and keeps the old badges when a kept load fails', async () => {
      let answer!: (value: unknown) => void;
      // Only the first load is held open. By the time it answers, the tab shows another list, and
      // its reminder must not turn up there.
      api['getItemReminders'].mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      const { tab } = await render();
      store.currentListId.set('list-2');
      answer([due('r1', '1', '2026-03-02T11:00:00.000Z')]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(tab.reminders().size).toBe(0);

      // Planted directly, so that there is a badge to lose. The failing load must leave the map as
      // it was instead of emptying it.
      tab.reminders.set(new Map([['1', { id: 'r1', remindAt: 'x' }]]));
      api['getItemReminders'].mockRejectedValueOnce(new Error('offline'));
      await tab.loadReminders('list-2', true);
      expect(tab.reminders().get('1')?.id).toBe('r1');
    });

    it('saves the picked time as UTC, shows the saved state, and a failed create or cancel changes nothing', async () => {
      store.items.set([item('1', 'milk')]);
      const { fixture, tab, el } = await render();
      tab.openReminder(tab.decryptedItems()[0]);
      await settle(fixture);
      expect(el.querySelector('[role="dialog"] input[type="datetime-local"]')).not.toBeNull();

      api['createItemReminder'].mockRejectedValueOnce(new Error('500'));
      // The failure doesn't reach the caller: the promise resolves, nothing is shown as saved, and
      // the saving state ends so that the next attempt can go ahead.
      await tab.saveReminder('2030-05-01T14:30');
      expect(tab.reminderSaved()).toBe(false);
      expect(tab.savingReminder()).toBe(false);

      await tab.saveReminder('2030-05-01T14:30');
      // Index 1, because the rejected attempt was recorded as call 0.
      const sent = api['createItemReminder'].mock.calls[1][0] as { remindAt: string };
      // The picked value is local time. The expected one is built from local parts too (month 4 is
      // May), so the test holds in any time zone.
      expect(sent).toEqual({ zozuzoVavoId: 'list-1', itemId: '1', remindAt: new Date(2030, 4, 1, 14, 30).toISOString() });
      expect(sent.remindAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
      expect(tab.reminderFor('1')?.id).toBe('r-new');
      await settle(fixture);
      expect(el.textContent).toContain('ITEMS.REMINDER_SAVED');

      // The badge goes only after the server has accepted the deletion. The first cancel fails and
      // leaves it; the second reaches the mock's normal answer and removes it.
      api['deleteItemReminder'].mockRejectedValueOnce(new Error('offline'));
      await tab.cancelReminder('1');
      expect(tab.reminderFor('1')).toBeDefined();
      await tab.cancelReminder('1');
      expect(tab.reminderFor('1')).toBeUndefined();
    });

    it('hands the saved reminder to the calendar and closes 400 ms later', async () => {
      store.items.set([item('1', 'milk')]);
      const { tab } = await render();
      // Stubbed so that no file is really offered; only the values handed over count, with the
      // time already in UTC.
      const download = vi.spyOn(tab.ical, 'download').mockImplementation(() => undefined);
      tab.openReminder(tab.decryptedItems()[0]);
      await tab.saveReminder('2030-05-01T14:30');
      // Faked only now: `render` waits on real timers and has to be done first. From here the
      // closing delay can be stepped to the millisecond, still open at 399 and closed at 400.
      vi.useFakeTimers();
      try {
        tab.downloadIcal();
        expect(download).toHaveBeenCalledWith('list-1', '1', new Date(2030, 4, 1, 14, 30).toISOString());
        vi.advanceTimersByTime(399);
        expect(tab.reminderItem()).not.toBeNull();
        vi.advanceTimersByTime(1);
        expect(tab.reminderItem()).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
