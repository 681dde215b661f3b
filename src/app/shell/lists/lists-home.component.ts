import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  Injector,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { BACKGROUND } from '../../core/api.service';
import { HapticsService } from '../../core/haptics.service';
import { ListsInViewService } from '../../core/lists-in-view.service';
import { activityTimestamp, sortLists } from '../../core/list-order';
import { type ListSortOrder, PrefsService } from '../../core/prefs.service';
import { SensitiveListsService } from '../../core/sensitive-lists.service';
import { AppStore } from '../../core/store/app.store';
import { VaultKeyService } from '../../core/vault-key.service';
import { WebAuthnService } from '../../core/web-authn.service';
import { STARTUP_CONCURRENCY, forEachInViewFirst } from '../../core/store/store.utils';
import type { KnownList, ListMember } from '../../core/store/store.types';
import { UnusableReplyError } from '../../core/store/store.utils';
import { QuenloMistComponent } from '../quenlo-mist.component';
import { CreateListDialogComponent } from './create-list-dialog.component';
import { ExportDialogComponent } from './export-dialog.component';
import { ImportDialogComponent } from './import-dialog.component';
import { ListCardComponent } from './list-card.component';
import { ListFilterDialogComponent } from './list-filter-dialog.component';
import { ListsHeaderComponent } from './lists-header.component';
import { MarkAllReadDialogComponent } from './mark-all-read-dialog.component';
import { RevealDialogComponent } from './reveal-dialog.component';

/** Shown in the create dialog when a creation fails without a message of its own (a refused request). */
export const CREATE_FAILED_KEY = 'LISTS.CREATE_FAILED';
/** Longest pause between two logo presses that still counts towards the triple press. */
export const LOGO_PRESS_WINDOW_MS = 600;

const NO_MEMBERS: readonly ListMember[] = [];

/** Height of one card plus the gap below it, until a drawn card says otherwise. */
export const CARD_PITCH_PX = 74;
/** Gap between two cards. */
const CARD_GAP_PX = 10;
/** Cards drawn beyond each edge of the visible part of the column. */
export const CARD_OVERSCAN = 4;
/**
 * After a search or a new order, the cards beyond the view are drawn again once the search
 * has been left alone this long (or the column is scrolled)…
 */
export const MARGIN_PAUSE_MS = 300;
/** … at the first idle moment then, and at the latest this much later. */
export const MARGIN_WAIT_MS = 100;

/** Which entries of the card column are drawn: [first, last) of count. */
export interface CardWindow {
  first: number;
  last: number;
  count: number;
  pitch: number;
}

/**
 * The cards to draw for a column of `count` cards scrolled to `scrollTop` in a view
 * `viewportHeight` high: those in view and a margin of `overscan` cards on either side.
 */
export function cardWindow(
  count: number,
  scrollTop: number,
  viewportHeight: number,
  pitch: number,
  overscan = CARD_OVERSCAN,
): CardWindow {
  const first = Math.min(count, Math.max(0, Math.floor(scrollTop / pitch) - overscan));
  const last = Math.min(
    count,
    Math.max(first, Math.ceil((scrollTop + viewportHeight) / pitch) + overscan),
  );
  return { first, last, count, pitch };
}

/**
 * The window's height as the host page keeps it in `--app-height` (its own script sets it at
 * start and on every resize), read without laying out a page that is still being built, as
 * asking the window would; the window's own height where the page does not keep it.
 */
export function keptWindowHeight(doc: Document): number {
  const kept = Number.parseFloat(doc.documentElement.style.getPropertyValue('--app-height'));
  if (kept > 0) return kept;
  return doc.defaultView?.innerHeight || 800;
}

const sameWindow = (a: CardWindow, b: CardWindow): boolean =>
  a.first === b.first && a.last === b.last && a.count === b.count && a.pitch === b.pitch;

export { activityTimestamp, sortLists } from '../../core/list-order';

/** The lower-cased names of a column, made once per column rather than at every keystroke. */
const lowerNames = new WeakMap<readonly KnownList[], readonly string[]>();

/** The lists whose lower-cased name contains the trimmed, lower-cased search; all of them for no search. */
export function filterLists(lists: readonly KnownList[], query: string): readonly KnownList[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return lists;
  let names = lowerNames.get(lists);
  if (!names) {
    names = lists.map((list) => list.name.toLowerCase());
    lowerNames.set(lists, names);
  }
  const found: KnownList[] = [];
  for (let i = 0; i < lists.length; i++) if (names[i].includes(needle)) found.push(lists[i]);
  return found;
}

/**
 * The home of the app: every list this device knows as a column of cards, with search, two
 * sort orders, unread counts, hidden sensitive lists, list creation and the header's menu.
 * The page of the empty route on phones, and the sidebar of the desktop layout.
 */
@Component({
  selector: 'app-lists',
  imports: [
    TranslatePipe,
    QuenloMistComponent,
    ListsHeaderComponent,
    ListCardComponent,
    CreateListDialogComponent,
    ListFilterDialogComponent,
    MarkAllReadDialogComponent,
    RevealDialogComponent,
    ImportDialogComponent,
    ExportDialogComponent,
  ],
  template: `
    <div class="lists-home">
      <app-quenlo-mist [mode]="prefs.quenloMistMode()" />
      <app-lists-header
        [totalUnread]="totalUnread()"
        [showCoffeeLink]="showCoffeeLink"
        (logoClick)="onLogoClick()"
        (titleClick)="showFilterDialog.set(true)"
        (markAllReadOpen)="showMarkAllReadDialog.set(true)"
        (importOpen)="showImportDialog.set(true)"
        (exportOpen)="showExportDialog.set(true)"
        (settingsOpen)="goToSettings()"
        (aboutOpen)="goToAbout()"
      />
      <div #scroller class="lists-home__content">
        @if (lists().length === 0) {
          <div class="lists-home__empty" role="status" aria-live="polite">
            @if (showNoResults()) {
              <p class="lists-home__empty-line">{{ 'LISTS.SEARCH_NO_RESULTS' | translate }}</p>
            } @else {
              <p class="lists-home__empty-headline">{{ 'LISTS.EMPTY_HEADLINE' | translate }}</p>
              <p class="lists-home__empty-line">{{ 'LISTS.EMPTY_SUB' | translate }}</p>
            }
          </div>
        }
        <!-- Only the cards in and near the view are drawn; the padding stands in for the others,
           so a long column scrolls as a whole and a keystroke redraws a screenful at most. A
           card belongs to its place in the column: scrolling adds and drops the cards at the
           edges, and a search or a new order hands the cards in place other lists rather than
           drawing new ones. -->
        <ul
          class="lists-home__cards"
          [attr.aria-label]="'LISTS.YOUR_LISTS_ARIA' | translate"
          [style.padding-top.px]="window().first * window().pitch"
          [style.padding-bottom.px]="(window().count - window().last) * window().pitch"
        >
          @for (list of windowLists(); track window().first + $index; let i = $index) {
            <li
              class="lists-home__entry"
              [attr.aria-setsize]="window().count"
              [attr.aria-posinset]="window().first + i + 1"
            >
              <app-list-card
                [list]="list"
                [unread]="unreadFor(list.id)"
                [isActive]="list.id === activeListId()"
                [members]="membersFor(list.id)"
                (open)="openList(list.id)"
              />
            </li>
          }
        </ul>
      </div>
      <button
        type="button"
        class="lists-home__create"
        [attr.aria-label]="'LISTS.CREATE_TITLE' | translate"
        (click)="openCreateDialog()"
      >
        <span aria-hidden="true">+</span>
      </button>

      <!-- The dialogs load with their first opening (fetched ahead once the page is idle), so
           the first screen does not wait for them. -->
      @defer (when showCreateDialog(); prefetch on idle) {
        <app-create-list-dialog
          [show]="showCreateDialog()"
          [creating]="creating()"
          [error]="createError()"
          (create)="createList($event)"
          (closed)="showCreateDialog.set(false)"
        />
      }
      @defer (when showImportDialog(); prefetch on idle) {
        <app-import-dialog [show]="showImportDialog()" (closed)="showImportDialog.set(false)" />
      }
      @defer (when showExportDialog(); prefetch on idle) {
        <app-export-dialog
          [show]="showExportDialog()"
          [lists]="visibleLists()"
          [activeListId]="activeListId()"
          (closed)="showExportDialog.set(false)"
        />
      }
      @defer (when showFilterDialog(); prefetch on idle) {
        <app-list-filter-dialog
          [show]="showFilterDialog()"
          [query]="searchQuery()"
          [sortOrder]="prefs.listSortOrder()"
          (queryChange)="search($event)"
          (sortOrderChange)="sortBy($event)"
          (closed)="showFilterDialog.set(false)"
        />
      }
      @defer (when showRevealDialog(); prefetch on idle) {
        <app-reveal-dialog [show]="showRevealDialog()" (closed)="showRevealDialog.set(false)" />
      }
      @defer (when showMarkAllReadDialog(); prefetch on idle) {
        <app-mark-all-read-dialog
          [show]="showMarkAllReadDialog()"
          [marking]="markingAllRead()"
          (confirm)="confirmMarkAllRead()"
          (cancelled)="showMarkAllReadDialog.set(false)"
        />
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    /* The home's own area: the scrolling column between the header and the bottom, and the
       ground the dialogs' backdrops cover. */
    .lists-home {
      position: relative;
      display: flex;
      flex-direction: column;
      height: 100%;
      overflow: hidden;
      background: var(--color-bg);
    }
    .lists-home__content {
      position: relative;
      z-index: 1;
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      padding: 4px 16px calc(var(--safe-bottom, 0px) + 96px);
    }
    .lists-home__cards {
      display: flex;
      flex-direction: column;
      gap: 10px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .lists-home__empty {
      padding: 64px 24px 24px;
      text-align: center;
      color: var(--color-text-subtle);
    }
    .lists-home__empty-headline {
      margin: 0 0 8px;
      font-size: 1.125rem;
      font-weight: 600;
      color: var(--color-text);
    }
    .lists-home__empty-line {
      margin: 0;
      font-size: var(--text-sm, 14px);
    }
    .lists-home__create {
      position: absolute;
      right: 20px;
      bottom: calc(var(--safe-bottom, 0px) + 20px);
      z-index: 10;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 56px;
      height: 56px;
      border: none;
      border-radius: 50%;
      background: var(--color-accent);
      color: var(--color-on-accent);
      font-size: 1.875rem;
      line-height: 1;
      box-shadow: 0 8px 24px color-mix(in srgb, var(--color-accent) 40%, transparent);
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListsComponent {
  readonly store = inject(AppStore);
  readonly prefs = inject(PrefsService);
  readonly sensitiveLists = inject(SensitiveListsService);
  readonly haptics = inject(HapticsService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly inView = inject(ListsInViewService);

  readonly searchQuery = signal('');
  readonly showCreateDialog = signal(false);
  readonly showImportDialog = signal(false);
  readonly showExportDialog = signal(false);
  readonly showFilterDialog = signal(false);
  readonly showRevealDialog = signal(false);
  readonly showMarkAllReadDialog = signal(false);
  readonly creating = signal(false);
  readonly createError = signal<string | null>(null);
  readonly markingAllRead = signal(false);
  /**
   * The members fetched on this screen. A plain map: the answers for lists whose cards are not
   * drawn change nothing on the page, so they are taken in without a pass over it (nor a
   * frame); a card drawn later reads its list's members here.
   */
  private readonly fetchedMembers = new Map<string, ListMember[]>();
  /** Counts the times members arrived for drawn cards, which then take them in. */
  private readonly drawnMembersArrived = signal(0);
  private drawnMembersWaiting = false;
  readonly memberFetchAttempted = new Set<string>();
  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly scrollTop = signal(0);
  /** Until the column has been measured, as if it filled the window. */
  private readonly viewportHeight = signal(keptWindowHeight(inject(DOCUMENT)));
  private readonly cardPitch = signal(CARD_PITCH_PX);
  /** Cards drawn beyond each edge of the view (see `drawInViewFirst`). */
  private readonly overscan = signal(CARD_OVERSCAN);
  private marginTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  private readonly view = inject(DOCUMENT).defaultView;
  logoClickCount = 0;
  logoClickTimer: ReturnType<typeof setTimeout> | null = null;
  /** No donation link inside the native iOS shell; browsers on iPhones keep it. */
  readonly showCoffeeLink = !(Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'ios');

  readonly hasSensitiveLists = computed(() =>
    this.store.knownLists().some((list) => !!list.isSensitive),
  );
  readonly visibleLists = computed(() => {
    const revealed = this.sensitiveLists.revealed();
    const shown = this.store.knownLists().filter((list) => revealed || !list.isSensitive);
    return this.sortLists(shown);
  });
  readonly lists = computed(() => filterLists(this.visibleLists(), this.searchQuery()));
  /** The part of `lists` whose cards are drawn. */
  readonly window = computed(
    () =>
      cardWindow(
        this.lists().length,
        this.scrollTop(),
        this.viewportHeight(),
        this.cardPitch(),
        this.overscan(),
      ),
    { equal: sameWindow },
  );
  readonly windowLists = computed(() => {
    const { first, last } = this.window();
    return this.lists().slice(first, last);
  });
  readonly totalUnread = computed(() => this.store.totalUnread() + this.store.totalUnreadItems());
  readonly activeListId = computed(() => this.store.currentListId());
  /** "No lists found." rather than the welcome text: a search ran among lists that are visible. */
  readonly showNoResults = computed(
    () => this.searchQuery().trim() !== '' && this.visibleLists().length > 0,
  );

  constructor() {
    // The drawn cards are the ones start-up completes first; known before the fetches below
    // pick their first lists.
    effect(() => {
      const ids = this.windowLists().map((list) => list.id);
      untracked(() => this.inView.show(ids));
    });
    effect(() => {
      if (!this.store.listsLoaded()) return;
      const known = this.store.knownLists();
      untracked(() => this.fetchMissingMembers(known));
    });
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      if (this.marginTimer !== null) clearTimeout(this.marginTimer);
      this.inView.show([]);
      if (this.logoClickTimer !== null) clearTimeout(this.logoClickTimer);
      this.logoClickTimer = null;
    });
    afterNextRender(() => this.followScroller(destroyRef));
  }

  sortLists(lists: readonly KnownList[]): KnownList[] {
    return sortLists(lists, this.prefs.listSortOrder());
  }

  activityTimestamp(list: KnownList): number {
    return activityTimestamp(list);
  }

  unreadFor(listId: string): number {
    return (this.store.unreadCounts()[listId] ?? 0) + (this.store.unreadItemCounts()[listId] ?? 0);
  }

  membersFor(listId: string): readonly ListMember[] {
    this.drawnMembersArrived();
    const fetched = this.fetchedMembers.get(listId);
    if (fetched) return fetched;
    const cached = this.store.peekCachedMembers(listId);
    return cached.length > 0 ? cached : NO_MEMBERS;
  }

  /** Shows the lists the search finds; the cards in view change in the next frame, the margin after it. */
  search(query: string): void {
    if (query === this.searchQuery()) return;
    if (this.drawsOtherLists(filterLists(this.visibleLists(), query))) this.drawInViewFirst();
    // Every key press counts as typing on, also one that leaves the drawn cards as they are.
    else if (this.overscan() !== CARD_OVERSCAN) this.drawMarginAfterPause();
    this.searchQuery.set(query);
  }

  /** Sorts the column anew; like a search, the cards in view first. */
  sortBy(order: ListSortOrder): void {
    if (order === this.prefs.listSortOrder()) return;
    this.drawInViewFirst();
    this.prefs.setListSortOrder(order);
  }

  openList(listId: string): void {
    this.haptics.listTap();
    this.navigate(['/list', listId]);
  }

  openCreateDialog(): void {
    this.createError.set(null);
    this.showCreateDialog.set(true);
  }

  async createList(name: string): Promise<void> {
    if (this.creating()) return;
    this.createError.set(null);
    this.creating.set(true);
    try {
      const key = await this.store.generateKey();
      const id = await this.store.createList(key, name);
      this.showCreateDialog.set(false);
      this.navigate(['/list', id]);
    } catch (err) {
      // A refused request arrives as a response object, not an error, and an unusable reply
      // is a failed request too: both get the fixed text.
      const ownMessage =
        err instanceof Error && !(err instanceof UnusableReplyError) ? err.message : '';
      this.createError.set(ownMessage || this.translate.instant(CREATE_FAILED_KEY));
    } finally {
      this.creating.set(false);
    }
  }

  async confirmMarkAllRead(): Promise<void> {
    if (this.markingAllRead()) return;
    this.markingAllRead.set(true);
    try {
      await this.store.markAllRead();
      this.showMarkAllReadDialog.set(false);
    } catch {
      // The store settles every receipt itself; nothing is left to report.
    } finally {
      this.markingAllRead.set(false);
    }
  }

  onLogoClick(): void {
    this.logoClickCount++;
    if (this.logoClickTimer !== null) {
      clearTimeout(this.logoClickTimer);
      this.logoClickTimer = null;
    }
    if (this.logoClickCount >= 3) {
      this.logoClickCount = 0;
      this.onTripleClickLogo();
      return;
    }
    this.logoClickTimer = setTimeout(() => {
      this.logoClickTimer = null;
      this.logoClickCount = 0;
    }, LOGO_PRESS_WINDOW_MS);
  }

  onTripleClickLogo(): void {
    if (this.sensitiveLists.revealed()) this.hideSensitiveLists();
    else if (this.hasSensitiveLists()) this.showRevealDialog.set(true);
  }

  /**
   * Hides the sensitive lists again. Without the biometric lock the vault was opened only to
   * show them, so it closes with them and their keys leave memory as at a lock.
   */
  hideSensitiveLists(): void {
    this.sensitiveLists.hide();
    if (this.injector.get(WebAuthnService).isEnabled()) return;
    this.injector.get(VaultKeyService).lock();
    this.store.lockKnownLists();
  }

  goToSettings(): void {
    this.navigate(['/settings']);
  }

  goToAbout(): void {
    this.navigate(['/about']);
  }

  /** Starts a navigation without waiting for it; its outcome does not matter here. */
  private navigate(commands: string[]): void {
    this.router.navigate(commands).catch(() => undefined);
  }

  /** True when the column `next` has other lists than the drawn cards show, or more or fewer of them. */
  private drawsOtherLists(next: readonly KnownList[]): boolean {
    const { first, last } = this.window();
    const shown = this.windowLists();
    if (Math.max(first, Math.min(next.length, last)) - first !== shown.length) return true;
    return shown.some((list, i) => next[first + i] !== list);
  }

  /**
   * A search or a new order hands the drawn cards other lists: the frame that answers it
   * draws only the cards in view, so that it comes sooner. While the person goes on typing
   * the cards beyond the view, which they cannot see, stay undrawn, so that neither the
   * keystrokes nor frames of their own between them pay for them; they are drawn again at
   * the first idle moment after a pause (`MARGIN_PAUSE_MS`), and at once on a scroll.
   */
  private drawInViewFirst(): void {
    this.overscan.set(0);
    this.drawMarginAfterPause();
  }

  /** Draws the cards beyond the view once the search has been left alone for `MARGIN_PAUSE_MS`. */
  private drawMarginAfterPause(): void {
    if (this.marginTimer !== null) clearTimeout(this.marginTimer);
    this.marginTimer = setTimeout(() => {
      this.marginTimer = null;
      const view = this.view;
      if (view && typeof view.requestIdleCallback === 'function')
        view.requestIdleCallback(() => this.drawMargin(), { timeout: MARGIN_WAIT_MS });
      else this.drawMargin();
    }, MARGIN_PAUSE_MS);
  }

  /** Draws the cards beyond the view again (see `drawInViewFirst`). */
  private drawMargin(): void {
    if (this.marginTimer !== null) clearTimeout(this.marginTimer);
    this.marginTimer = null;
    if (!this.destroyed) this.overscan.set(CARD_OVERSCAN);
  }

  /** Keeps the drawn part of the column in step with its scroll position, its size and the cards' height. */
  private followScroller(destroyRef: DestroyRef): void {
    const scroller = this.scroller().nativeElement;
    const measure = (): void => {
      const [a, b] = scroller.querySelectorAll<HTMLElement>('.lists-home__entry');
      const pitch = b ? b.offsetTop - a.offsetTop : a ? a.offsetHeight + CARD_GAP_PX : 0;
      if (pitch > 0) this.cardPitch.set(pitch);
      this.scrollTop.set(scroller.scrollTop);
    };
    const onScroll = (): void => {
      if (this.overscan() !== CARD_OVERSCAN) this.drawMargin();
      measure();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    destroyRef.onDestroy(() => scroller.removeEventListener('scroll', onScroll));
    const View = scroller.ownerDocument.defaultView;
    if (!View || typeof View.ResizeObserver !== 'function') return;
    const observer = new View.ResizeObserver(() => {
      this.viewportHeight.set(scroller.clientHeight);
      measure();
    });
    observer.observe(scroller);
    destroyRef.onDestroy(() => observer.disconnect());
  }

  /**
   * Fetches, once per list and screen, the members of every known list not tried yet: a few
   * at a time, the drawn cards first (also those scrolled to meanwhile), then the column in
   * its order. Drawn cards take in the answers of one moment together (see `showMembers`).
   */
  private fetchMissingMembers(known: readonly KnownList[]): void {
    const byId = new Map(known.map((list) => [list.id, list]));
    const missing: string[] = [];
    for (const { id } of [...this.visibleLists(), ...known]) {
      if (this.memberFetchAttempted.has(id)) continue;
      this.memberFetchAttempted.add(id);
      missing.push(id);
    }
    if (missing.length === 0) return;
    void forEachInViewFirst(missing, STARTUP_CONCURRENCY, this.inView.ids, (id) => {
      const list = byId.get(id);
      if (!list) return Promise.resolve();
      return this.store.fetchMembersForList(list.id, list.encryptionKey, BACKGROUND).then(
        (members) => this.showMembers(list.id, members),
        () => undefined,
      );
    });
  }

  /** Keeps a list's members; drawn cards take in the members of one moment together. */
  private showMembers(listId: string, members: ListMember[]): void {
    this.fetchedMembers.set(listId, members);
    if (this.drawnMembersWaiting) return;
    if (!untracked(this.windowLists).some((list) => list.id === listId)) return;
    this.drawnMembersWaiting = true;
    setTimeout(() => {
      this.drawnMembersWaiting = false;
      this.drawnMembersArrived.update((count) => count + 1);
    });
  }

}
