/*
 * Checks the lists home screen in two layers. The pure helpers that sort, filter and window the
 * cards are called directly with plain data; ListsComponent is then rendered against a fake store,
 * preferences, haptics and biometric lock. For the component tests setUp fills the shared
 * variables and configures the testing module, and render creates the component from it, so setUp
 * has to come first. A test then changes a store signal or acts on the component, calls refresh so
 * that pending promises settle and the view is redrawn, and reads the DOM. Those tests run on a
 * faked clock, so typing pauses and gaps between logo presses pass when a test advances it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { HttpErrorResponse } from '@angular/common/http';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import {
  type FakeNativeBridge,
  installFakeNativeBridge,
} from '../../../testing/fake-native-bridge';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { BACKGROUND } from '../../core/api.service';
import { HapticsService } from '../../core/haptics.service';
import { type ListSortOrder, PrefsService } from '../../core/prefs.service';
import { SensitiveListsService } from '../../core/sensitive-lists.service';
import { AppStore } from '../../core/store/app.store';
import type { KnownList, ListMember } from '../../core/store/store.types';
import { UnusableReplyError } from '../../core/store/store.utils';
import { VaultKeyService } from '../../core/vault-key.service';
import { WebAuthnService } from '../../core/web-authn.service';
import {
  CARD_OVERSCAN,
  ListsComponent,
  MARGIN_PAUSE_MS,
  MARGIN_WAIT_MS,
  activityTimestamp,
  cardWindow,
  filterLists,
  keptWindowHeight,
  sortLists,
} from './lists-home.component';

/**
 * Target of the catch-all route in setUp, so that the router has a valid configuration for
 * whatever path the component names.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * The key is derived from the id, so a test can predict it: list 'a' holds 'key-a'. The extra
 * fields are spread last and therefore replace the defaults, including addedAt and encryptionKey.
 */
function known(id: string, name: string, extra: Partial<KnownList> = {}): KnownList {
  return { id, encryptionKey: `key-${id}`, name, addedAt: '2024-01-01T00:00:00Z', ...extra };
}

/**
 * The display name is built from the user id ('u1' gives 'Person u1'), which lets a test tell from
 * an avatar's label whose member it shows. Neither the current device nor the current user is
 * represented.
 */
function member(deviceId: string, userId: string): ListMember {
  return {
    deviceId,
    userId,
    displayName: `Person ${userId}`,
    joinedAt: '2024-01-01T00:00:00Z',
    isCurrentDevice: false,
    isCurrentUser: false,
    lastReadMessageAt: null,
  };
}

const ids = (lists: readonly KnownList[]) => lists.map((l) => l.id);

describe('sortLists', () => {
  // 'Äpfel' sorts next to the other words in a: it shares "ap" with 'apricot', and f comes before
  // r. A comparison by character code would put 'Zoo' first and 'Äpfel' last. Lists 3 and 5 have
  // the same name and must stay in the order given.
  it('by name compares locale-aware and keeps the store order of equal names', () => {
    const lists = [
      known('1', 'banana'),
      known('2', 'Äpfel'),
      known('3', 'apricot'),
      known('4', 'Zoo'),
      known('5', 'apricot'),
    ];
    expect(ids(sortLists(lists, 'name'))).toEqual(['2', '3', '5', '1', '4']);
    // The input array must be left as it was: the component passes on what the store holds, and an
    // in-place sort would reorder that too.
    expect(ids(lists)).toEqual(['1', '2', '3', '4', '5']);
  });

  // A stored preference may hold a value outside the known orders. Sorting must still give a
  // stable, sensible column instead of throwing or leaving the lists unsorted.
  it('falls back to names for an unknown stored order', () => {
    expect(ids(sortLists([known('1', 'b'), known('2', 'a')], 'sideways'))).toEqual(['2', '1']);
  });

  // 'active' has the oldest addedAt of the readable ones but wins through its activity in April,
  // so activity counts before the date added. 'tie-1' and 'tie-2' reach the same 15 March by
  // different fields and keep their input order. 'no-dates' and 'unreadable' both count as time 0
  // and end up last, again in input order.
  it('by recent activity puts the newest first, dates added standing in for missing activity', () => {
    const lists = [
      known('never-active', 'a', { addedAt: '2024-03-01T00:00:00Z' }),
      known('no-dates', 'b', { addedAt: '' }),
      known('active', 'c', {
        addedAt: '2023-01-01T00:00:00Z',
        lastActivityAt: '2024-04-01T00:00:00Z',
      }),
      known('unreadable', 'd', { addedAt: 'soon', lastActivityAt: 'yesterday' }),
      known('old', 'e', { addedAt: '2024-02-01T00:00:00Z' }),
      known('tie-1', 'f', { lastActivityAt: '2024-03-15T00:00:00Z' }),
      known('tie-2', 'g', { addedAt: '2024-03-15T00:00:00Z' }),
    ];
    expect(ids(sortLists(lists, 'recent'))).toEqual([
      'active',
      'tie-1',
      'tie-2',
      'never-active',
      'old',
      'no-dates',
      'unreadable',
    ]);
  });

  // Date.UTC counts months from zero, so 3 is April. The third row fixes a rule that is easy to
  // miss: addedAt steps in when the activity time is missing, not when it is present but
  // unreadable. 'garbage' gives 0 although addedAt is a good date. The result is never NaN in
  // these rows, which would upset a numeric sort.
  it.each([
    [
      { lastActivityAt: '2024-04-01T00:00:00.000Z', addedAt: '2020-01-01T00:00:00Z' },
      Date.UTC(2024, 3, 1),
    ],
    [{ addedAt: '2024-04-01T00:00:00Z' }, Date.UTC(2024, 3, 1)],
    [{ lastActivityAt: 'garbage', addedAt: '2024-04-01T00:00:00Z' }, 0],
    [{ addedAt: '' }, 0],
  ])('the activity time of %j is %i', (dates, ms) => {
    // The rows carry just the two dates, hence the cast.
    expect(activityTimestamp(dates as KnownList)).toBe(ms);
  });
});

describe('filterLists', () => {
  // The second name starts with a space on purpose, to go with the queries that have spaces around
  // them.
  const lists = [known('1', 'Weekly Groceries'), known('2', ' Milk run'), known('3', 'Hardware')];
  // Queries are trimmed and compared without regard to case. '  milk ' has two leading spaces and
  // so would not occur in ' Milk run' as typed; trimmed to 'milk' it does. A query of spaces trims
  // to nothing and keeps the whole column. 'r' finds a match inside all three names, so a match
  // need not be at the start of a word.
  it.each([
    ['', ['1', '2', '3']],
    ['   ', ['1', '2', '3']],
    ['GROC', ['1']],
    ['  milk ', ['2']],
    ['r', ['1', '2', '3']],
    [' m', ['2']],
    ['xyz', []],
  ])('%j finds %j', (query, found) => {
    expect(ids(filterLists(lists, query))).toEqual(found);
  });

  // The renamed column shares its first two list objects with the old one, and its third has the
  // same id but a new name. Anything remembered between searches must therefore not be looked up
  // by id alone: the old column, searched again at the end, still has to answer to 'hard'.
  it('finds a renamed list by its new name in the column made after the rename', () => {
    expect(ids(filterLists(lists, 'hard'))).toEqual(['3']);
    const renamed = lists.map((l) => (l.id === '3' ? { ...l, name: 'Tools' } : l));
    expect(ids(filterLists(renamed, 'hard'))).toEqual([]);
    expect(ids(filterLists(renamed, 'TOOL'))).toEqual(['3']);
    expect(ids(filterLists(lists, 'hard'))).toEqual(['3']);
  });
});

describe('cardWindow', () => {
  const o = CARD_OVERSCAN;
  // With a pitch of 74, a height of 740 holds ten cards. In the middle row the view runs from 7437
  // to 8177, that is from card 100.5 to 110.5; rounding outwards gives 100 to 111, and the
  // overscan is added on both sides. At either end the range is clamped to 0 and to the count. A
  // position beyond the end gives an empty range at the count, not a negative one, and a height of
  // 0 still draws the overscan.
  it.each([
    ['no cards', 0, 0, 800, [0, 0]],
    ['fewer cards than fit', 5, 0, 800, [0, 5]],
    ['the top of a long column', 500, 0, 740, [0, 10 + o]],
    ['the middle, partly scrolled past a card', 500, 7400 + 37, 740, [100 - o, 111 + o]],
    ['the end', 500, 500 * 74 - 740, 740, [490 - o, 500]],
    ['a scroll position beyond the end', 20, 99999, 740, [20, 20]],
    ['a column not laid out yet', 500, 0, 0, [0, o]],
  ])('%s', (_what, count, scrollTop, height, [first, last]) => {
    // The last index is exclusive: the range 0 to 5 covers five cards. The count and pitch come
    // back with the range, so the space above and below the drawn cards can be worked out from the
    // result alone.
    expect(cardWindow(count, scrollTop, height, 74)).toEqual({ first, last, count, pitch: 74 });
  });
});

describe('keptWindowHeight', () => {
  // Asking the window for its height lays out the page built so far; the host page's kept
  // height is read instead where there is one.
  it.each([
    ['the height the host page keeps', '900px', 900, 0],
    ['no kept height', '', 640, 1],
    ['a kept value that is no height', 'auto', 640, 1],
  ])('%s', (_what, kept, height, windowReads) => {
    // Counting the reads matters as much as the height returned: with '900px' kept, the window
    // must not be asked at all.
    let reads = 0;
    const doc = {
      documentElement: { style: { getPropertyValue: (name: string) => (name === '--app-height' ? kept : '') } },
      defaultView: {
        // A getter rather than a plain value, so that merely reading innerHeight is noticed.
        get innerHeight() {
          reads++;
          return 640;
        },
      },
    } as unknown as Document;
    expect(keptWindowHeight(doc)).toBe(height);
    expect(reads).toBe(windowReads);
  });
});

describe('ListsComponent', () => {
  // These are assigned anew in setUp, so a test sees none of the signals or call counts of the one
  // before. The test bodies read them directly instead of receiving them from render.
  let bridge: FakeNativeBridge;
  let store: ReturnType<typeof fakeStore>;
  let sortOrder: ReturnType<typeof signal<ListSortOrder>>;
  let listTap: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.spyOn>;
  // Read through a function each time the component asks whether the lock is enabled, so a test
  // may change it after setUp has run. setUp itself does not reset it.
  let biometricLock = false;

  // The state is held in real signals, so that setting one triggers the component's own
  // derivations just as the real store would. The totals are separate signals and do not follow
  // from the per-list counts; a test that needs both has to set both. The async functions resolve
  // at once by default, and tests override them to hold back an answer or to fail.
  function fakeStore() {
    return {
      knownLists: signal<KnownList[]>([]),
      listsLoaded: signal(true),
      currentListId: signal<string | null>(null),
      unreadCounts: signal<Record<string, number>>({}),
      unreadItemCounts: signal<Record<string, number>>({}),
      totalUnread: signal(0),
      totalUnreadItems: signal(0),
      generateKey: vi.fn(async () => 'NEW-KEY'),
      createList: vi.fn(async (_key: string, _name: string) => 'new-id'),
      markAllRead: vi.fn(async () => undefined),
      fetchMembersForList: vi.fn(
        async (_id: string, _key: string, _mode?: object): Promise<ListMember[]> => [],
      ),
      peekCachedMembers: vi.fn((_id: string): ListMember[] => []),
      lockKnownLists: vi.fn(),
    };
  }

  // Fake timers go in first, so that whatever the component schedules later is under the test's
  // control. The bridge has to be installed before render as well, since the platform it reports
  // decides what the component offers. Await the result: it settles once the component templates,
  // including the deferred dialogs, are compiled.
  async function setUp(platform = 'web') {
    vi.useFakeTimers();
    bridge = installFakeNativeBridge(platform);
    store = fakeStore();
    sortOrder = signal<ListSortOrder>('name');
    listTap = vi.fn();
    TestBed.configureTestingModule({
      imports: [ListsComponent],
      providers: [
        provideRouter([{ path: '**', component: BlankPage }]),
        provideTranslateService(),
        { provide: AppStore, useValue: store },
        {
          provide: PrefsService,
          useValue: {
            listSortOrder: sortOrder,
            setListSortOrder: vi.fn((order: ListSortOrder) => sortOrder.set(order)),
            quenloMistMode: signal('off'),
          },
        },
        { provide: HapticsService, useValue: { listTap } },
        { provide: WebAuthnService, useValue: { isEnabled: () => biometricLock } },
      ],
    });
    // Navigation is recorded and reported as successful without taking place, so the component
    // stays rendered after it opens a list. Injecting the router also instantiates the testing
    // module, so providers have to be configured before this line.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    // The dialogs are deferred: their components are compiled ahead.
    await TestBed.compileComponents();
  }

  // The bridge, the clock and the spies are put in place outside the testing module, so resetting
  // that module would not undo them.
  afterEach(() => {
    bridge.uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Runs one change detection straight away, so a test can look at the first drawing without
  // refresh. The returned helpers query the DOM on each call; results kept from an earlier call do
  // not follow later redraws.
  function render() {
    const fixture = TestBed.createComponent(ListsComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const home = fixture.componentInstance;
    // Advancing by zero runs timers that are already due and lets promise callbacks finish,
    // without passing any time. Change detection comes second, so that the results of those
    // callbacks are drawn.
    const refresh = async () => {
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
    };
    const cardNames = () =>
      [...el.querySelectorAll('app-list-card .list-card__name')].map((n) => n.textContent!.trim());
    // Returns null when there is no empty block, which differs from a block without text. Several
    // paragraphs are joined by a space, so headline and subline are compared as one string.
    const empty = () => {
      const block = el.querySelector('.lists-home__empty');
      return block
        ? [...block.querySelectorAll('p')].map((p) => p.textContent!.trim()).join(' ')
        : null;
    };
    return { fixture, el, home, refresh, cardNames, empty };
  }

  describe('what it shows', () => {
    beforeEach(() => setUp());

    // Each step changes one input. By name Alpha leads; by recent activity Beta does, May against
    // April; moving Alpha's activity to June then turns the order round again without the sort
    // order being touched.
    it('shows the cards in sort order and re-sorts at once when the order or an activity time changes', async () => {
      store.knownLists.set([
        known('a', 'Beta', { lastActivityAt: '2024-05-01T00:00:00Z' }),
        known('b', 'Alpha', { lastActivityAt: '2024-04-01T00:00:00Z' }),
      ]);
      const { cardNames, refresh } = render();
      expect(cardNames()).toEqual(['Alpha', 'Beta']);
      sortOrder.set('recent');
      await refresh();
      expect(cardNames()).toEqual(['Beta', 'Alpha']);
      store.knownLists.update((lists) =>
        lists.map((l) => (l.id === 'b' ? { ...l, lastActivityAt: '2024-06-01T00:00:00Z' } : l)),
      );
      await refresh();
      expect(cardNames()).toEqual(['Alpha', 'Beta']);
    });

    // The texts are translation keys because no translations are loaded here. Hidden sensitive
    // lists count as no lists at all: a search for 'sec', which would match 'Secret', gives the
    // general empty text and not SEARCH_NO_RESULTS, so nothing hints at a hidden list.
    it.each([
      ['no known lists', [], '', 'LISTS.EMPTY_HEADLINE LISTS.EMPTY_SUB'],
      [
        'only hidden sensitive lists',
        [known('s', 'Secret', { isSensitive: true })],
        '',
        'LISTS.EMPTY_HEADLINE LISTS.EMPTY_SUB',
      ],
      [
        'a search with no visible list',
        [known('s', 'Secret', { isSensitive: true })],
        'sec',
        'LISTS.EMPTY_HEADLINE LISTS.EMPTY_SUB',
      ],
      [
        'a search without a match',
        [known('a', 'Groceries')],
        'hardware',
        'LISTS.SEARCH_NO_RESULTS',
      ],
      ['a match', [known('a', 'Groceries')], 'GROC', null],
      ['a search of spaces', [known('a', 'Groceries')], '   ', null],
    ])('with %s the empty block says %j', async (_what, lists, query, text) => {
      store.knownLists.set(lists);
      const { home, refresh, empty, el } = render();
      home.searchQuery.set(query);
      await refresh();
      expect(empty()).toBe(text);
      // The status role makes assistive technology announce the text when a search empties the
      // column.
      if (text) expect(el.querySelector('.lists-home__empty')!.getAttribute('role')).toBe('status');
    });

    // 'shop' matches both names, so it is the hiding and not the query that leaves out the second
    // card. SensitiveListsService is the real one here, the same instance the component uses,
    // which is why calling reveal on it changes the column.
    it('hides sensitive lists, also from the search, until they are revealed', async () => {
      store.knownLists.set([
        known('a', 'Shopping'),
        known('s', 'Secret shop', { isSensitive: true }),
      ]);
      const { home, refresh, cardNames } = render();
      home.searchQuery.set('shop');
      await refresh();
      expect(cardNames()).toEqual(['Shopping']);
      expect(home.hasSensitiveLists()).toBe(true);
      TestBed.inject(SensitiveListsService).reveal();
      await refresh();
      expect(cardNames()).toEqual(['Secret shop', 'Shopping']);
    });

    // Card 'a' adds its two counts, 2 messages and 3 items, to 5. The header adds the store's
    // totals, 9 and 3, to 12; the 9 includes the 7 messages of the hidden list, which has no card
    // of its own.
    it('counts unread messages and items per card, and over all lists in the header, hidden ones included', async () => {
      store.knownLists.set([known('a', 'Shopping'), known('s', 'Secret', { isSensitive: true })]);
      store.unreadCounts.set({ a: 2, s: 7 });
      store.unreadItemCounts.set({ a: 3 });
      store.totalUnread.set(9);
      store.totalUnreadItems.set(3);
      const { el, refresh } = render();
      await refresh();
      expect(el.querySelector('app-list-card')!.getAttribute('aria-label')).toBe(
        'Shopping, 5 unread',
      );
      expect(el.querySelector('.lists-header__unread')!.getAttribute('aria-label')).toBe(
        '12 unread, tap to mark all read',
      );
    });

    // Names are padded to three digits, so that sorting by name is the same as sorting by index
    // and position n in the column is 'List' n - 1.
    it('draws the cards near the view of a long column and the rest as they are scrolled to', async () => {
      store.knownLists.set(
        Array.from({ length: 200 }, (_, i) => known(`l${i}`, `List ${String(i).padStart(3, '0')}`)),
      );
      const { el, refresh, cardNames } = render();
      await refresh();
      const entries = () => [...el.querySelectorAll<HTMLElement>('.lists-home__entry')];
      const drawn = entries().length;
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(40);
      expect(cardNames()[0]).toBe('List 000');
      // Since just a part of the column is in the DOM, its position and the full size are stated
      // by attributes; counting the entries would tell a screen reader the wrong size.
      expect([
        entries()[0].getAttribute('aria-posinset'),
        entries()[0].getAttribute('aria-setsize'),
      ]).toEqual(['1', '200']);
      const cards = el.querySelector<HTMLElement>('.lists-home__cards')!;
      // Padding takes the place of the cards not drawn, at 74 pixels each, so the scrollable
      // height stays that of 200 cards. Were 20 drawn, 180 × 74 = 13320 pixels would remain below.
      expect(cards.style.paddingBottom).toBe(`${(200 - drawn) * 74}px`);

      const scroller = el.querySelector<HTMLElement>('.lists-home__content')!;
      scroller.scrollTop = 100 * 74;
      // The event is sent by hand, so the component learns of the new position now and not
      // whenever the DOM would report it.
      scroller.dispatchEvent(new Event('scroll'));
      await refresh();
      // aria-posinset counts from 1. If the first drawn entry were at position 97, its name would
      // be 'List 096' and the padding above it 96 × 74 = 7104 pixels.
      const first = Number(entries()[0].getAttribute('aria-posinset'));
      expect(cardNames()).toContain('List 100');
      expect(cardNames()[0]).toBe(`List ${String(first - 1).padStart(3, '0')}`);
      expect(cards.style.paddingTop).toBe(`${(first - 1) * 74}px`);
    });

    // Two groups of 30 names, of which Alpha sorts first, so each query swaps every drawn card.
    // The expected lengths tell the two stages apart: inView right after a key press, drawn once
    // the overscan has followed.
    it('answers a search with the cards in view first and draws those beyond the view once the typing pauses or the column scrolls', async () => {
      const pad = (i: number) => String(i).padStart(2, '0');
      store.knownLists.set([
        ...Array.from({ length: 30 }, (_, i) => known(`b${i}`, `Beta ${pad(i)}`)),
        ...Array.from({ length: 30 }, (_, i) => known(`a${i}`, `Alpha ${pad(i)}`)),
      ]);
      const { el, fixture, refresh, cardNames } = render();
      await refresh();
      const drawn = cardNames().length;
      // At the top of the column there are no cards above the view, so the overscan lies entirely
      // below it and is subtracted once.
      const inView = drawn - CARD_OVERSCAN;
      const named = (word: string, count: number) =>
        Array.from({ length: count }, (_, i) => `${word} ${pad(i)}`);
      expect(cardNames()).toEqual(named('Alpha', drawn));
      el.querySelector<HTMLElement>('.lists-header__title button')!.click();
      await refresh();
      const search = el.querySelector<HTMLInputElement>('app-list-filter-dialog input')!;
      // Runs change detection without advancing the clock, so what is read afterwards is the
      // immediate answer to the key press.
      const type = (text: string) => {
        search.value = text;
        search.dispatchEvent(new Event('input'));
        fixture.detectChanges();
      };
      const wait = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
        fixture.detectChanges();
      };

      type('bet');
      // The frame after the key press: the cards in view show the lists found, in order.
      expect(cardNames()).toEqual(named('Beta', inView));
      await wait(MARGIN_PAUSE_MS - 50);
      // Typing on, also without a change of the cards, holds back those beyond the view.
      type('beta');
      // Nearly two pauses have passed since 'bet', but the second key press restarted the count,
      // so the cards beyond the view are still 50 ms away from being due.
      await wait(MARGIN_PAUSE_MS - 50);
      expect(cardNames()).toEqual(named('Beta', inView));
      // The 50 completes the pause after the last key press; MARGIN_WAIT_MS then covers the
      // further wait before the remaining cards are drawn.
      await wait(50 + MARGIN_WAIT_MS);
      expect(cardNames()).toEqual(named('Beta', drawn));
      // The size is that of the lists found, 30 Betas, and not of the 60 known ones.
      expect(el.querySelector('.lists-home__entry')!.getAttribute('aria-setsize')).toBe('30');

      // A key press that leaves the drawn cards as they are keeps those beyond the view.
      type('beta ');
      type('beta');
      expect(cardNames()).toEqual(named('Beta', drawn));

      type('');
      expect(cardNames()).toEqual(named('Alpha', inView));
      expect(el.querySelector('.lists-home__entry')!.getAttribute('aria-setsize')).toBe('60');
      const scroller = el.querySelector<HTMLElement>('.lists-home__content')!;
      // The scroll position does not change and no time passes; the event alone is enough to bring
      // in the cards beyond the view.
      scroller.dispatchEvent(new Event('scroll'));
      fixture.detectChanges();
      expect(cardNames()).toEqual(named('Alpha', drawn));
    });

    // Cards that are not current have no aria-current attribute at all, hence null and not
    // 'false'.
    it('marks the open list as active', async () => {
      store.knownLists.set([known('a', 'A'), known('b', 'B')]);
      store.currentListId.set('b');
      const { el, refresh } = render();
      await refresh();
      const current = [...el.querySelectorAll('app-list-card')].map((c) =>
        c.getAttribute('aria-current'),
      );
      expect(current).toEqual([null, 'true']);
    });

    // The assertions look at the last call each time, because one spy collects all three
    // navigations.
    it('opens a list with a haptic tap, and the menu entries navigate', async () => {
      store.knownLists.set([known('a', 'A')]);
      const { el, home, refresh } = render();
      el.querySelector<HTMLElement>('app-list-card')!.click();
      expect(listTap).toHaveBeenCalledTimes(1);
      expect(navigate).toHaveBeenLastCalledWith(['/list', 'a']);
      home.goToSettings();
      expect(navigate).toHaveBeenLastCalledWith(['/settings']);
      home.goToAbout();
      expect(navigate).toHaveBeenLastCalledWith(['/about']);
      await refresh();
    });

    // Closing the dialog must not drop the query: the column stays filtered until the query itself
    // is cleared.
    it('searches and sorts through the filter dialog opened by the title', async () => {
      store.knownLists.set([
        known('a', 'Beta'),
        known('b', 'Alpha', { lastActivityAt: '2024-06-01T00:00:00Z' }),
      ]);
      const { el, home, refresh, cardNames } = render();
      el.querySelector<HTMLElement>('.lists-header__title button')!.click();
      await refresh();
      const search = el.querySelector<HTMLInputElement>('app-list-filter-dialog input')!;
      search.value = 'ALP';
      search.dispatchEvent(new Event('input'));
      await refresh();
      expect(cardNames()).toEqual(['Alpha']);
      expect(home.searchQuery()).toBe('ALP');

      el.querySelector<HTMLButtonElement>('app-list-filter-dialog .home-dialog__btn')!.click();
      await refresh();
      expect(el.querySelector('app-list-filter-dialog [role="dialog"]')).toBeNull();
      expect(cardNames()).toEqual(['Alpha']);
      // Cleared so that both cards are back before the order is changed.
      home.searchQuery.set('');
      home.showFilterDialog.set(true);
      await refresh();
      // The second radio button is the one for recent activity. Its choice goes through the
      // preferences fake, which writes it to the sortOrder signal read below.
      el.querySelectorAll<HTMLButtonElement>('app-list-filter-dialog [role="radio"]')[1].click();
      await refresh();
      expect(sortOrder()).toBe('recent');
      expect(cardNames()).toEqual(['Alpha', 'Beta']);
    });
  });

  describe('creating a list', () => {
    // The English wording of the general failure text. It depends on the translations loaded in
    // beforeEach; without them the lookup would not give this sentence.
    const FAILED = 'Could not create list. Please try again.';
    beforeEach(() => {
      setUp();
      useEnglishTranslations();
    });

    // Follows the values through the steps: generateKey supplies 'NEW-KEY', createList receives it
    // with the name and answers 'new-id', and that id is the one navigated to.
    it('creates with a new key, closes the dialog and opens the new list', async () => {
      const { el, home, refresh } = render();
      el.querySelector<HTMLButtonElement>('.lists-home__create')!.click();
      await refresh();
      expect(home.showCreateDialog()).toBe(true);
      await home.createList('Weekend');
      expect(store.createList).toHaveBeenCalledWith('NEW-KEY', 'Weekend');
      expect(home.showCreateDialog()).toBe(false);
      expect(navigate).toHaveBeenCalledWith(['/list', 'new-id']);
      expect([home.creating(), home.createError()]).toEqual([false, null]);
    });

    // A plain error's own message is shown if it has one. HttpErrorResponse and UnusableReplyError
    // are errors with a technical message too, but they must be replaced by the general text, as
    // must an empty message or a thrown value that is no error.
    it.each([
      ['an error with a message', new Error('Quota exceeded'), 'Quota exceeded'],
      ['a refused request', new HttpErrorResponse({ status: 500 }), FAILED],
      ['a failed request', new HttpErrorResponse({ status: 0 }), FAILED],
      ['an error without a message', new Error(''), FAILED],
      ['a thrown text', 'nope', FAILED],
      ['an unusable reply', new UnusableReplyError('list id'), FAILED],
    ])('after %s the dialog stays open and shows %j', async (_what, failure, text) => {
      // Rejects just the next call. The retry further down falls back to the fake's default and
      // succeeds.
      store.createList.mockRejectedValueOnce(failure);
      const { el, home, refresh } = render();
      home.openCreateDialog();
      await home.createList('Weekend');
      await refresh();
      expect([home.showCreateDialog(), home.creating(), home.createError()]).toEqual([
        true,
        false,
        text,
      ]);
      expect(el.querySelector('app-create-list-dialog [role="alert"]')!.textContent).toBe(text);
      expect(navigate).not.toHaveBeenCalled();

      // Trying again clears the old failure first; reopening does too.
      await home.createList('Weekend');
      expect(home.createError()).toBeNull();
      // The successful retry has already cleared the failure, so it is put back by hand to show
      // that opening the dialog clears it as well.
      home.createError.set(text);
      home.openCreateDialog();
      expect(home.createError()).toBeNull();
    });

    it('a refused request reads in the interface language', async () => {
      const translate = TestBed.inject(TranslateService);
      // Reads the translation file the app itself ships, relative to the working directory, so the
      // test has to run from the directory that contains public.
      translate.setTranslation('fr_FR', JSON.parse(readFileSync(join(process.cwd(), 'public', 'i18n', 'fr_FR.json'), 'utf8')));
      translate.use('fr_FR');
      store.createList.mockRejectedValueOnce(new HttpErrorResponse({ status: 500 }));
      const { el, home, refresh } = render();
      home.openCreateDialog();
      await home.createList('Weekend');
      await refresh();
      expect(el.querySelector('app-create-list-dialog [role="alert"]')!.textContent).toBe(
        'Impossible de créer la liste. Veuillez réessayer.',
      );
    });

    // The key is made before the list is requested, so when that fails nothing may reach the
    // store. The error's own message is shown, by the same rule as for a failed creation.
    it('a key that cannot be made fails the same way', async () => {
      store.generateKey.mockRejectedValueOnce(new Error('No crypto'));
      const { home } = render();
      await home.createList('Weekend');
      expect(home.createError()).toBe('No crypto');
      expect(store.createList).not.toHaveBeenCalled();
    });

    // The first creation is held open through finish. Closing the dialog does not cancel it: the
    // list will exist, so the user is still taken to it.
    it('ignores a second request while one runs, and still opens the list when the dialog was closed meanwhile', async () => {
      let finish!: (id: string) => void;
      store.createList.mockImplementationOnce(
        () => new Promise<string>((resolve) => (finish = resolve)),
      );
      const { home } = render();
      home.openCreateDialog();
      const first = home.createList('One');
      // Lets the promise for the key settle, so that createList in the store is reached and finish
      // gets assigned.
      await vi.advanceTimersByTimeAsync(0);
      expect(home.creating()).toBe(true);
      await home.createList('Two');
      home.showCreateDialog.set(false);
      finish('one-id');
      await first;
      expect(store.createList).toHaveBeenCalledTimes(1);
      expect(navigate).toHaveBeenCalledWith(['/list', 'one-id']);
      expect(home.creating()).toBe(false);
    });
  });

  describe('marking everything read', () => {
    beforeEach(() => setUp());

    // The first call is held open through settle. A second call that got through would meet the
    // fake's default, which resolves at once, and would raise the call count to two.
    it('runs once at a time and closes the dialog when the store has settled', async () => {
      let settle!: () => void;
      store.markAllRead.mockImplementationOnce(
        () => new Promise<undefined>((resolve) => (settle = () => resolve(undefined))),
      );
      const { home } = render();
      home.showMarkAllReadDialog.set(true);
      const running = home.confirmMarkAllRead();
      // Checked without any await in between: the flag has to be set synchronously, or a quick
      // second confirmation could slip past it.
      expect(home.markingAllRead()).toBe(true);
      await home.confirmMarkAllRead();
      expect(home.showMarkAllReadDialog()).toBe(true);
      settle();
      await running;
      expect(store.markAllRead).toHaveBeenCalledTimes(1);
      expect([home.showMarkAllReadDialog(), home.markingAllRead()]).toEqual([false, false]);
    });
  });

  describe('logo presses', () => {
    beforeEach(() => setUp());

    // Each number is the wait before a press, measured from the previous one. [0, 300, 599]
    // therefore presses at 0, 300 and 899 ms.
    async function press(home: ListsComponent, gaps: number[]) {
      for (const gap of gaps) {
        await vi.advanceTimersByTimeAsync(gap);
        home.onLogoClick();
      }
    }

    // The 600 ms limit applies between neighbouring presses, not to the whole series: the first
    // row takes 899 ms in total and still counts as a triple. One gap of 601 ms is enough to break
    // it.
    it.each([
      ['three quick presses', [0, 300, 599], true],
      ['a gap over 600 ms', [0, 300, 601], false],
      ['two presses, a pause, then one', [0, 100, 900], false],
    ])('%s with sensitive lists hidden: reveal dialog %s', async (_what, gaps, shown) => {
      store.knownLists.set([known('s', 'Secret', { isSensitive: true })]);
      const { home } = render();
      await press(home, gaps);
      expect(home.showRevealDialog()).toBe(shown);
    });

    it('counts again after a pause: two more quick presses complete a triple', async () => {
      store.knownLists.set([known('s', 'Secret', { isSensitive: true })]);
      const { home } = render();
      await press(home, [0, 100, 900]);
      // The press after the long pause is not lost. It becomes the first of a new series, so two
      // more complete it, and the count returns to 0 once the triple has been acted on.
      expect(home.logoClickCount).toBe(1);
      await press(home, [100, 100]);
      expect(home.showRevealDialog()).toBe(true);
      expect(home.logoClickCount).toBe(0);
    });

    // Three presses act as a toggle that asks for confirmation in one direction only: revealing
    // goes through the dialog, hiding happens at once. Without a sensitive list there is nothing
    // to toggle, so the dialog does not appear either.
    it('hides revealed lists without a dialog, and does nothing without sensitive lists', async () => {
      const sensitive = TestBed.inject(SensitiveListsService);
      store.knownLists.set([known('a', 'Plain')]);
      const { home } = render();
      await press(home, [0, 100, 100]);
      expect([home.showRevealDialog(), sensitive.revealed()]).toEqual([false, false]);

      store.knownLists.set([known('s', 'Secret', { isSensitive: true })]);
      sensitive.reveal();
      await press(home, [0, 100, 100]);
      expect([home.showRevealDialog(), sensitive.revealed()]).toEqual([false, false]);
    });

    it.each([
      ['the master password alone', false, false],
      ['the biometric lock', true, true],
    ])('hiding them with %s: the vault stays open %s', async (_what, lockOn, staysOpen) => {
      biometricLock = lockOn;
      const vault = TestBed.inject(VaultKeyService);
      // The vault has to be open before the presses, or its closing could not be observed. This is
      // the real service, while the store's lockKnownLists is a fake that merely counts.
      await vault.createVaultKey();
      store.knownLists.set([known('s', 'Secret', { isSensitive: true })]);
      TestBed.inject(SensitiveListsService).reveal();
      const { home } = render();
      await press(home, [0, 100, 100]);
      // Opened only to show them, the vault closes with them, and their keys leave memory.
      expect(vault.isUnlocked()).toBe(staysOpen);
      // The two results go together: if the vault stays open for the biometric lock, the known
      // lists are not locked; if it closes, they are locked exactly once.
      expect(store.lockKnownLists).toHaveBeenCalledTimes(staysOpen ? 0 : 1);
      biometricLock = false;
    });
  });

  describe('members of the cards', () => {
    beforeEach(() => setUp());

    // Being hidden does not exempt a sensitive list from the fetch; it is asked for with whatever
    // key it currently holds. Nothing may start before listsLoaded turns true, even though lists
    // are already present.
    it('fetches each list once, with the key it holds, in the background, only once the lists are loaded', async () => {
      store.listsLoaded.set(false);
      store.knownLists.set([
        known('a', 'A'),
        known('s', 'Secret', { isSensitive: true, encryptionKey: '' }),
      ]);
      const { refresh } = render();
      await refresh();
      expect(store.fetchMembersForList).not.toHaveBeenCalled();

      store.listsLoaded.set(true);
      await refresh();
      expect(store.fetchMembersForList.mock.calls).toEqual([
        ['a', 'key-a', BACKGROUND],
        ['s', '', BACKGROUND],
      ]);

      // Replaces each list with a copy and adds one. Only 'c' may be fetched, so what has been
      // asked for must be remembered by id and not by object.
      store.knownLists.update((lists) => [...lists.map((l) => ({ ...l })), known('c', 'C')]);
      await refresh();
      expect(store.fetchMembersForList.mock.calls.map((c) => c[0])).toEqual(['a', 's', 'c']);
    });

    // asked records the order of the requests, and held keeps their answers back, so the test
    // decides when a place becomes free for the next one.
    it('fetches the drawn cards’ members first, then those scrolled to, then the rest, each once', async () => {
      const asked: string[] = [];
      const held: (() => void)[] = [];
      store.fetchMembersForList.mockImplementation(
        (id: string) =>
          new Promise<ListMember[]>((resolve) => {
            asked.push(id);
            held.push(() => resolve([member(`d-${id}`, 'u1'), member(`e-${id}`, 'u2')]));
          }),
      );
      const name = (i: number) => `List ${String(i).padStart(3, '0')}`;
      store.knownLists.set(Array.from({ length: 200 }, (_, i) => known(`l${i}`, name(i))));
      const { el, refresh, cardNames } = render();
      await refresh();
      const drawn = cardNames().length;
      // A few at a time, from the top of the column.
      expect(asked).toEqual(['l0', 'l1', 'l2', 'l3', 'l4', 'l5']);

      const scroller = el.querySelector<HTMLElement>('.lists-home__content')!;
      scroller.scrollTop = 150 * 74;
      scroller.dispatchEvent(new Event('scroll'));
      await refresh();
      // Turns the drawn names back into ids: 'List 150' becomes 'l150', and Number drops the
      // padding zeros.
      const far = cardNames().map((n) => `l${Number(n.slice(5))}`);
      expect(far).toContain('l150');
      // Answers one request at a time; the refresh lets the freed place be taken by the next
      // request, which adds to held again. The loop ends when the queue has run dry.
      while (held.length > 0) {
        held.shift()!();
        await refresh();
      }
      // The cards scrolled to come right after those asked for already, before the rest of
      // the first screenful and the column between.
      expect(asked.slice(6, 6 + far.length)).toEqual(far);
      // Both sides are sorted the same way, so this compares contents regardless of order. A list
      // asked for twice or left out would show as a difference.
      expect([...asked].sort()).toEqual(Array.from({ length: 200 }, (_, i) => `l${i}`).sort());
      const avatarsPerCard = [...el.querySelectorAll('app-list-card')].map(
        (c) => c.querySelectorAll('app-avatar').length,
      );
      expect(avatarsPerCard).toEqual(far.map(() => 2));

      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
      await refresh();
      // The cards at the top return with their avatars although their members arrived while they
      // were not drawn.
      expect(cardNames()).toHaveLength(drawn);
      expect(el.querySelectorAll('app-list-card app-avatar')).toHaveLength(drawn * 2);
    });

    // Every list gets a member of its own besides the shared 'u2', so a card showing another
    // list's people is detected, which a count of avatars would miss.
    it('keeps the members that arrive for lists not drawn and shows them when a search draws their cards', async () => {
      const held = new Map<string, () => void>();
      store.fetchMembersForList.mockImplementation(
        (id: string) =>
          new Promise<ListMember[]>((resolve) =>
            held.set(id, () => resolve([member(`d-${id}`, `u-${id}`), member(`e-${id}`, 'u2')])),
          ),
      );
      const name = (i: number) => `List ${String(i).padStart(3, '0')}`;
      store.knownLists.set(Array.from({ length: 100 }, (_, i) => known(`l${i}`, name(i))));
      const { el, home, refresh, cardNames } = render();
      await refresh();
      // Each drawn card with the people of its own list.
      const people = () =>
        [...el.querySelectorAll('app-list-card')].map((card) => [
          card.querySelector('.list-card__name')!.textContent!.trim(),
          [...card.querySelectorAll('app-avatar [aria-label]')].map((a) => a.getAttribute('aria-label')),
        ]);
      // Derives the expected people from the name on the card itself: 'List 097' must show 'Person
      // u-l97' first. This holds for whichever cards happen to be drawn.
      const own = () =>
        people().map(([list]) => [list, [`Person u-l${Number(String(list).slice(5))}`, 'Person u2']]);

      // Every fetch is answered while only the first cards are drawn.
      while (held.size > 0) {
        // Works on a copy of the pending answers, since the map is emptied in the loop. Requests
        // that these answers make room for are added during refresh and handled in the next round.
        for (const [id, answer] of [...held]) {
          held.delete(id);
          answer();
        }
        await refresh();
      }
      expect(cardNames()).not.toContain(name(97));
      expect(people()).toEqual(own());

      // 'List 05' matches 050 to 059, ten cards. The last length is read before the loop starts,
      // while no query is set, so clearing the search must bring back as many cards as at first.
      for (const [query, cards] of [
        ['List 097', 1],
        ['List 05', 10],
        ['', cardNames().length],
      ] as const) {
        home.searchQuery.set(query);
        await refresh();
        expect(people(), `after "${query}"`).toHaveLength(cards);
        expect(people(), `after "${query}"`).toEqual(own());
      }
    });

    // List b fails and shows the three members from peekCachedMembers, against two fetched for a.
    // The different numbers reveal which source each card used.
    it('shows fetched members; a failed fetch falls back to those the store last fetched and is not retried', async () => {
      store.fetchMembersForList.mockImplementation(async (id: string) => {
        if (id === 'b') throw new Error('offline');
        return [member('d1', 'u1'), member('d2', 'u2')];
      });
      store.peekCachedMembers.mockImplementation((id: string) =>
        id === 'b' ? [member('d3', 'u3'), member('d4', 'u4'), member('d5', 'u5')] : [],
      );
      store.knownLists.set([known('a', 'A'), known('b', 'B')]);
      const { el, refresh } = render();
      await refresh();
      const avatarsPerCard = [...el.querySelectorAll('app-list-card')].map(
        (c) => c.querySelectorAll('app-avatar').length,
      );
      expect(avatarsPerCard).toEqual([2, 3]);

      // New list objects with the same ids must not start the failed fetch again; the count stays
      // at one call per list.
      store.knownLists.update((lists) => lists.map((l) => ({ ...l })));
      await refresh();
      expect(store.fetchMembersForList).toHaveBeenCalledTimes(2);
    });
  });

  describe('donation entry', () => {
    it.each([
      ['the iOS app', 'ios', false],
      ['the Android app', 'android', true],
      ['a browser', 'web', true],
    ])('in %s: %s', async (_what, platform, shown) => {
      // setUp runs inside the test and not in a beforeEach, because the platform differs by row
      // and has to be in place before the component is created.
      await setUp(platform);
      const { home } = render();
      expect(home.showCoffeeLink).toBe(shown);
    });
  });
});
