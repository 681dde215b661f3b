import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  PendingTasks,
  afterEveryRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { ApiService } from '../../core/api.service';
import type { ItemReminder as ServerItemReminder } from '../../core/api.types';
import { HubService } from '../../core/hub.service';
import { CryptoService } from '../../core/crypto.service';
import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { PrefsService } from '../../core/prefs.service';
import { AppStore } from '../../core/store/app.store';
import type { ListItem } from '../../core/store/items.types';
import type { ListMember } from '../../core/store/store.types';
import { UserIdService } from '../../core/user-id.service';
import { IcalService } from '../ical.service';
import { localDateTimeToUtc, nextWholeMinute, toLocalDateTimeText } from '../reminder-time';
import type { DecryptedItem, ItemReminder } from './decrypted-item';
import { ItemAddBarComponent } from './item-add-bar.component';
import { ItemRowComponent } from './item-row.component';
import { ItemTextCache, NewestFirst, resolveName, sortNewestFirst } from './item-view';
import { ReminderDialogComponent } from './reminder-dialog.component';

/** Leftward offset at and beyond which a released swipe deletes the item. */
export const SWIPE_TRIGGER_DISTANCE = 64;
/** The furthest a row moves to the left. */
export const SWIPE_MAX_OFFSET = 80;
const AXIS_LOCK_PX = 8;
/** Space needed below the action button for its menu to open downwards. */
export const MENU_SPACE_BELOW = 120;
const HIGHLIGHT_SCROLL_DELAY_MS = 60;
const HIGHLIGHT_SCROLL_SETTLE_MS = 100;
const HIGHLIGHT_CLEAR_MS = 4000;
/** Rows drawn at first, and added each time the list is scrolled near the end of what is drawn. */
export const RENDER_STEP = 80;
/** Rows drawn in the first frame of a list, a screenful; the rest of the first step follows a frame later. */
export const FIRST_FRAME_ROWS = 30;
/** How close to the end of the drawn rows a scroll draws the next ones. */
const RENDER_AHEAD_PX = 800;
/** How long the saved reminder dialog stays after handing the reminder to the calendar. */
export const CALENDAR_CLOSE_MS = 400;

type SwipeAxis = 'none' | 'horizontal' | 'vertical';

/**
 * The open list's items: the add bar, the open items newest first, the checked ones under a Done
 * label, checking by tap or keyboard, deleting by a leftward swipe or from a row's menu, scrolling
 * to an item named in the address, and read marks once new items have been on screen long enough.
 */
@Component({
  selector: 'app-items-tab',
  imports: [NgTemplateOutlet, TranslatePipe, ItemAddBarComponent, ItemRowComponent, ReminderDialogComponent],
  templateUrl: './items-tab.component.html',
  styleUrl: './items-tab.component.scss',
  host: { '(document:click)': 'closeMenu()', '(document:visibilitychange)': 'onVisibilityChange()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ItemsTabComponent {
  readonly store = inject(AppStore);
  private readonly api = inject(ApiService);
  private readonly hub = inject(HubService);
  readonly ical = inject(IcalService);
  private readonly crypto = inject(CryptoService);
  private readonly haptics = inject(HapticsService);
  private readonly deviceId = inject(DeviceIdService);
  private readonly userId = inject(UserIdService);
  private readonly prefs = inject(PrefsService);
  private readonly route = inject(ActivatedRoute);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly pendingTasks = inject(PendingTasks);

  private readonly addBar = viewChild(ItemAddBarComponent);
  private readonly texts = new ItemTextCache();
  /** Bumped whenever decryption has put new texts into the cache. */
  private readonly textsVersion = signal(0);
  /** The store records the shown items were last built from, and what each became (none for an unreadable one). */
  private previousRecords: readonly ListItem[] = [];
  private previousBuilt: (DecryptedItem | undefined)[] = [];
  /** The store record each shown item was last built from. */
  private readonly sources = new WeakMap<DecryptedItem, ListItem>();
  private previousContext: readonly unknown[] = [];
  private decryptRun = 0;
  private growScheduled = false;
  /** The item whose row had the focus when it was checked, while its row moves to its new place. */
  private refocus: { id: string; until: number } | null = null;

  readonly members = signal<ListMember[]>([]);
  readonly addingItem = signal(false);
  readonly addFailed = signal(false);
  readonly openMenuId = signal<string | null>(null);
  readonly menuAbove = signal(false);
  readonly swipeState = signal<{ id: string; dx: number } | null>(null);
  private swipeStartX = 0;
  private swipeStartY = 0;
  private swipeAxisLocked: SwipeAxis = 'none';

  readonly highlightedItemId = signal<string | null>(null);
  private pendingHighlightId: string | null = null;
  private highlightApplied = false;
  private highlightClearTimer: ReturnType<typeof setTimeout> | null = null;

  /** The item reminders of the open list, by item id. */
  readonly reminders = signal<ReadonlyMap<string, ItemReminder>>(new Map());
  /** The item whose reminder dialog is open. */
  readonly reminderItem = signal<DecryptedItem | null>(null);
  readonly savingReminder = signal(false);
  readonly reminderSaved = signal(false);
  /** The earliest time the dialog accepts, taken each time it opens. */
  readonly reminderMinDateTime = signal('');
  private lastSavedItemId = '';
  private lastSavedRemindAt = '';
  private calendarCloseTimer: ReturnType<typeof setTimeout> | null = null;

  /** The readable items in the store's order; an item that does not decrypt is left out. */
  readonly decryptedItems = computed<DecryptedItem[]>(() => {
    this.textsVersion();
    const listId = this.store.currentListId();
    const key = this.store.currentEncryptionKey();
    const unread = this.unreadSet(listId ? this.store.unreadItemIds()[listId] : undefined);
    const members = this.members();
    const own = { userId: this.userId.userId(), deviceId: this.deviceId.deviceId, name: this.prefs.senderName() };
    const view: DecryptedItem[] = [];
    if (!key) return view;
    // With the same names to go by, an item whose record the store kept is the same as before.
    const context = [key, members, own.userId, own.deviceId, own.name];
    const sameContext = context.every((value, i) => value === this.previousContext[i]);
    this.previousContext = context;
    const records = this.store.items();
    // Most changes (a check, a new text) keep every item in its place, where the item built
    // last time is found without a look-up; the others are found by id.
    const before = this.previousRecords;
    const beforeBuilt = this.previousBuilt;
    let beforeById: Map<string, DecryptedItem> | null = null;
    const built: (DecryptedItem | undefined)[] = new Array(records.length);
    for (let i = 0; i < records.length; i++) {
      const item = records[i];
      const isNew = unread.has(item.id);
      const kept = before[i]?.id === item.id ? beforeBuilt[i] : (beforeById ??= byId(beforeBuilt)).get(item.id);
      if (sameContext && kept && kept.isNew === isNew && (before[i] === item || this.sources.get(kept) === item)) {
        built[i] = kept;
        view.push(kept);
        continue;
      }
      const text = this.texts.get(key, item);
      if (text === undefined || text === null) continue;
      const fresh = buildItem(item, text, isNew, members, own);
      const shown = kept && sameItem(kept, fresh) ? kept : fresh;
      this.sources.set(shown, item);
      built[i] = shown;
      view.push(shown);
    }
    this.previousRecords = records;
    this.previousBuilt = built;
    return view;
  });

  private unreadIds: { from: readonly string[] | undefined; set: ReadonlySet<string> } = { from: undefined, set: new Set() };
  /** The unread ids as a set, made again only when the store's list of them changes. */
  private unreadSet(ids: readonly string[] | undefined): ReadonlySet<string> {
    if (ids !== this.unreadIds.from) this.unreadIds = { from: ids, set: new Set(ids) };
    return this.unreadIds.set;
  }

  private readonly parsedTimes = new Map<string, number>();
  private readonly newestFirst = new NewestFirst<DecryptedItem>(this.parsedTimes);
  readonly sortedItems = computed(() => this.newestFirst.sort(this.decryptedItems()));
  readonly activeItems = computed(() => this.sortedItems().filter((i) => !i.isChecked));
  readonly checkedItems = computed(() => this.sortedItems().filter((i) => i.isChecked));

  /** How many rows are drawn: long lists grow as they are scrolled, so opening one stays quick. */
  readonly renderLimit = signal(FIRST_FRAME_ROWS);
  readonly shownActive = computed(() => this.activeItems().slice(0, this.renderLimit()));
  readonly shownChecked = computed(() =>
    this.checkedItems().slice(0, Math.max(0, this.renderLimit() - this.activeItems().length)),
  );
  readonly moreRows = computed(
    () => this.activeItems().length + this.checkedItems().length > this.renderLimit(),
  );
  /** Some items still wait for their decryption. */
  readonly decrypting = signal(false);

  constructor() {
    afterEveryRender(() => this.keepFocusOnMovedRow());
    effect(() => {
      const listId = this.store.currentListId();
      untracked(() => {
        this.renderLimit.set(FIRST_FRAME_ROWS);
        void this.loadMembers(listId);
        void this.loadReminders(listId);
      });
    });
    // Members read again by the list screen (someone joined or was removed) name their items
    // here too; a change of read times alone keeps the names as they are.
    effect(() => {
      const listId = this.store.currentListId();
      const fresh = listId ? this.store.cachedMembers()[listId] : undefined;
      if (!fresh) return;
      untracked(() => {
        if (namesOf(fresh) !== namesOf(this.members())) this.members.set(fresh);
      });
    });
    effect(() => {
      const items = this.store.items();
      const key = this.store.currentEncryptionKey();
      untracked(() => void this.decryptItems(items, key));
    });
    // An item that cannot be decrypted is left out, so it can never come into view and be
    // read: it counts as read as soon as it is known to be unreadable.
    effect(() => {
      this.textsVersion();
      const listId = this.store.currentListId();
      const key = this.store.currentEncryptionKey();
      const unread = listId ? this.store.unreadItemIds()[listId] : undefined;
      if (!listId || !key || !unread?.length) return;
      const items = this.store.items();
      if (!this.texts.hasUnreadable) return;
      untracked(() => {
        const unreadIds = new Set(unread);
        for (const item of items) {
          if (unreadIds.has(item.id) && this.texts.get(key, item) === null) this.store.markItemRead(item.id, listId);
        }
      });
    });

    const querySub = this.route.queryParamMap.subscribe((params) => {
      const id = params.get('highlight');
      if (!id) return;
      this.pendingHighlightId = id;
      this.highlightApplied = false;
      this.highlightedItemId.set(id);
      this.tryApplyPendingHighlight();
    });
    const reminderSub = this.hub.reminderFired$.subscribe((event) => {
      if (event.listId === this.store.currentListId()) void this.loadReminders(event.listId);
    });
    inject(DestroyRef).onDestroy(() => {
      querySub.unsubscribe();
      reminderSub.unsubscribe();
      this.clearHighlightTimer();
      if (this.calendarCloseTimer !== null) clearTimeout(this.calendarCloseTimer);
    });
  }

  /**
   * Decrypts the items whose text is not known yet: first those of the first screenful, which
   * are shown as soon as they are readable, then all the others at once. The app counts as busy
   * until the frame after the last of them has been drawn, so that work waiting for a quiet
   * moment (the list cache's first write) does not hold up the rows.
   */
  async decryptItems(items: readonly ListItem[] = this.store.items(), key = this.store.currentEncryptionKey()): Promise<void> {
    if (!key) return;
    // A change that brings no new text (a check, a delete) has nothing to wait for.
    if (this.texts.knowsAll(key, items)) {
      this.fillFirstStepAfterPaint();
      this.tryApplyPendingHighlight();
      return;
    }
    const run = ++this.decryptRun;
    this.decrypting.set(true);
    const done = this.pendingTasks.add();
    try {
      const decrypt = (item: ListItem) => this.crypto.decrypt(item.encryptedPayload, item.initializationVector, key);
      const first = this.firstScreenful(items, key);
      if (first.length > 0 && first.length < items.length && (await this.texts.fill(key, first, decrypt))) {
        this.textsVersion.update((v) => v + 1);
        // The screenful is drawn before the rest of the list takes the thread.
        await new Promise<void>((resolve) => afterPaint(resolve));
      }
      const added = await this.texts.fill(key, items, decrypt);
      if (added) this.textsVersion.update((v) => v + 1);
      this.fillFirstStepAfterPaint();
      if (run === this.decryptRun) this.decrypting.set(false);
      this.tryApplyPendingHighlight();
    } finally {
      afterPaint(done);
    }
  }

  /**
   * The records the first frame shows (the newest open ones, then the newest checked), as far
   * as their texts are not known yet; empty once they all are.
   */
  private firstScreenful(items: readonly ListItem[], key: string): ListItem[] {
    const limit = this.renderLimit();
    const sorted = sortNewestFirst(items, this.parsedTimes);
    const shown = sorted.filter((i) => !i.isChecked).slice(0, limit);
    if (shown.length < limit) shown.push(...sorted.filter((i) => i.isChecked).slice(0, limit - shown.length));
    return shown.filter((i) => this.texts.get(key, i) === undefined);
  }

  /** Once the first screenful is on screen, draws the rest of the first step. */
  private fillFirstStepAfterPaint(): void {
    if (this.growScheduled || this.renderLimit() >= RENDER_STEP || !this.moreRows()) return;
    this.growScheduled = true;
    const done = this.pendingTasks.add();
    const grow = () => {
      this.growScheduled = false;
      this.renderLimit.update((n) => Math.max(n, RENDER_STEP));
      done();
    };
    // Two frames: the one that draws the screenful, then one that has shown it.
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(grow)));
    } else setTimeout(grow);
  }

  resolveName(userId: string | null, deviceId: string | null): string | null {
    return resolveName(userId, deviceId, this.members(), {
      userId: this.userId.userId(),
      deviceId: this.deviceId.deviceId,
      name: this.prefs.senderName(),
    });
  }

  /** Starts from the members last known for the list and replaces them with a fresh fetch. */
  async loadMembers(listId: string | null): Promise<void> {
    this.members.set(listId ? this.store.peekCachedMembers(listId) : []);
    const list = listId ? this.store.knownLists().find((l) => l.id === listId) : undefined;
    if (!list || !list.encryptionKey) return;
    try {
      const members = await this.store.fetchMembersForList(list.id, list.encryptionKey);
      if (this.store.currentListId() === listId) this.members.set(members);
    } catch {
      // Without an answer the names stay as last known.
    }
  }

  async addItem(text: string): Promise<void> {
    this.addingItem.set(true);
    this.addFailed.set(false);
    try {
      await this.store.addItem(text);
    } catch (err) {
      console.warn('[items] Adding an item failed:', err);
      this.addFailed.set(true);
      this.addBar()?.restore(text);
    } finally {
      this.addingItem.set(false);
    }
  }

  onItemClick(itemId: string): void {
    if (this.openMenuId() !== null) {
      this.closeMenu();
      return;
    }
    const focused = this.host.ownerDocument.activeElement;
    if (focused?.closest('[data-item-id]')?.getAttribute('data-item-id') === itemId) {
      this.refocus = { id: itemId, until: Date.now() + 2000 };
    }
    void this.toggleItem(itemId);
  }

  /**
   * A checked or reopened row is drawn anew in the other part of the list; the focus, lost with
   * the old row, goes to the new one so that the keyboard stays where the person was.
   */
  private keepFocusOnMovedRow(): void {
    const wanted = this.refocus;
    if (!wanted) return;
    const focused = this.host.ownerDocument.activeElement;
    const lost = !focused || focused === this.host.ownerDocument.body || !focused.isConnected;
    if (!lost) {
      const onOtherRow = focused.closest('[data-item-id]')?.getAttribute('data-item-id') !== wanted.id;
      if (onOtherRow || Date.now() > wanted.until) this.refocus = null;
      return;
    }
    this.refocus = null;
    const row = [...this.host.querySelectorAll<HTMLElement>('[data-item-id]')].find(
      (el) => el.getAttribute('data-item-id') === wanted.id,
    );
    row?.querySelector<HTMLElement>('.item-row__toggle')?.focus({ preventScroll: true });
  }

  async toggleItem(itemId: string): Promise<void> {
    this.haptics.itemCheck();
    try {
      await this.store.toggleItem(itemId);
    } catch (err) {
      // The store has already put the item back as it was.
      console.warn('[items] Checking an item failed:', err);
      return;
    }
    const checked = this.store.items().find((i) => i.id === itemId)?.isChecked === true;
    if (checked && this.reminders().has(itemId)) this.dropReminder(itemId);
  }

  async deleteItem(itemId: string): Promise<void> {
    this.openMenuId.set(null);
    try {
      await this.store.deleteItem(itemId);
    } catch (err) {
      console.warn('[items] Deleting an item failed:', err);
    }
  }

  toggleMenu(itemId: string, event: MouseEvent): void {
    event.stopPropagation();
    if (this.openMenuId() === itemId) {
      this.closeMenu();
      return;
    }
    const button = event.currentTarget instanceof Element ? event.currentTarget : (event.target as Element | null);
    const buttonBottom = button?.getBoundingClientRect().bottom ?? 0;
    const list = button?.closest('.item-list');
    const listBottom = list ? list.getBoundingClientRect().bottom : window.innerHeight;
    this.menuAbove.set(listBottom - buttonBottom < MENU_SPACE_BELOW);
    this.openMenuId.set(itemId);
  }

  closeMenu(): void {
    if (this.openMenuId() !== null) this.openMenuId.set(null);
  }

  swipeOffset(itemId: string): number {
    const state = this.swipeState();
    return state && state.id === itemId ? state.dx : 0;
  }

  onTouchStart(event: TouchEvent, itemId: string): void {
    if (event.touches.length !== 1) return;
    const touch = event.touches[0];
    this.swipeStartX = touch.clientX;
    this.swipeStartY = touch.clientY;
    this.swipeAxisLocked = 'none';
    this.swipeState.set({ id: itemId, dx: 0 });
  }

  onTouchMove(event: TouchEvent, itemId: string): void {
    const state = this.swipeState();
    const touch = event.touches[0];
    if (!state || state.id !== itemId || !touch) return;
    const dx = touch.clientX - this.swipeStartX;
    const dy = touch.clientY - this.swipeStartY;
    if (this.swipeAxisLocked === 'none') {
      if (Math.abs(dx) < AXIS_LOCK_PX && Math.abs(dy) < AXIS_LOCK_PX) return;
      this.swipeAxisLocked = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
    }
    if (this.swipeAxisLocked !== 'horizontal') return;
    const offset = Math.min(0, Math.max(-SWIPE_MAX_OFFSET, dx));
    if (offset <= -SWIPE_TRIGGER_DISTANCE && state.dx > -SWIPE_TRIGGER_DISTANCE) this.haptics.listTap();
    this.swipeState.set({ id: itemId, dx: offset });
    if (event.cancelable) event.preventDefault();
  }

  onTouchEnd(itemId: string): void {
    this.swipeAxisLocked = 'none';
    const state = this.swipeState();
    this.swipeState.set(null);
    if (state && state.id === itemId && state.dx <= -SWIPE_TRIGGER_DISTANCE) void this.deleteItem(itemId);
  }

  onItemDwellRead(itemId: string): void {
    this.store.markItemRead(itemId);
  }

  tryApplyPendingHighlight(): void {
    const id = this.pendingHighlightId;
    if (id === null || this.highlightApplied) return;
    if (!this.decryptedItems().some((i) => i.id === id)) return;
    this.highlightApplied = true;
    this.applyHighlight(id);
  }

  applyHighlight(itemId: string): void {
    this.clearHighlightTimer();
    this.highlightedItemId.set(itemId);
    setTimeout(() => this.scrollToItem(itemId), HIGHLIGHT_SCROLL_DELAY_MS);
    this.highlightClearTimer = setTimeout(() => {
      this.highlightClearTimer = null;
      this.highlightedItemId.set(null);
      this.pendingHighlightId = null;
    }, HIGHLIGHT_CLEAR_MS);
  }

  /** Draws the next rows once the list is scrolled close to the end of the drawn ones. */
  onListScroll(event: Event): void {
    const list = event.target as HTMLElement;
    if (!this.moreRows()) return;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - RENDER_AHEAD_PX) {
      this.renderLimit.update((n) => n + RENDER_STEP);
    }
  }

  /** Draws rows at least down to the item, so that it can be scrolled to. */
  private revealRow(itemId: string): void {
    const active = this.activeItems();
    let index = active.findIndex((i) => i.id === itemId);
    if (index < 0) {
      const checked = this.checkedItems().findIndex((i) => i.id === itemId);
      if (checked >= 0) index = active.length + checked;
    }
    if (index >= this.renderLimit()) this.renderLimit.set(index + RENDER_STEP);
  }

  /** Scrolls the row of the item into the middle of the view. The id comes from the address, so it is compared, never put into a selector. */
  scrollToItem(itemId: string): void {
    this.revealRow(itemId);
    setTimeout(() => {
      const rows = this.host.querySelectorAll<HTMLElement>('[data-item-id]');
      const row = Array.from(rows).find((el) => el.dataset['itemId'] === itemId);
      row?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }, HIGHLIGHT_SCROLL_SETTLE_MS);
  }

  reminderFor(itemId: string): ItemReminder | undefined {
    return this.reminders().get(itemId);
  }

  /**
   * Reads the list's item reminders. Without `keep` the badges go at once until the answer is in;
   * with it, reminders already due show their snacks. An answer for a list left meanwhile is dropped.
   */
  async loadReminders(listId: string | null, keep = false): Promise<void> {
    if (!keep) this.reminders.set(new Map());
    if (!listId) return;
    let reply: ServerItemReminder[];
    try {
      reply = await this.api.getItemReminders(listId);
    } catch {
      return;
    }
    if (this.store.currentListId() !== listId) return;
    const next = new Map<string, ItemReminder>();
    for (const r of reply) {
      next.set(r.itemId, { id: r.id, remindAt: r.remindAt });
    }
    this.reminders.set(next);
    if (!keep) return;
    const now = Date.now();
    for (const r of reply) {
      if (new Date(r.remindAt).getTime() <= now) {
        void this.store.fireReminderSnack(listId, r.itemId, r.id).catch(() => undefined);
      }
    }
  }

  /** Coming back to the page shows the reminders that fell due while it was hidden. */
  onVisibilityChange(): void {
    if (document.visibilityState === 'visible') void this.loadReminders(this.store.currentListId(), true);
  }

  openReminder(item: DecryptedItem): void {
    this.closeMenu();
    this.reminderSaved.set(false);
    this.reminderMinDateTime.set(toLocalDateTimeText(nextWholeMinute(Date.now())));
    this.reminderItem.set(item);
  }

  closeReminder(): void {
    this.reminderItem.set(null);
    this.reminderSaved.set(false);
  }

  async saveReminder(dateTime: string): Promise<void> {
    const item = this.reminderItem();
    const listId = this.store.currentListId();
    const remindAt = localDateTimeToUtc(dateTime);
    if (!item || !listId || !remindAt) return;
    this.savingReminder.set(true);
    try {
      const id = await this.api.createItemReminder({ zozuzoVavoId: listId, itemId: item.id, remindAt });
      if (this.store.currentListId() !== listId) return;
      const next = new Map(this.reminders());
      next.set(item.id, { id, remindAt });
      this.reminders.set(next);
      this.lastSavedItemId = item.id;
      this.lastSavedRemindAt = remindAt;
      this.reminderSaved.set(true);
    } catch {
      // The dialog stays as it was, ready for another try.
    } finally {
      this.savingReminder.set(false);
    }
  }

  async cancelReminder(itemId: string): Promise<void> {
    this.closeMenu();
    const reminder = this.reminders().get(itemId);
    if (!reminder) return;
    try {
      await this.api.deleteItemReminder(reminder.id);
    } catch {
      return;
    }
    const next = new Map(this.reminders());
    next.delete(itemId);
    this.reminders.set(next);
  }

  /** Hands the reminder saved last to the calendar, then closes the dialog. */
  downloadIcal(): void {
    const listId = this.store.currentListId();
    if (!listId || !this.lastSavedItemId || !this.lastSavedRemindAt) return;
    this.ical.download(listId, this.lastSavedItemId, this.lastSavedRemindAt);
    if (this.calendarCloseTimer !== null) clearTimeout(this.calendarCloseTimer);
    this.calendarCloseTimer = setTimeout(() => {
      this.calendarCloseTimer = null;
      this.closeReminder();
    }, CALENDAR_CLOSE_MS);
  }

  /** Forgets the reminder of a checked item here and on the server. */
  private dropReminder(itemId: string): void {
    const reminder = this.reminders().get(itemId);
    if (reminder) this.api.deleteItemReminder(reminder.id).catch(() => undefined);
    const next = new Map(this.reminders());
    next.delete(itemId);
    this.reminders.set(next);
  }

  private clearHighlightTimer(): void {
    if (this.highlightClearTimer !== null) {
      clearTimeout(this.highlightClearTimer);
      this.highlightClearTimer = null;
    }
  }
}

/** Runs `run` once the next frame has been drawn (at once where there are no frames). */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run));
  else setTimeout(run);
}

function buildItem(
  item: ListItem,
  text: string,
  isNew: boolean,
  members: readonly ListMember[],
  own: { userId: string; deviceId: string; name: string },
): DecryptedItem {
  return {
    id: item.id,
    text,
    isChecked: item.isChecked,
    checkedAt: item.checkedAt,
    createdAt: item.createdAt,
    isNew,
    creatorName: resolveName(item.senderUserId, item.senderDeviceId, members, own),
    checkedByName: item.isChecked
      ? resolveName(item.checkedByUserId, item.checkedByDeviceId, members, own)
      : null,
  };
}

function byId(items: readonly (DecryptedItem | undefined)[]): Map<string, DecryptedItem> {
  const map = new Map<string, DecryptedItem>();
  for (const item of items) if (item) map.set(item.id, item);
  return map;
}

function sameItem(a: DecryptedItem, b: DecryptedItem): boolean {
  return (
    a.id === b.id &&
    a.text === b.text &&
    a.isChecked === b.isChecked &&
    a.checkedAt === b.checkedAt &&
    a.createdAt === b.createdAt &&
    a.isNew === b.isNew &&
    a.creatorName === b.creatorName &&
    a.checkedByName === b.checkedByName
  );
}

/** Who is named how, to tell a change of names from a change of read times. */
function namesOf(members: readonly ListMember[]): string {
  return JSON.stringify(members.map((m) => [m.deviceId, m.userId, m.displayName]));
}
