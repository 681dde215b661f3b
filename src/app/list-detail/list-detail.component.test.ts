/*
 * Tests the list screen through real routes, with the store, hub, haptics, layout and preferences
 * replaced by fakes. A test sets up the fake store, opens a URL, lets the asynchronous work
 * settle, and then checks the final URL, the tabs on show and the order of store calls. Member
 * answers decide whether the conversation tabs appear, so many tests change that answer and then
 * send a hub event. The last block checks the helpers that read list URLs and count people without
 * creating the screen.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { HapticsService } from '../core/haptics.service';
import { HubService } from '../core/hub.service';
import { CharonTabComponent } from '../conversation/charon/charon-tab.component';
import { ChatTabComponent } from '../conversation/chat/chat-tab.component';
import { WhisperTabComponent } from '../conversation/lethe/whisper-tab.component';
import { PrefsCacheService } from '../core/prefs-cache.service';
import { SnackService } from '../core/snack.service';
import { type SharePayload, ShareHandlerService } from '../shell/share-handler.service';
import { useEnglishTranslations } from '../../testing/english-translations';
import { FakePrefsCache } from '../../testing/fake-prefs-cache';
import { LayoutService } from '../core/layout.service';
import { AppStore } from '../core/store/app.store';
import type { KnownList, ListMember } from '../core/store/store.types';
import { ListDetailComponent, PANE_WIDTH_PREF, clampPaneWidth, hasSeveralPeople, isBareListPath, routeTabOf } from './list-detail.component';

/**
 * Gives the home path something to show, so a redirect to '/' can complete.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * Fills each child route; the tests look at the URL and the tab bar, not at what a tab contains.
 */
@Component({ selector: 'app-fake-tab', template: '' })
class FakeTab {}

/**
 * These stubs carry the selectors the screen's template uses for the conversation views, so they
 * can take the place of the real components in the desktop layout.
 */
@Component({ selector: 'app-chat-tab', template: '' })
class StubChat {}
@Component({ selector: 'app-whisper-tab', template: '' })
class StubWhisper {}
@Component({ selector: 'app-charon-tab', template: '' })
class StubCharon {}

/**
 * The userId decides who counts as the same person: devices sharing one are a single person, while
 * a device with null counts as a person of its own.
 */
function member(deviceId: string, userId: string | null): ListMember {
  return {
    deviceId,
    userId,
    displayName: deviceId,
    joinedAt: '',
    isCurrentDevice: false,
    isCurrentUser: false,
    lastReadMessageAt: null,
  };
}

const LISTS: KnownList[] = [
  { id: 'a', encryptionKey: 'key-a', name: 'Groceries', addedAt: '' },
  { id: 'b', encryptionKey: 'key-b', name: 'Hardware', addedAt: '' },
];

/**
 * Builds a store with real signals, so the screen reacts to it as it renders, and with mocked
 * methods that change those signals. Two extra methods, `answerMembers` and `cacheMembers`, let a
 * test choose what the member fetch and the member cache return.
 */
function fakeStore() {
  // Holds leave, join and visible calls in one log, so a test can check their order across
  // methods.
  const calls: string[] = [];
  const currentListId = signal<string | null>(null);
  const currentEncryptionKey = signal<string | null>(null);
  // Read anew at each fetch, so a test can swap the answer after the store is built. By default
  // the fetch succeeds with no members.
  let fetchMembers: (id: string) => Promise<ListMember[]> = async () => [];
  const cached = new Map<string, ListMember[]>();
  const store = {
    calls,
    listsLoaded: signal(true),
    knownLists: signal(LISTS),
    currentListId,
    currentEncryptionKey,
    unreadItemCounts: signal<Record<string, number>>({}),
    unreadCounts: signal<Record<string, number>>({}),
    charonDrops: signal<unknown[]>([]),
    items: signal([]),
    whenListRead: () => () => undefined,
    currentList: signal(null),
    isCurrentListOwner: signal(false),
    unreadItemIds: signal({}),
    visibleListTabs: signal<string[]>([]),
    currentListStale: signal(false),
    leaveCurrentList: vi.fn(async () => {
      calls.push('leave');
      currentListId.set(null);
      currentEncryptionKey.set(null);
    }),
    joinList: vi.fn(async (id: string, key: string) => {
      calls.push(`join ${id}`);
      currentListId.set(id);
      currentEncryptionKey.set(key);
    }),
    fetchMembersForList: vi.fn((id: string) => fetchMembers(id)),
    keepMembers: vi.fn(),
    peekCachedMembers: vi.fn((id: string) => cached.get(id) ?? []),
    cachedMembers: signal<Record<string, ListMember[]>>({}),
    setVisibleListTabs: vi.fn((tabs: string[]) => {
      // An empty tab list is logged as 'visible ' with its trailing space, which the test for
      // leaving the screen expects.
      calls.push(`visible ${tabs.join(',')}`);
      store.visibleListTabs.set(tabs);
    }),
    answerMembers(fn: (id: string) => Promise<ListMember[]>) {
      fetchMembers = fn;
    },
    // A list without an entry here reads as an empty array, which stands for nothing known yet.
    cacheMembers(id: string, members: ListMember[]) {
      cached.set(id, members);
    },
  };
  return store;
}

type FakeStore = ReturnType<typeof fakeStore>;

/**
 * Waits for a timer rather than a promise, so promise callbacks already queued run first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ListDetailComponent', () => {
  let store: FakeStore;
  let hub: {
    listDeleted$: Subject<string>;
    memberJoined$: Subject<{ listId: string }>;
    memberKicked$: Subject<{ listId: string }>;
    roomJoined$: Subject<string>;
    reminderFired$: Subject<unknown>;
  };
  let haptics: { hapticFeedbackOnTabChange: ReturnType<typeof vi.fn> };
  let desktop: ReturnType<typeof signal<boolean>>;
  let prefs: FakePrefsCache;

  beforeEach(() => {
    store = fakeStore();
    hub = {
      listDeleted$: new Subject(),
      memberJoined$: new Subject(),
      memberKicked$: new Subject(),
      roomJoined$: new Subject(),
      reminderFired$: new Subject(),
    };
    haptics = { hapticFeedbackOnTabChange: vi.fn() };
    // Tests start in the mobile layout; a desktop test sets this to true before it opens the
    // screen.
    desktop = signal(false);
    prefs = new FakePrefsCache();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', component: BlankPage },
          {
            path: 'list/:id',
            component: ListDetailComponent,
            children: ['items', 'chat', 'whisper', 'charon', 'settings'].map((path) => ({ path, component: FakeTab })),
          },
        ]),
        provideTranslateService(),
        { provide: AppStore, useValue: store },
        { provide: HubService, useValue: hub },
        { provide: HapticsService, useValue: haptics },
        { provide: LayoutService, useValue: { isDesktop: desktop } },
        { provide: PrefsCacheService, useValue: prefs },
      ],
    });
  });

  async function open(url: string) {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    await settle(harness);
    return { harness, router: TestBed.inject(Router) };
  }

  // Takes several rounds because one asynchronous step can start another, such as a member answer
  // that leads to a redirect. It needs a real setTimeout and would hang if that were faked.
  async function settle(harness: RouterTestingHarness) {
    for (let i = 0; i < 4; i++) {
      await tick();
      await harness.fixture.whenStable();
    }
  }

  const tabNames = (harness: RouterTestingHarness) =>
    Array.from((harness.fixture.nativeElement as HTMLElement).querySelectorAll('[role="tab"]')).map((t) => t.id);

  // Unread items win even when there are more unread messages, as with 2 against 5. Messages alone
  // open the chat, and with nothing unread the items tab opens.
  it.each([
    [{ a: 2 }, { a: 5 }, 'items'],
    [{}, { a: 5 }, 'chat'],
    [{}, {}, 'items'],
  ])('the bare list path opens a tab by the unread counts (items %o, messages %o)', async (items, messages, expected) => {
    store.unreadItemCounts.set(items);
    store.unreadCounts.set(messages);
    store.answerMembers(async () => [member('d1', 'u1'), member('d2', 'u2')]);
    const router = TestBed.inject(Router);
    // The spy has to be in place before the first navigation, because the redirect happens while
    // the list is opening.
    const navigate = vi.spyOn(router, 'navigate');
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/list/a?x=1#frag');
    await settle(harness);
    expect(router.url).toBe(`/list/a/${expected}`);
    // The tab takes the bare path's place in the history.
    expect(navigate).toHaveBeenCalledWith(['/list', 'a', expected], { replaceUrl: true });
  });

  it('opens the list after leaving the previous one, and takes the new list’s cached members at once', async () => {
    // This fetch never answers, so the tabs can come only from the cache. List a has no cached
    // members and shows items alone; list b has two people cached and shows all four tabs.
    store.answerMembers(() => new Promise(() => undefined));
    store.cacheMembers('b', [member('d1', 'u1'), member('d2', 'u2')]);
    const { harness, router } = await open('/list/a/items');
    // Reports of visible tabs are left out, as only the order of leaving and joining matters here.
    // Leaving comes first even when no list was open.
    expect(store.calls.filter((c) => !c.startsWith('visible'))).toEqual(['leave', 'join a']);
    expect(tabNames(harness)).toEqual(['tab-items']);
    await router.navigateByUrl('/list/b/items');
    await settle(harness);
    expect(store.calls.filter((c) => !c.startsWith('visible'))).toEqual(['leave', 'join a', 'leave', 'join b']);
    expect(tabNames(harness)).toEqual(['tab-items', 'tab-chat', 'tab-whisper', 'tab-charon']);
  });

  it.each([false, true])('says so while the list shows the copy saved on the device (desktop %s)', async (isDesktop) => {
    desktop.set(isDesktop);
    const { harness } = await open('/list/a/items');
    const notice = () => (harness.fixture.nativeElement as HTMLElement).querySelector('.list-detail__stale');
    expect(notice()).toBeNull();
    store.currentListStale.set(true);
    await settle(harness);
    expect(notice()?.textContent?.trim()).toBe('LIST_DETAIL.STALE_NOTICE');
    store.currentListStale.set(false);
    await settle(harness);
    expect(notice()).toBeNull();
  });

  // The id 'nope' is not among the known lists. The second case uses a known list whose join
  // fails, and that one also logs an error.
  it('an unknown list id and a refused join both go home', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await open('/list/nope/items');
    expect(first.router.url).toBe('/');
    // Replaces the fake join for one call, so that call sets neither the current list id nor its
    // key.
    store.joinList.mockRejectedValueOnce(new Error('down'));
    await first.router.navigateByUrl('/list/a/items');
    await settle(first.harness);
    expect(first.router.url).toBe('/');
    expect(errors).toHaveBeenCalledWith('[list-detail] joinList failed, redirecting home:', expect.any(Error));
    errors.mockRestore();
  });

  it('a solo list keeps the chat until its members are known, then goes to items', async () => {
    // Set once the screen asks for the members, which has happened by the time open returns. Until
    // the test calls it, the members stay unknown.
    let answer!: (m: ListMember[]) => void;
    store.answerMembers(() => new Promise((resolve) => (answer = resolve)));
    const { harness, router } = await open('/list/a/chat');
    expect(router.url).toBe('/list/a/chat');
    // Two devices of one person are one identity.
    answer([member('d1', 'u1'), member('d2', 'u1')]);
    await settle(harness);
    expect(router.url).toBe('/list/a/items');
    expect(tabNames(harness)).toEqual(['tab-items']);
  });

  // With nobody else in the list the share is dropped and a message says so. With a second person
  // it stays pending. A share meant for list b is left alone when list a opens, even though a has
  // only one person.
  it.each([
    ['no one else', [member('d1', 'u1')], 'a', null, 'Dedezi Deva is not available in this list: no one else has joined it yet. Nothing was sent.'],
    ['someone else', [member('d1', 'u1'), member('d2', 'u2')], 'a', 'a', null],
    ['no one else, but the share named another list', [member('d1', 'u1')], 'b', 'b', null],
  ] as const)('a share confirmed for the list by the share sheet, with %s in it', async (_who, members, sharedTo, left, snack) => {
    store.answerMembers(async () => [...members]);
    const handler = TestBed.inject(ShareHandlerService);
    // The cast reaches a private signal, so the share is already pending when the screen opens.
    (handler as unknown as { _pendingPayload: { set(p: SharePayload): void } })._pendingPayload.set({
      files: [new File(['x'], 'x.png')],
      text: '',
      url: '',
      title: '',
      target: 'charon',
      confirmed: true,
      listId: sharedTo,
    });
    // The message is compared as a finished sentence, so the real texts are needed instead of
    // translation keys.
    useEnglishTranslations();
    await open('/list/a/charon');
    expect(handler.pendingPayload()?.listId ?? null).toBe(left);
    expect(TestBed.inject(SnackService).snacks().map((n) => n.text)).toEqual(snack ? [snack] : []);
  });

  // A failed fetch is not taken as proof that the user is alone: with no cached members either,
  // the chat stays open and its tabs stay visible.
  it('a failed member fetch with nothing known keeps the conversation tabs and the chat route', async () => {
    store.answerMembers(async () => {
      throw new Error('offline');
    });
    const { harness, router } = await open('/list/a/chat');
    expect(router.url).toBe('/list/a/chat');
    expect(tabNames(harness)).toEqual(['tab-items', 'tab-chat', 'tab-whisper', 'tab-charon']);
    expect(store.visibleListTabs()).toEqual(['chat']);
  });

  it('a failed member fetch follows the cached members', async () => {
    // One cached person is enough to treat the list as solo when the fetch fails, so the chat
    // route gives way to items.
    store.cacheMembers('a', [member('d1', 'u1')]);
    store.answerMembers(async () => {
      throw new Error('offline');
    });
    const { router } = await open('/list/a/chat');
    expect(router.url).toBe('/list/a/items');
  });

  it('once in the open list’s room it reads the members again: a device that joined just before brings the tabs', async () => {
    let members = [member('d1', null)];
    store.answerMembers(async () => members);
    const { harness } = await open('/list/a/items');
    expect(tabNames(harness)).toEqual(['tab-items']);
    // The other device registered while this one was still on its way into the room.
    members = [member('d1', null), member('d2', null)];
    // The fetch would already return two devices, so unchanged tabs show that entering another
    // list's room leads to no new read.
    hub.roomJoined$.next('b');
    await settle(harness);
    expect(tabNames(harness)).toEqual(['tab-items']);
    hub.roomJoined$.next('a');
    await settle(harness);
    expect(tabNames(harness)).toEqual(['tab-items', 'tab-chat', 'tab-whisper', 'tab-charon']);
  });

  it('member events of the open list fetch again and bring the tabs; other lists change nothing', async () => {
    let members = [member('d1', null)];
    store.answerMembers(async () => members);
    const { harness } = await open('/list/a/items');
    expect(tabNames(harness)).toEqual(['tab-items']);
    members = [member('d1', null), member('d2', null)];
    // The new member is already in the answer, so an event for list b that wrongly caused a fetch
    // would show up as extra tabs.
    hub.memberJoined$.next({ listId: 'b' });
    await settle(harness);
    expect(tabNames(harness)).toEqual(['tab-items']);
    hub.memberJoined$.next({ listId: 'a' });
    await settle(harness);
    expect(tabNames(harness)).toEqual(['tab-items', 'tab-chat', 'tab-whisper', 'tab-charon']);
    // Back to one device, so the kick event has to take the conversation tabs away again.
    members = [member('d1', null)];
    hub.memberKicked$.next({ listId: 'a' });
    await settle(harness);
    expect(tabNames(harness)).toEqual(['tab-items']);
  });

  it('a deleted open list goes home; another list’s deletion does nothing', async () => {
    const { harness, router } = await open('/list/a/items');
    hub.listDeleted$.next('b');
    await settle(harness);
    expect(router.url).toBe('/list/a/items');
    hub.listDeleted$.next('a');
    await settle(harness);
    expect(router.url).toBe('/');
  });

  // On mobile the settings URL does not stay: the screen moves to items and shows the drawer over
  // it.
  it('the settings child opens the drawer on the items tab; the drawer closes after its animation', async () => {
    const { harness, router } = await open('/list/a/settings');
    const el = harness.fixture.nativeElement as HTMLElement;
    expect(router.url).toBe('/list/a/items');
    expect(el.querySelector('[role="dialog"]')).not.toBeNull();
    // Faked only after opening, because settle depends on the real setTimeout. From here the test
    // runs change detection by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      (el.querySelector('.list-drawer__close') as HTMLElement).click();
      harness.fixture.detectChanges();
      expect(el.querySelector('.list-drawer--closing')).not.toBeNull();
      // The drawer stays in the page with its closing class until the timer fires; 220 ms is
      // enough for it to be removed.
      vi.advanceTimersByTime(220);
      harness.fixture.detectChanges();
      expect(el.querySelector('[role="dialog"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // The same URL that mobile redirects stays as it is here. The default member answer is empty, so
  // no conversation view is reported as visible.
  it('desktop reads no child segment: no redirect, no drawer, only items visible', async () => {
    desktop.set(true);
    const { harness, router } = await open('/list/a/settings');
    expect(router.url).toBe('/list/a/settings');
    expect((harness.fixture.nativeElement as HTMLElement).querySelector('[role="dialog"]')).toBeNull();
    expect(store.visibleListTabs()).toEqual(['items']);
  });

  // The list needs two people, or there would be no chat tab to click. A click on the current tab
  // must leave the haptic mock untouched, so the single call counted later belongs to the change
  // to chat.
  it('the tab bar navigates with a haptic, but not to the tab already shown', async () => {
    store.answerMembers(async () => [member('d1', 'u1'), member('d2', 'u2')]);
    const { harness, router } = await open('/list/a/items');
    const el = harness.fixture.nativeElement as HTMLElement;
    (el.querySelector('#tab-items') as HTMLElement).click();
    await settle(harness);
    expect(haptics.hapticFeedbackOnTabChange).not.toHaveBeenCalled();
    (el.querySelector('#tab-chat') as HTMLElement).click();
    await settle(harness);
    expect(router.url).toBe('/list/a/chat');
    expect(haptics.hapticFeedbackOnTabChange).toHaveBeenCalledTimes(1);
    expect(store.visibleListTabs()).toEqual(['chat']);
    expect(el.querySelector('#tab-chat')?.getAttribute('aria-selected')).toBe('true');
    expect(el.querySelector('[role="tabpanel"]')?.id).toBe('panel-chat');
  });

  it('leaving the screen reports no visible tabs before the list is left', async () => {
    const { router } = await open('/list/a/items');
    // Clears the calls made while opening, so the log holds only what leaving causes.
    store.calls.length = 0;
    await router.navigateByUrl('/');
    expect(store.calls).toEqual(['visible ', 'leave']);
  });

  // Numbers are held within 20 to 70 and fractions are kept. A missing value or a text gives the
  // default of 40, so '55' is not read as a number.
  it.each([
    [85, 70],
    [10, 20],
    [undefined, 40],
    ['55', 40],
    [33.5, 33.5],
  ])('a stored pane width of %s shows %s', (stored, shown) => {
    expect(clampPaneWidth(stored)).toBe(shown);
  });

  it('desktop: dragging the divider moves the split within 20..70 and stores it on release', async () => {
    desktop.set(true);
    prefs.set(PANE_WIDTH_PREF, 40);
    const { harness } = await open('/list/a/items');
    const el = harness.fixture.nativeElement as HTMLElement;
    const divider = el.querySelector<HTMLElement>('[role="separator"]')!;
    // The container is given a width of 1000 so that positions turn into round shares: a move from
    // 400 to 500 takes the split from 40 to 50.
    vi.spyOn(divider.parentElement!, 'getBoundingClientRect').mockReturnValue({ width: 1000 } as DOMRect);
    const screen = harness.routeDebugElement!.componentInstance as ListDetailComponent;
    divider.dispatchEvent(new MouseEvent('mousedown', { clientX: 400, bubbles: true, cancelable: true }));
    expect(screen.paneResizing()).toBe(true);
    // Moves and the release are sent to the document, not the divider, so a drag goes on when the
    // pointer leaves the narrow bar.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 500 }));
    expect(screen.paneWidth()).toBe(50);
    // Position 1400 lies beyond the container, and the split stops at 70; -300 stops it at 20 in
    // the same way.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 1400 }));
    expect(screen.paneWidth()).toBe(70);
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: -300 }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(screen.paneResizing()).toBe(false);
    expect(prefs.values.get(PANE_WIDTH_PREF)).toBe(20);
    // A move after the release must change nothing; a drag that was still active would shift the
    // split away from 20.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 900 }));
    expect(screen.paneWidth()).toBe(20);
  });

  it('desktop: a shared list shows the view toggles and reports its view; the toggle shown plays the haptic again', async () => {
    desktop.set(true);
    // The desktop layout renders the conversation views directly instead of through the routes, so
    // FakeTab does not cover them. The override has to come before the screen is created.
    TestBed.overrideComponent(ListDetailComponent, {
      remove: { imports: [ChatTabComponent, WhisperTabComponent, CharonTabComponent] },
      add: { imports: [StubChat, StubWhisper, StubCharon] },
    });
    store.answerMembers(async () => [member('d1', 'u1'), member('d2', 'u2')]);
    const { harness } = await open('/list/a/items');
    const el = harness.fixture.nativeElement as HTMLElement;
    // Desktop shows the items and one conversation view side by side, so two names are reported,
    // with chat as the first view.
    expect(store.visibleListTabs()).toEqual(['items', 'chat']);
    const toggles = Array.from(el.querySelectorAll<HTMLElement>('.list-detail__views button'));
    expect(toggles.map((b) => b.textContent?.trim())).toEqual(['LIST_DETAIL.TAB_CHAT', 'LIST_DETAIL.TAB_WHISPER', 'LIST_DETAIL.TAB_CHARON']);
    expect(el.querySelector('app-chat-tab')).not.toBeNull();
    // Chat is already on show, yet the haptic plays, unlike the mobile tab bar, which stays silent
    // for the current tab.
    toggles[0].click();
    await settle(harness);
    expect(haptics.hapticFeedbackOnTabChange).toHaveBeenCalledTimes(1);
    expect(toggles[0].getAttribute('aria-pressed')).toBe('true');
    toggles[2].click();
    await settle(harness);
    expect(el.querySelector('app-charon-tab')).not.toBeNull();
    expect(store.visibleListTabs()).toEqual(['items', 'charon']);
  });
});

describe('list URL helpers', () => {
  // Query and fragment are ignored, and a segment must match a tab name in full, so 'chatter' is
  // not chat. A tab name directly after /list/ counts as well.
  it.each([
    ['/list/a/chat?x=1', 'chat'],
    ['/list/a/settings#f', 'settings'],
    ['/list/a', null],
    ['/list/items', 'items'],
    ['/list/a/chatter', null],
  ])('routeTabOf(%s) is %s', (url, tab) => {
    expect(routeTabOf(url)).toBe(tab);
  });

  // A trailing slash, query or fragment still leaves the path bare. A tab after the id does not,
  // and neither does a path without an id.
  it.each([
    ['/list/a', true],
    ['/list/a/', true],
    ['/list/a?x=1#y', true],
    ['/list/a/items', false],
    ['/list/', false],
  ])('isBareListPath(%s) is %s', (url, bare) => {
    expect(isBareListPath(url)).toBe(bare);
  });

  // Two devices of u1 are one person. Two devices without a user id cannot be matched to each
  // other, so they count as two.
  it('counts people, not devices', () => {
    expect(hasSeveralPeople([member('d1', 'u1'), member('d2', 'u1')])).toBe(false);
    expect(hasSeveralPeople([member('d1', null), member('d2', null)])).toBe(true);
    expect(hasSeveralPeople([member('d1', 'u1')])).toBe(false);
  });

});
