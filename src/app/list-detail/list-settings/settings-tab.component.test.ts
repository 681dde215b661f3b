/*
 * Drives the settings tab through its public signals and methods, with a fake store and API behind
 * it. The fake store holds real Angular signals, so writing `currentListId` or `currentList`
 * triggers the component's effects, while its methods and the API are spies that record calls.
 * Each test gets new fakes from `beforeEach`, may adjust them, and then calls `render`, which
 * creates the component and waits for its first reminders. Tests of overlapping or failing
 * requests control the answers through deferred promises or one-time rejections.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { ApiService } from '../../core/api.service';
import type { ListDetails } from '../../core/api.types';
import { AppStore } from '../../core/store/app.store';
import type { KnownList } from '../../core/store/store.types';
import { deferred } from '../../../testing/deferred';
import { IcalService } from '../ical.service';
import { SettingsTabComponent } from './settings-tab.component';

/**
 * Only the two arguments matter to the tab's own selects; the other fields just satisfy the type.
 */
function details(ttl: number, whisperLifetimeSeconds: number): ListDetails {
  return { id: 'l1', ttl, whisperLifetimeSeconds, createdAt: '', items: [], chatMessages: [], hasMoreMessages: false };
}

describe('SettingsTabComponent', () => {
  let store: ReturnType<typeof fakeStore>;
  let api: Record<string, ReturnType<typeof vi.fn>>;

  // The known list sets `notifyOnLethe` to false and omits the other three switches, so one render
  // shows both a stored false surviving and the defaults filling the gaps.
  function fakeStore() {
    return {
      currentListId: signal<string | null>('l1'),
      currentList: signal<ListDetails | null>(null),
      knownLists: signal<KnownList[]>([{ id: 'l1', encryptionKey: 'k', name: 'Shop', addedAt: '', notifyOnLethe: false }]),
      isCurrentListOwner: signal(true),
      renameList: vi.fn(async () => undefined),
      updateTtl: vi.fn(async () => undefined),
      updateWhisperLifetime: vi.fn(async () => undefined),
      updateNotificationPreferences: vi.fn(async () => undefined),
    };
  }

  beforeEach(() => {
    store = fakeStore();
    // The reminders arrive in date order, with "b" a day before "a", so an order by id would be
    // noticed.
    api = {
      getListReminders: vi.fn(async () => [
        { id: 'b', remindAt: '2030-01-02T10:00:00.000Z' },
        { id: 'a', remindAt: '2030-01-03T10:00:00.000Z' },
      ]),
      createListReminder: vi.fn(async () => 'c'),
      deleteListReminder: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AppStore, useValue: store },
        { provide: ApiService, useValue: api },
        { provide: IcalService, useValue: { downloadForList: vi.fn() } },
      ],
    });
  });

  // The extra zero-delay timeout lets the promise callbacks of the reminder load finish, as
  // `initForList` starts that load without awaiting it. It needs real timers: under fake ones this
  // wait would not end by itself.
  async function render() {
    const fixture = TestBed.createComponent(SettingsTabComponent);
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { fixture, tab: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('starts from the known list and the defaults, and the selects follow details that arrive later', async () => {
    const { fixture, tab, el } = await render();
    expect(tab.listName()).toBe('Shop');
    expect([tab.notifyOnMessage(), tab.notifyOnItemsChanged(), tab.notifyOnLethe(), tab.notifyOnCharon()]).toEqual([true, false, false, true]);
    // No details have arrived yet, so these are the initial values of the signals.
    expect([tab.selectedTtl(), tab.selectedWhisperLifetime()]).toEqual(['OneWeek', 'FiveSeconds']);
    expect(tab.listReminders().map((r) => r.id)).toEqual(['b', 'a']);

    // Zero hours is a real choice, "Immediately", so this also guards against a truthiness test
    // that would treat 0 as absent.
    store.currentList.set(details(0, 12));
    await fixture.whenStable();
    expect([tab.selectedTtl(), tab.selectedWhisperLifetime()]).toEqual(['Immediately', 'TwelveSeconds']);
    const select = el.querySelector<HTMLSelectElement>('select')!;
    expect(select.value).toBe('Immediately');
    // An hour count outside the table leaves the choice shown.
    store.currentList.set(details(5, 3));
    await fixture.whenStable();
    expect([tab.selectedTtl(), tab.selectedWhisperLifetime()]).toEqual(['Immediately', 'ThreeSeconds']);

    store.isCurrentListOwner.set(false);
    await fixture.whenStable();
    expect(el.querySelectorAll('select')).toHaveLength(0);
  });

  // Here `notifyOnLethe` is true, unlike for "Shop": without a known record the signal keeps its
  // initial value. The reminder load is skipped too, because `initForList` returns before it.
  it('a list missing from the known lists shows an empty name and the default switches', async () => {
    store.currentListId.set('ghost');
    const { tab } = await render();
    expect(tab.listName()).toBe('');
    expect([tab.notifyOnMessage(), tab.notifyOnItemsChanged(), tab.notifyOnLethe(), tab.notifyOnCharon()]).toEqual([true, false, true, true]);
    expect(api['getListReminders']).not.toHaveBeenCalled();
  });

  it('sets a reminder as UTC, sorts the list and clears the picker; a failure keeps the picked time', async () => {
    const { tab } = await render();
    tab.listReminderDateTime.set('2030-01-01T09:15');
    // Only the next call fails; the one after it falls back to the default mock and answers "c".
    api['createListReminder'].mockRejectedValueOnce(new Error('500'));
    await tab.setListReminder();
    expect(tab.listReminderDateTime()).toBe('2030-01-01T09:15');
    await tab.setListReminder();
    // Built from local date parts, as the component does it, so the expected text matches in
    // whatever time zone the test runs.
    const remindAt = new Date(2030, 0, 1, 9, 15).toISOString();
    expect(api['createListReminder']).toHaveBeenLastCalledWith({ zozuzoVavoId: 'l1', remindAt });
    // "c" falls on the morning of January 1, before "b" on January 2 and "a" on January 3, so the
    // newly added reminder has to move to the front.
    expect(tab.listReminders().map((r) => r.id)).toEqual(['c', 'b', 'a']);
    expect(tab.listReminderDateTime()).toBe('');
    expect(tab.settingListReminder()).toBe(false);
  });

  it('keeps each removal busy until its own answer, and a failed removal keeps the reminder', async () => {
    const { tab } = await render();
    const first = deferred<void>();
    const second = deferred<void>();
    api['deleteListReminder'].mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Neither call is awaited yet: both run up to their API request synchronously, which is why
    // both ids are already busy on the next check.
    const removingB = tab.cancelListReminder('b');
    const removingA = tab.cancelListReminder('a');
    expect([tab.isCanceling('b'), tab.isCanceling('a')]).toEqual([true, true]);
    first.resolve();
    await removingB;
    expect([tab.isCanceling('b'), tab.isCanceling('a')]).toEqual([false, true]);
    // The failed removal must free its button and yet leave "a" in the list, while "b" is gone
    // from the earlier success.
    second.reject(new Error('offline'));
    await removingA;
    expect(tab.isCanceling('a')).toBe(false);
    expect(tab.listReminders().map((r) => r.id)).toEqual(['a']);
  });

  it('saves a trimmed name and the owner settings, each showing its own saved mark for 2 s', async () => {
    const { tab } = await render();
    // Spaces alone trim to an empty name, which `saveListName` drops before it reaches the store.
    tab.listName.set('   ');
    await tab.saveListName();
    expect(store.renameList).not.toHaveBeenCalled();
    tab.listName.set('  Groceries ');
    // Switched on only after `render`, whose own timeout needs the real clock.
    vi.useFakeTimers();
    try {
      await tab.saveListName();
      expect(store.renameList).toHaveBeenCalledWith('l1', 'Groceries');
      tab.selectedTtl.set('OneDay');
      await tab.saveTtl();
      expect(store.updateTtl).toHaveBeenCalledWith('OneDay');
      expect([tab.nameSaved(), tab.ttlSaved(), tab.whisperLifetimeSaved()]).toEqual([true, true, false]);
      // Exactly `SAVED_MARK_MS`; both marks were set at the same fake time, so one step ends both.
      vi.advanceTimersByTime(2000);
      expect([tab.nameSaved(), tab.ttlSaved()]).toEqual([false, false]);
      // The save methods have no catch, so the error reaches the caller; the busy flag still drops
      // and no saved mark appears.
      store.updateWhisperLifetime.mockRejectedValueOnce(new Error('403'));
      await expect(tab.saveWhisperLifetime()).rejects.toThrow('403');
      expect([tab.whisperLifetimeSaved(), tab.savingWhisperLifetime()]).toEqual([false, false]);
    } finally {
      // Runs even when an assertion throws, or the next test's `render` would hang on a fake
      // timeout.
      vi.useRealTimers();
    }
  });

  it('sends all four switches with each change, and a change of list resets reminders, picker and marks', async () => {
    const { tab } = await render();
    tab.setNotifyOnItemsChanged(true);
    tab.setNotifyOnCharon(false);
    // The second call still carries the true set by the first: the values are read from the
    // signals on each change, in the order message, items changed, Lethe, Charon.
    expect(store.updateNotificationPreferences.mock.calls).toEqual([
      ['l1', true, true, false, true],
      ['l1', true, true, false, false],
    ]);
    tab.listReminderDateTime.set('2030-01-01T09:15');
    tab.nameSaved.set(true);
    api['getListReminders'].mockResolvedValueOnce([]);
    store.currentListId.set(null);
    // Flushes the pending effects at once, so `initForList(null)` has run before the next line
    // looks.
    TestBed.tick();
    expect([tab.listReminderDateTime(), tab.nameSaved(), tab.listReminders()]).toEqual(['', false, []]);
    // With no list open the change stops before the store, so the count stays at two.
    tab.setNotifyOnMessage(false);
    expect(store.updateNotificationPreferences).toHaveBeenCalledTimes(2);
  });
});
