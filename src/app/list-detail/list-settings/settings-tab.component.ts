/*
 * Holds the state of the settings tab as signals and sends its changes to the store or the API.
 * One effect resets and refills that state when the open list's id changes; a second copies the
 * auto-delete time and Lethe lifetime from the list's details into the selects whenever those
 * details change. User actions then go through guarded async methods: a busy flag or id set blocks
 * a repeat press, and a `finally` block releases it. Reminder answers for the whole list are
 * checked against the list open at that moment, so a late one doesn't land in another list.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type WritableSignal,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';

import { ApiService } from '../../core/api.service';
import type { ListReminder } from '../../core/api.types';
import { AppStore } from '../../core/store/app.store';
import { formatReminderDateTime } from '../../core/store/reminder-snacks';
import {
  LIST_TTLS,
  LIST_TTL_BY_HOURS,
  WHISPER_LIFETIMES,
  WHISPER_LIFETIME_BY_SECONDS,
  type ListTtl,
  type WhisperLifetime,
} from '../../core/store/store.types';
import { IconComponent } from '../../shell/widgets/icon.component';
import { IcalService } from '../ical.service';
import { localDateTimeToUtc, toLocalDateTimeText } from '../reminder-time';
import { ListMembersSectionComponent } from './list-members-section.component';
import { ListPrivacySectionComponent } from './list-privacy-section.component';
import { ListSharingSectionComponent } from './list-sharing-section.component';

/** How long "✓ Saved" stands in for a Save button. */
export const SAVED_MARK_MS = 2000;
/** The picker offers times from this far ahead of when the tab is first drawn. */
const REMINDER_LEAD_MS = 60_000;
export const LIST_NAME_MAX = 60;

/**
 * These strings are the names of boolean signals on the component, because `showSaved` and
 * `clearSavedMarks` index `this` with them. A new mark needs a signal of that name and an entry in
 * the array in `clearSavedMarks`.
 */
type SavedMark = 'nameSaved' | 'ttlSaved' | 'whisperLifetimeSaved';

/**
 * Everything about the open list that is not its content: reminders for the whole list, the
 * local name, the owner's auto-delete time and Lethe lifetime, this device's notification
 * switches, then privacy, sharing and the members. It follows the store's open list.
 */
@Component({
  selector: 'app-settings-tab',
  imports: [
    NgTemplateOutlet,
    FormsModule,
    TranslatePipe,
    IconComponent,
    ListPrivacySectionComponent,
    ListSharingSectionComponent,
    ListMembersSectionComponent,
  ],
  templateUrl: './settings-tab.component.html',
  styleUrls: ['./list-settings-section.scss', './settings-tab.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsTabComponent {
  readonly store = inject(AppStore);
  readonly api = inject(ApiService);
  readonly ical = inject(IcalService);

  readonly listNameMax = LIST_NAME_MAX;
  readonly listReminders = signal<ListReminder[]>([]);
  /**
   * Local time in the form YYYY-MM-DDTHH:MM; an empty string means nothing is picked.
   */
  readonly listReminderDateTime = signal('');
  readonly listReminderMinDateTime = signal(toLocalDateTimeText(new Date(Date.now() + REMINDER_LEAD_MS)));
  readonly settingListReminder = signal(false);
  /** The picked time was not in the future when "Set reminder" was pressed. */
  readonly listReminderTooEarly = signal(false);
  /** The removals under way: each reminder's button waits for its own answer. */
  readonly cancelingListReminderIds = signal<ReadonlySet<string>>(new Set());

  /**
   * A draft for the name field; it reaches the store only through `saveListName`.
   */
  readonly listName = signal('');
  readonly renamingList = signal(false);
  readonly nameSaved = signal(false);

  readonly ttlOptions = LIST_TTLS;
  /**
   * Shown until the details arrive; `applyDetails` then replaces it.
   */
  readonly selectedTtl = signal<ListTtl>('OneWeek');
  readonly savingTtl = signal(false);
  readonly ttlSaved = signal(false);

  readonly whisperLifetimeOptions = WHISPER_LIFETIMES;
  readonly selectedWhisperLifetime = signal<WhisperLifetime>('FiveSeconds');
  readonly savingWhisperLifetime = signal(false);
  readonly whisperLifetimeSaved = signal(false);

  /**
   * These four starting values repeat the fallbacks in `initForList`; the two places must agree,
   * or a list with no stored preference would look different from one that is not known.
   */
  readonly notifyOnMessage = signal(true);
  readonly notifyOnItemsChanged = signal(false);
  readonly notifyOnLethe = signal(true);
  readonly notifyOnCharon = signal(true);

  /** The four switches of this device's notifications for the list. */
  readonly notificationRows = [
    { label: 'LIST_SETTINGS.NOTIFY_ON_MESSAGE', hint: 'LIST_SETTINGS.NOTIFY_ON_MESSAGE_HINT', value: this.notifyOnMessage, set: (v: boolean) => this.setNotifyOnMessage(v) },
    { label: 'LIST_SETTINGS.NOTIFY_ON_ITEMS_CHANGED', hint: 'LIST_SETTINGS.NOTIFY_ON_ITEMS_CHANGED_HINT', value: this.notifyOnItemsChanged, set: (v: boolean) => this.setNotifyOnItemsChanged(v) },
    { label: 'LIST_SETTINGS.NOTIFY_ON_LETHE', hint: 'LIST_SETTINGS.NOTIFY_ON_LETHE_HINT', value: this.notifyOnLethe, set: (v: boolean) => this.setNotifyOnLethe(v) },
    { label: 'LIST_SETTINGS.NOTIFY_ON_CHARON', hint: 'LIST_SETTINGS.NOTIFY_ON_CHARON_HINT', value: this.notifyOnCharon, set: (v: boolean) => this.setNotifyOnCharon(v) },
  ] as const;

  /**
   * One timer per mark, so saving the name and then the auto-delete time lets each mark run its
   * own two seconds.
   */
  private readonly savedTimers: Partial<Record<SavedMark, ReturnType<typeof setTimeout>>> = {};
  /**
   * Turns false on destroy, so a save answered after that starts no new timer.
   */
  private alive = true;

  constructor() {
    effect(() => {
      const id = this.store.currentListId();
      // `initForList` reads the known lists and the current details. Without `untracked` those
      // would become triggers too, and a change to either, such as a rename, would wipe the picked
      // reminder time and reload the reminders.
      untracked(() => this.initForList(id));
    });
    // The open list's details may arrive, or change on another device, after the tab opened:
    // the owner's selects show what the list really holds, so a Save never sends a stale default.
    effect(() => {
      const details = this.store.currentList();
      // Both values are undefined while no details are loaded, and `applyDetails` then leaves the
      // selects alone.
      const ttl = details?.ttl;
      const lifetime = details?.whisperLifetimeSeconds;
      untracked(() => this.applyDetails(ttl, lifetime));
    });
    inject(DestroyRef).onDestroy(() => {
      this.alive = false;
      for (const timer of Object.values(this.savedTimers)) clearTimeout(timer);
    });
  }

  /**
   * The resets stand before the null check so that closing a list also clears its reminders,
   * picked time and saved marks. The name and switches are filled only for an open list.
   */
  initForList(listId: string | null): void {
    this.listReminderDateTime.set('');
    this.listReminderTooEarly.set(false);
    this.clearSavedMarks();
    this.listReminders.set([]);
    if (!listId) return;
    const details = this.store.currentList();
    // The details effect doesn't rerun when only the id changes, so the values already in the
    // store are applied here as well.
    this.applyDetails(details?.ttl, details?.whisperLifetimeSeconds);
    const known = this.store.knownLists().find((l) => l.id === listId);
    this.listName.set(known?.name ?? '');
    if (!known) return;
    // `??` rather than `||`: a stored false must stay false, and only a missing preference takes
    // the default.
    this.notifyOnMessage.set(known.notifyOnMessage ?? true);
    this.notifyOnItemsChanged.set(known.notifyOnItemsChanged ?? false);
    this.notifyOnLethe.set(known.notifyOnLethe ?? true);
    this.notifyOnCharon.set(known.notifyOnCharon ?? true);
    // Not awaited, as the effect can't wait; `loadListReminders` catches its own failures, so no
    // rejection is left unhandled.
    void this.loadListReminders(listId);
  }

  async loadListReminders(listId: string): Promise<void> {
    try {
      const reminders = await this.api.getListReminders(listId);
      // The user may have opened another list during the request; an answer for the earlier one is
      // dropped instead of replacing the current reminders.
      if (this.store.currentListId() === listId) this.listReminders.set(reminders);
    } catch {
      // Without an answer the list simply shows no reminders.
    }
  }

  /**
   * A new pick withdraws the "too early" notice, which belonged to the previous time.
   */
  pickListReminder(value: string): void {
    this.listReminderDateTime.set(value);
    this.listReminderTooEarly.set(false);
  }

  /**
   * Checks the pick, creates the reminder, then inserts it locally instead of loading the list
   * again. Nothing is sent without an open list, with text that is no valid time, or while an
   * earlier request is still running.
   */
  async setListReminder(): Promise<void> {
    const listId = this.store.currentListId();
    const picked = this.listReminderDateTime();
    const remindAt = localDateTimeToUtc(picked);
    if (!listId || !remindAt || this.settingListReminder()) return;
    // The picker's lower bound was taken when the tab opened and a typed date passes it by:
    // the time is checked against the clock now. Both texts have the same fixed form, so
    // comparing them as text compares the times.
    const min = toLocalDateTimeText(new Date(Date.now() + REMINDER_LEAD_MS));
    this.listReminderMinDateTime.set(min);
    // Seconds are cut off in the text: at 09:14:30 the bound is 09:15:30, written as 09:15. A pick
    // of 09:15 therefore passes and 09:14 is refused.
    if (picked < min) {
      this.listReminderTooEarly.set(true);
      return;
    }
    this.listReminderTooEarly.set(false);
    this.settingListReminder.set(true);
    try {
      const id = await this.api.createListReminder({ zozuzoVavoId: listId, remindAt });
      // After a change of list, neither the reminders nor the picked time on screen belong to this
      // request, so both stay untouched. The `finally` block still clears the busy flag on this
      // return.
      if (this.store.currentListId() !== listId) return;
      // Sorting works in place, so it runs on a copy; the signal also needs a new array to notify
      // its readers.
      const next = [...this.listReminders(), { id, remindAt }];
      // Text order equals time order as long as the values share one UTC form, which
      // `localDateTimeToUtc` produces for the new entry.
      next.sort((a, b) => (a.remindAt < b.remindAt ? -1 : a.remindAt > b.remindAt ? 1 : 0));
      this.listReminders.set(next);
      this.listReminderDateTime.set('');
    } catch {
      // Nothing added; the picked time stays for another try.
    } finally {
      this.settingListReminder.set(false);
    }
  }

  isCanceling(reminderId: string): boolean {
    return this.cancelingListReminderIds().has(reminderId);
  }

  /**
   * Several removals can overlap, so the busy state is a set of ids rather than one flag. A second
   * press on the same reminder returns at once, while other reminders stay removable.
   */
  async cancelListReminder(reminderId: string): Promise<void> {
    if (this.isCanceling(reminderId)) return;
    // A signal compares by identity, so adding to the existing set would leave its readers
    // unaware; hence the copy.
    this.cancelingListReminderIds.update((ids) => new Set(ids).add(reminderId));
    try {
      await this.api.deleteListReminder(reminderId);
      // Filters the list as it is when the answer comes, not as it was at the press, so two
      // overlapping removals don't bring back each other's reminder.
      this.listReminders.update((list) => list.filter((r) => r.id !== reminderId));
    } catch {
      // The reminder stays listed.
    } finally {
      this.cancelingListReminderIds.update((ids) => {
        // Takes out only this id: with "a" and "b" both under way, the end of "b" leaves "a" busy.
        const next = new Set(ids);
        next.delete(reminderId);
        return next;
      });
    }
  }

  /**
   * Exports the time currently in the picker, not a stored reminder, so it works before "Set
   * reminder" was pressed. An empty or malformed pick does nothing.
   */
  downloadListReminder(): void {
    const listId = this.store.currentListId();
    const remindAt = localDateTimeToUtc(this.listReminderDateTime());
    if (!listId || !remindAt) return;
    this.ical.downloadForList(listId, remindAt);
  }

  formatReminderDate(iso: string): string {
    return formatReminderDateTime(iso);
  }

  /**
   * Maps a section's short name to its save method; "lethe" stands for the whisper lifetime. The
   * returned promise rejects when that save fails.
   */
  runSave(kind: 'name' | 'ttl' | 'lethe'): Promise<void> {
    if (kind === 'name') return this.saveListName();
    return kind === 'ttl' ? this.saveTtl() : this.saveWhisperLifetime();
  }

  /**
   * The trimmed text is what gets stored, and a blank name is ignored. There is no catch: a
   * failure skips the saved mark, frees the button and passes on to the caller, as in the two
   * saves below.
   */
  async saveListName(): Promise<void> {
    const listId = this.store.currentListId();
    const name = this.listName().trim();
    if (!listId || !name || this.renamingList()) return;
    this.renamingList.set(true);
    try {
      await this.store.renameList(listId, name);
      this.showSaved('nameSaved');
    } finally {
      this.renamingList.set(false);
    }
  }

  async saveTtl(): Promise<void> {
    // `updateTtl` takes no list id, so this check is what keeps a save from starting with no list
    // open.
    if (!this.store.currentListId() || this.savingTtl()) return;
    this.savingTtl.set(true);
    try {
      await this.store.updateTtl(this.selectedTtl());
      this.showSaved('ttlSaved');
    } finally {
      this.savingTtl.set(false);
    }
  }

  async saveWhisperLifetime(): Promise<void> {
    if (!this.store.currentListId() || this.savingWhisperLifetime()) return;
    this.savingWhisperLifetime.set(true);
    try {
      await this.store.updateWhisperLifetime(this.selectedWhisperLifetime());
      this.showSaved('whisperLifetimeSaved');
    } finally {
      this.savingWhisperLifetime.set(false);
    }
  }

  setNotifyOnMessage(value: boolean): void {
    this.setNotify(this.notifyOnMessage, value);
  }

  setNotifyOnItemsChanged(value: boolean): void {
    this.setNotify(this.notifyOnItemsChanged, value);
  }

  setNotifyOnLethe(value: boolean): void {
    this.setNotify(this.notifyOnLethe, value);
  }

  setNotifyOnCharon(value: boolean): void {
    this.setNotify(this.notifyOnCharon, value);
  }

  /**
   * Shared path of the four switches. The store call takes all four values by position, so the
   * changed signal must be written before they are read; otherwise the old value would be sent. A
   * rejected call is swallowed and the switch keeps its new position.
   */
  private setNotify(field: WritableSignal<boolean>, value: boolean): void {
    const listId = this.store.currentListId();
    if (!listId) return;
    field.set(value);
    this.store
      .updateNotificationPreferences(
        listId,
        this.notifyOnMessage(),
        this.notifyOnItemsChanged(),
        this.notifyOnLethe(),
        this.notifyOnCharon(),
      )
      .catch(() => undefined);
  }

  private applyDetails(ttl: number | null | undefined, lifetime: number | null | undefined): void {
    // Tests for null and undefined explicitly because 0 hours is a valid key, "Immediately". A
    // number missing from the table, such as 5, gives undefined, and the current choice stays.
    const ttlName = ttl === null || ttl === undefined ? undefined : LIST_TTL_BY_HOURS[ttl];
    if (ttlName) this.selectedTtl.set(ttlName);
    const lifetimeName =
      lifetime === null || lifetime === undefined ? undefined : WHISPER_LIFETIME_BY_SECONDS[lifetime];
    if (lifetimeName) this.selectedWhisperLifetime.set(lifetimeName);
  }

  private showSaved(mark: SavedMark): void {
    if (!this.alive) return;
    this[mark].set(true);
    // A repeated save restarts the two seconds: saved at 0 s and again at 1.5 s, the mark goes at
    // 3.5 s. With the old timer left running it would vanish at 2 s.
    clearTimeout(this.savedTimers[mark]);
    this.savedTimers[mark] = setTimeout(() => this[mark].set(false), SAVED_MARK_MS);
  }

  private clearSavedMarks(): void {
    for (const mark of ['nameSaved', 'ttlSaved', 'whisperLifetimeSaved'] as const) {
      // Stops the countdown along with the mark; `clearTimeout` accepts undefined, so a mark that
      // was never shown needs no check.
      clearTimeout(this.savedTimers[mark]);
      this[mark].set(false);
    }
  }
}
