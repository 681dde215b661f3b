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
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { ApiService } from '../../core/api.service';
import type { ItemReminder as ServerItemReminder } from '../../core/api.types';
import { HubService } from '../../core/hub.service';
import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { PrefsService } from '../../core/prefs.service';
import { SealedBatchService } from '../../core/sealed-batch.service';
import { AppStore } from '../../core/store/app.store';
import { itemIndex } from '../../core/store/entry-index';
import type { ListItem } from '../../core/store/items.types';
import type { ListMember } from '../../core/store/store.types';
import { UnreadIds } from '../../core/store/unread-ids';
import { isUnreadId } from '../../core/store/unread.methods';
import { UserIdService } from '../../core/user-id.service';
import { IcalService } from '../ical.service';
import { localDateTimeToUtc, nextWholeMinute, toLocalDateTimeText } from '../reminder-time';
import type { DecryptedItem, ItemReminder } from './decrypted-item';
import { ItemAddBarComponent } from './item-add-bar.component';
import { type ItemRowAction, ItemRowComponent } from './item-row.component';
import { type ItemListParts, ItemListView, changedRange } from './item-list-view';
import { ItemTextCache, newestFirst, resolveName } from './item-view';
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
/** A row's least height (the stylesheet's min-height), for how many rows a screen can show. */
export const ROW_MIN_HEIGHT_PX = 48;
/** How close to the end of the drawn rows a scroll draws the next ones. */
const RENDER_AHEAD_PX = 800;
/** How long the saved reminder dialog stays after handing the reminder to the calendar. */
export const CALENDAR_CLOSE_MS = 400;

type SwipeAxis = 'none' | 'horizontal' | 'vertical';

/** The focusable controls of a row, by class. */
const ROW_CONTROLS = ['item-row__toggle', 'item-row__actions'] as const;

interface FocusedRowControl {
  readonly el: HTMLElement;
  readonly control: (typeof ROW_CONTROLS)[number];
  readonly itemId: string;
  /** The item's ciphertext and IV, by which a new item is found again under the server's id. */
  readonly sealed: { readonly ciphertext: string; readonly iv: string } | null;
}

/**
 * The open list's items: the add bar, the open items newest first, the checked ones under a Done
 * label, checking by tap or keyboard, deleting by a leftward swipe or from a row's menu, scrolling
 * to an item named in the address, and read marks once new items have been on screen long enough.
 */
@Component({
  selector: 'app-items-tab',
  imports: [TranslatePipe, ItemAddBarComponent, ItemRowComponent, ReminderDialogComponent],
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
  private readonly batches = inject(SealedBatchService);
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
  /** Decryptions under way, and the list the last one was asked for. */
  private decryptsRunning = 0;
  private lastAsked: { items: readonly ListItem[]; key: string } | null = null;
  private growScheduled = false;
  /** The row control that has the focus, so that the focus can follow its row when it is drawn anew. */
  private focusedControl: FocusedRowControl | null = null;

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

  private readonly parsedTimes = new Map<string, number>();
  private readonly listView = new ItemListView(this.texts, this.parsedTimes);

  /**
   * The rows, open and checked, each newest first; an item that does not decrypt is left out.
   * Kept up to date change by change, so that an event touches only its own item.
   */
  private readonly parts = computed<ItemListParts>(() => {
    const listId = this.store.currentListId();
    return this.listView.update({
      items: this.store.items(),
      key: this.store.currentEncryptionKey(),
      unread: (listId ? this.store.unreadItemIds()[listId] : undefined) ?? UnreadIds.none,
      members: this.members(),
      own: { userId: this.userId.userId(), deviceId: this.deviceId.deviceId, name: this.prefs.senderName() },
      textsVersion: this.textsVersion(),
    });
  });
  readonly activeItems = computed(() => this.parts().active);
  readonly checkedItems = computed(() => this.parts().checked);

  /** The readable items in the store's order. */
  readonly decryptedItems = computed<DecryptedItem[]>(() => {
    this.parts();
    const view: DecryptedItem[] = [];
    for (const item of this.store.items()) {
      const shown = this.listView.viewOf(item.id);
      if (shown) view.push(shown);
    }
    return view;
  });

  /** How many rows are drawn: long lists grow as they are scrolled, so opening one stays quick. */
  readonly renderLimit = signal(this.firstFrameRows());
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
    // A long list's items are decrypted by a worker, whose script loads while the list is read.
    this.batches.warmUp();
    afterEveryRender(() => this.keepFocusOnRedrawnRow());
    // Followed without Angular's listeners, so that a focus change costs the tab no update.
    const onFocusIn = (event: FocusEvent) => this.onFocusIn(event);
    const onFocusOut = (event: FocusEvent) => this.onFocusOut(event);
    this.host.addEventListener('focusin', onFocusIn);
    this.host.addEventListener('focusout', onFocusOut);
    effect(() => {
      const listId = this.store.currentListId();
      untracked(() => {
        this.renderLimit.set(this.firstFrameRows());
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
    // The list's content from the server starts decrypting as soon as it is in, rather than
    // with the tab's next update: the workers are at it while that update picks the first screenful.
    const stopReads = this.store.whenListRead(() => void this.decryptItems());
    // An item that cannot be decrypted is left out, so it can never come into view and be
    // read: it counts as read as soon as it is known to be unreadable. Taken from the view
    // rather than from the parts last read, so that none found by an earlier update is missed.
    effect(() => {
      this.parts();
      const listId = this.store.currentListId();
      const unreadable = untracked(() => this.listView.takeUnreadable());
      if (!listId || unreadable.length === 0) return;
      untracked(() => {
        const unread = this.store.unreadItemIds()[listId];
        for (const item of unreadable) {
          if (isUnreadId(unread, item.id)) this.store.markItemRead(item.id, listId);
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
      this.host.removeEventListener('focusin', onFocusIn);
      this.host.removeEventListener('focusout', onFocusOut);
      stopReads();
      querySub.unsubscribe();
      reminderSub.unsubscribe();
      this.clearHighlightTimer();
      if (this.calendarCloseTimer !== null) clearTimeout(this.calendarCloseTimer);
    });
  }

  /**
   * Decrypts the items whose text is not known yet: those of the first screenful are shown as
   * soon as they are readable, and all of them are decrypted as one batch. Off the main thread,
   * that batch goes out before anything else is done, so that it is decrypted while the
   * screenful is picked, decrypted here and drawn; on the main thread, the rest waits until the
   * screenful has been drawn. The app counts as busy until the frame after the last of them has
   * been drawn, so that work waiting for a quiet moment (the list cache's first write) does not
   * hold up the rows.
   */
  async decryptItems(items: readonly ListItem[] = this.store.items(), key = this.store.currentEncryptionKey()): Promise<void> {
    if (!key) return;
    const fresh = this.newSinceLastAsked(items, key);
    // A change that brings no new text (a check, a delete) has nothing to wait for.
    if (fresh.length === 0) {
      this.fillFirstStepAfterPaint();
      this.tryApplyPendingHighlight();
      return;
    }
    this.decryptsRunning++;
    this.decrypting.set(true);
    const done = this.pendingTasks.add();
    try {
      const open = (batch: readonly ListItem[]) => this.batches.open(key, batch);
      // The whole change's batch on its way off the main thread, and whether the screenful came in.
      const offThread = this.batches.offThread(fresh.length) ? this.texts.fill(key, fresh, open) : null;
      this.fitFirstFrameToList();
      const first = fresh.length > this.renderLimit() ? this.firstScreenful(fresh, key) : [];
      let shownFirst = false;
      if (first.length > 0 && first.length < fresh.length) {
        // Decrypted here beside the batch, the screenful does not wait for it.
        shownFirst = await (offThread ? this.texts.fillAhead(key, first, open) : this.texts.fill(key, first, open));
        if (shownFirst) {
          this.textsVersion.update((v) => v + 1);
          // Decrypted here, the rest would hold up the screenful: it waits until that is drawn.
          if (!offThread) await new Promise<void>((resolve) => afterPaint(resolve));
        }
      }
      // With the batch answered, every item of the change is known; otherwise what is still
      // unknown is decrypted (again) now.
      const batchIn = offThread !== null && (await offThread);
      // A list with another key asked for meanwhile has the texts to itself: nothing of this one
      // is decrypted again, which would take the texts back to the old key.
      const current = this.lastAsked?.key === key;
      const added = batchIn || (current && (await this.texts.fill(key, fresh, open)));
      if (added) this.textsVersion.update((v) => v + 1);
      this.fillFirstStepAfterPaint();
      this.tryApplyPendingHighlight();
    } finally {
      if (--this.decryptsRunning === 0) this.decrypting.set(false);
      afterPaint(done);
    }
  }

  /**
   * The items of `items` that are new since the last list asked for with the same key (all of
   * them after a change of key): the others have been decrypted or are being decrypted.
   */
  private newSinceLastAsked(items: readonly ListItem[], key: string): readonly ListItem[] {
    const last = this.lastAsked;
    this.lastAsked = { items, key };
    if (!last || last.key !== key) return items;
    const { head, newEnd } = changedRange(last.items, items, itemIndex.sharedEnds(last.items, items));
    return items.slice(head, newEnd);
  }

  /**
   * The records the first frame shows (the newest open ones, then the newest checked), as far
   * as their texts are not known yet; empty once they all are.
   */
  private firstScreenful(items: readonly ListItem[], key: string): ListItem[] {
    const limit = this.renderLimit();
    const { open, checked } = newestFirst(items, limit, this.parsedTimes);
    const shown = open.length < limit ? open.concat(checked.slice(0, limit - open.length)) : open;
    return shown.filter((i) => this.texts.get(key, i) === undefined);
  }

  /**
   * Rows drawn in the first frame of a list: a screenful, as many as the window's height can
   * show at the least row height. The rest of the first step follows a frame later.
   */
  private firstFrameRows(): number {
    const height = this.host.ownerDocument.defaultView?.innerHeight || 800;
    return Math.min(RENDER_STEP, Math.ceil(height / ROW_MIN_HEIGHT_PX));
  }

  /**
   * Before a list's first rows, the first frame is cut to what the list can show: the header, the
   * tabs and the add bar take part of the window. The list takes the tab's height below the bar
   * once its rows push the empty list's hint out, so that height is read (as laid out for the
   * frame before, in layout sizes that the screen's entering animation does not scale) rather
   * than the list's own. Nothing changes once rows are drawn.
   */
  private fitFirstFrameToList(): void {
    const byWindow = this.firstFrameRows();
    if (this.renderLimit() !== byWindow || this.activeItems().length + this.checkedItems().length > 0) return;
    const bar = this.host.querySelector<HTMLElement>('.items-tab__bar');
    const height = this.host.clientHeight - (bar?.offsetHeight ?? 0);
    if (height > 0) this.renderLimit.set(Math.min(byWindow, Math.ceil(height / ROW_MIN_HEIGHT_PX)));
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

  /** What a person did on one of the rows. */
  onRowAction(item: DecryptedItem, action: ItemRowAction): void {
    switch (action.kind) {
      case 'toggle':
        return this.onItemClick(item.id);
      case 'delete':
        void this.deleteItem(item.id);
        return;
      case 'menu':
        return this.toggleMenu(item.id, action.event);
      case 'menuClose':
        return this.closeMenu();
      case 'openReminder':
        return this.openReminder(item);
      case 'cancelReminder':
        void this.cancelReminder(item.id);
        return;
      case 'dwellRead':
        return this.onItemDwellRead(action.id);
    }
  }

  onItemClick(itemId: string): void {
    if (this.openMenuId() !== null) {
      this.closeMenu();
      return;
    }
    void this.toggleItem(itemId);
  }

  private onFocusIn(event: FocusEvent): void {
    const el = event.target instanceof HTMLElement ? event.target : null;
    const control = el ? ROW_CONTROLS.find((c) => el.classList.contains(c)) : undefined;
    const itemId = control ? el?.closest('[data-item-id]')?.getAttribute('data-item-id') : null;
    if (!el || !control || !itemId) {
      this.focusedControl = null;
      return;
    }
    const item = itemIndex.get(this.store.items(), itemId);
    this.focusedControl = {
      el,
      control,
      itemId,
      sealed: item ? { ciphertext: item.encryptedPayload, iv: item.initializationVector } : null,
    };
  }

  /**
   * A control that loses the focus while it stays on the page was left by the person (or the
   * window lost the focus); one taken off the page by an update is followed to its new row.
   */
  private onFocusOut(event: FocusEvent): void {
    const el = event.target;
    queueMicrotask(() => {
      if (this.focusedControl?.el === el && this.focusedControl.el.isConnected) this.focusedControl = null;
    });
  }

  /**
   * A row is drawn anew when its item moves to the other part of the list (checked or reopened,
   * here or on another device, or by the echo of an earlier check) and when a new item gets the
   * server's id. The focus, lost with the old row, goes to the same control of the new one, so
   * that the keyboard stays where the person was.
   */
  private keepFocusOnRedrawnRow(): void {
    const held = this.focusedControl;
    if (!held || held.el.isConnected) return;
    this.focusedControl = null;
    const doc = this.host.ownerDocument;
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const id = this.redrawnItemId(held);
    if (!id) return;
    const row = [...this.host.querySelectorAll<HTMLElement>('[data-item-id]')].find(
      (el) => el.getAttribute('data-item-id') === id,
    );
    row?.querySelector<HTMLElement>(`.${held.control}`)?.focus({ preventScroll: true });
  }

  /**
   * The id the item of a redrawn row has now: its own, or the server's for a new one confirmed
   * meanwhile, found by its ciphertext and IV, which the confirmation keeps.
   */
  private redrawnItemId(held: FocusedRowControl): string | null {
    const items = this.store.items();
    if (itemIndex.has(items, held.itemId)) return held.itemId;
    if (!held.sealed) return null;
    const { ciphertext, iv } = held.sealed;
    return items.find((i) => i.encryptedPayload === ciphertext && i.initializationVector === iv)?.id ?? null;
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
    const checked = itemIndex.get(this.store.items(), itemId)?.isChecked === true;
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

  /**
   * A touch on a row's content, followed for every row from the list: the row is the one the
   * touch started on (the target of all its events), told by its own item id.
   */
  onListTouch(event: TouchEvent, phase: 'start' | 'move' | 'end'): void {
    const content = event.target instanceof Element ? event.target.closest('.item-row__content') : null;
    const itemId = content?.closest<HTMLElement>('.item-row')?.dataset['itemId'];
    if (!itemId) return;
    if (phase === 'start') this.onTouchStart(event, itemId);
    else if (phase === 'move') this.onTouchMove(event, itemId);
    else this.onTouchEnd(itemId);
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
    this.parts();
    if (!this.listView.viewOf(id)) return;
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

/** Who is named how, to tell a change of names from a change of read times. */
function namesOf(members: readonly ListMember[]): string {
  return JSON.stringify(members.map((m) => [m.deviceId, m.userId, m.displayName]));
}
