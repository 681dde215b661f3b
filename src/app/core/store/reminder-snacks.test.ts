/*
 * Checks how a reminder time is worded and how a due reminder turns into a snack. The first group
 * calls the formatter directly under a pinned zone, locale and clock. The second starts real
 * stores as devices against the development server, fires reminders by direct call or lets the
 * server send them, and reads back the snacks, haptics and navigations they leave. Both groups
 * change state beyond their own test, the process's zone and clock or running stores, so their
 * teardown has to run after each test.
 */
import { TestBed } from '@angular/core/testing';

import { type LiveDevice, startLiveDevice, useEnglishTexts } from '../../../testing/live-store';
import { waitFor } from '../../../testing/store-devices';
import { ApiService } from '../api.service';
import { VaultKeyService } from '../vault-key.service';
import { formatReminderDateTime } from './reminder-snacks';

// These run against the development server with several devices; a busy machine needs time.
vi.setConfig({ testTimeout: 20_000 });

describe('formatReminderDateTime', () => {
  const savedTz = process.env['TZ'];
  // Test files share one global scope, so the locale is pinned through the argument rather
  // than by replacing Intl for everyone.
  let locale = 'en-US';

  /** Pins the device's time zone, locale and clock. */
  function device(timeZone: string, deviceLocale: string, now: string): void {
    // The formatter builds its dates and Intl formats anew on each call, so a changed zone counts
    // from the next call on. The instants end in Z and therefore mean the same moment whatever
    // zone is set.
    process.env['TZ'] = timeZone;
    locale = deviceLocale;
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset before has to be deleted instead.
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  // Berlin is UTC+1 in winter and UTC+2 in summer; the clocks go forward on 29 March 2026
  // (a 23-hour day) and back on 25 October 2026 (a 25-hour day).
  it.each([
    { case: 'later today', now: '2026-01-15T09:00:00Z', at: '2026-01-15T17:30:00Z', de: '18:30', en: '06:30 PM' },
    { case: 'the start of today', now: '2026-01-15T09:00:00Z', at: '2026-01-14T23:00:00Z', de: '00:00', en: '12:00 AM' },
    { case: 'tomorrow', now: '2026-01-15T09:00:00Z', at: '2026-01-16T07:05:00Z', de: '+1d 08:05', en: '+1d 08:05 AM' },
    { case: 'the last minute of tomorrow', now: '2026-01-15T09:00:00Z', at: '2026-01-16T22:59:00Z', de: '+1d 23:59', en: '+1d 11:59 PM' },
    { case: 'yesterday', now: '2026-01-15T09:00:00Z', at: '2026-01-14T12:00:00Z', de: '14.1. 13:00', en: '1/14 01:00 PM' },
    { case: 'the day after tomorrow', now: '2026-01-15T09:00:00Z', at: '2026-01-16T23:00:00Z', de: '17.1. 00:00', en: '1/17 12:00 AM' },
    { case: 'next year', now: '2026-12-31T09:00:00Z', at: '2027-03-02T09:00:00Z', de: '2.3. 10:00', en: '3/2 10:00 AM' },
    // Around the short day.
    { case: 'the day after the short day, seen the day before it', now: '2026-03-28T11:00:00Z', at: '2026-03-29T22:30:00Z', de: '30.3. 00:30', en: '3/30 12:30 AM' },
    { case: 'just after midnight, seen on the short day', now: '2026-03-29T08:00:00Z', at: '2026-03-29T22:30:00Z', de: '+1d 00:30', en: '+1d 12:30 AM' },
    // Around the long day.
    { case: 'late on the long day', now: '2026-10-25T08:00:00Z', at: '2026-10-25T22:30:00Z', de: '23:30', en: '11:30 PM' },
    { case: 'late on the day after the long day, seen the day before it', now: '2026-10-24T08:00:00Z', at: '2026-10-26T22:30:00Z', de: '26.10. 23:30', en: '10/26 11:30 PM' },
  ])('$case', ({ now, at, de, en }) => {
    // The short-day row shows why days are not counted as 24 hours. Seen on 28 March, tomorrow
    // ends at 30 March 00:00 in Berlin, which is 22:00Z on the 29th. The reminder at 22:30Z lies
    // past that and gets its date, "30.3. 00:30". Adding 48 hours to the start of the 28th (23:00Z
    // on the 27th) would reach 23:00Z on the 29th and wrongly give "+1d".
    device('Europe/Berlin', 'de-DE', now);
    expect(formatReminderDateTime(at, locale)).toBe(de);
    device('Europe/Berlin', 'en-US', now);
    expect(formatReminderDateTime(at, locale)).toBe(en);
  });

  it('gives empty text for a time that cannot be read', () => {
    device('Europe/Berlin', 'de-DE', '2026-01-15T09:00:00Z');
    // "soon" parses to an invalid date whose time is NaN. The formatter must return before it
    // reaches Intl, which throws a RangeError for such a date.
    expect(formatReminderDateTime('soon', locale)).toBe('');
  });
});

describe('reminder snacks', () => {
  const devices: LiveDevice[] = [];

  beforeEach(() => useEnglishTexts());

  afterEach(() => {
    // Taking the devices out of the array while destroying them leaves it empty, so the next test
    // does not destroy them a second time.
    for (const d of devices.splice(0)) d.destroy();
    TestBed.resetTestingModule();
  });

  /** Ann with "Groceries" open and one item in it; Bob knows the list and has nothing open. */
  async function setting() {
    const ann = await startLiveDevice({ name: 'Ann' });
    const bob = await startLiveDevice({ name: 'Bob' });
    devices.push(ann, bob);
    const key = await ann.store.generateKey();
    const listId = await ann.store.createList(key, 'Groceries');
    await ann.store.joinList(listId, key);
    // Bob imports the list without joining it as Ann does, so it is known to his store but is not
    // his current list. The fallback to the list name depends on this.
    await bob.store.importFromLink(listId, key, 'Groceries');
    await ann.store.addItem('Call the plumber');
    return { ann, bob, listId, itemId: ann.store.items()[0].id };
  }

  // Filtering by icon keeps snacks about other events, such as changed items, out of the
  // comparison.
  const shown = (d: LiveDevice) =>
    d
      .shownSnacks()
      .filter((s) => s.iconKind === 'reminder')
      .map((s) => ({ icon: s.iconKind, text: s.text, ms: s.autoDismissMs, go: s.goAction?.label }));

  it('an item reminder shows the item’s text where it is loaded, else the list name; once per reminder', async () => {
    const { ann, bob, listId, itemId } = await setting();
    await ann.store.fireReminderSnack(listId, itemId, 'r-1');
    // The repeated id is already in the store's set of handled reminders, so this call returns
    // before it shows or vibrates anything.
    await ann.store.fireReminderSnack(listId, itemId, 'r-1');
    await bob.store.fireReminderSnack(listId, itemId, 'r-2');

    expect(shown(ann)).toEqual([{ icon: 'reminder', text: 'Call the plumber', ms: null, go: 'Show' }]);
    // The item's text is looked up in the current list alone, so Bob gets the generic sentence.
    // The list name in it stands between the isolate characters U+2068 and U+2069, which keep its
    // writing direction from affecting the words around it.
    expect(shown(bob)).toEqual([{ icon: 'reminder', text: 'Reminder in "\u2068Groceries\u2069"', ms: null, go: 'Show' }]);
    expect(ann.haptics.reminderFired).toHaveBeenCalledTimes(1);
  });

  it('a reminder of a hidden sensitive list never shows in this run, not even once the list is revealed', async () => {
    const { bob, listId, itemId } = await setting();
    // Marking a list sensitive asks for the master password, which opens the vault.
    await bob.get(VaultKeyService).createVaultKey();
    await bob.store.setListSensitive(listId, true);
    // The id is marked handled before the list is found to be hidden. That is why the same two
    // calls after the reveal stay silent: they stop at the handled ids and do not get as far as
    // the check for hidden lists.
    await bob.store.fireReminderSnack(listId, itemId, 'r-item');
    bob.store.fireListReminderSnack(listId, 'r-list', '2026-01-15T09:00:00.000Z');
    bob.sensitive.reveal();
    await bob.store.fireReminderSnack(listId, itemId, 'r-item');
    bob.store.fireListReminderSnack(listId, 'r-list', '2026-01-15T09:00:00.000Z');
    expect(shown(bob)).toEqual([]);
    expect(bob.haptics.reminderFired).not.toHaveBeenCalled();
  });

  it.each([
    {
      kind: 'item reminder',
      create: (api: ApiService, listId: string, itemId: string, remindAt: string) =>
        api.createItemReminder({ zozuzoVavoId: listId, itemId, remindAt }),
      remaining: (api: ApiService, listId: string) => api.getItemReminders(listId),
      text: () => 'Call the plumber',
      url: (listId: string, itemId: string) => `/list/${listId}/items?highlight=${itemId}`,
    },
    {
      kind: 'list reminder',
      create: (api: ApiService, listId: string, _itemId: string, remindAt: string) =>
        api.createListReminder({ zozuzoVavoId: listId, remindAt }),
      remaining: (api: ApiService, listId: string) => api.getListReminders(listId),
      text: (remindAt: string) => `"\u2068Groceries\u2069" — \u2068${formatReminderDateTime(remindAt)}\u2069`,
      url: (listId: string) => `/list/${listId}/items`,
    },
  ])('a due $kind from the server: "Show" opens the list’s items and acknowledges it', async ({ create, remaining, text, url }) => {
    const { ann, listId, itemId } = await setting();
    const api = ann.get(ApiService);
    // Due at once: a little behind the server's clock, within what the server lets pass.
    const remindAt = new Date(Date.now() - 20_000).toISOString();
    await create(api, listId, itemId, remindAt);

    await waitFor(() => ann.shownSnacks().length === 1, 10_000);
    const [snack] = ann.shownSnacks();
    expect(snack.text).toBe(text(remindAt));
    // The acknowledgement hangs on the snack's dismissal, not on its "Show" action, so this also
    // covers that running the action dismisses the snack.
    ann.snacks.runGoAction(snack.id);
    expect(ann.navigations).toEqual([url(listId, itemId)]);
    // The store sends the acknowledgement without waiting for it, so the server is asked
    // repeatedly until the reminder is gone.
    await waitFor(async () => (await remaining(api, listId)).length === 0);
  });
});
