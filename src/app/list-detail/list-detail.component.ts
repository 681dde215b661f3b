import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, map } from 'rxjs';

import { LIST_TABS, type ListTab } from '../core/list-tab';
import { DeviceChannelService } from '../core/device-channel.service';
import { HapticsService } from '../core/haptics.service';
import { HubService } from '../core/hub.service';
import { LayoutService } from '../core/layout.service';
import { PrefsCacheService } from '../core/prefs-cache.service';
import { SnackService } from '../core/snack.service';
import { CharonTabComponent } from '../conversation/charon/charon-tab.component';
import { ChatTabComponent } from '../conversation/chat/chat-tab.component';
import { WhisperTabComponent } from '../conversation/lethe/whisper-tab.component';
import { AppStore } from '../core/store/app.store';
import { memberIdentityKey } from '../core/store/member-identity';
import type { ListMember } from '../core/store/store.types';
import { ShareHandlerService } from '../shell/share-handler.service';
import { BadgeComponent } from '../shell/widgets/badge.component';
import { DismissibleDialogDirective } from '../shell/widgets/dismissible-dialog.directive';
import { ModalFocusDirective } from '../shell/widgets/modal-focus.directive';
import { IconComponent } from '../shell/widgets/icon.component';
import { ItemsTabComponent } from './items/items-tab.component';
import { SettingsTabComponent } from './list-settings/settings-tab.component';
import { SwipeBackDirective } from './swipe-back.directive';
import { TabTransitionDirective } from './tab-transition.directive';
import { RovingFocusDirective } from '../shell/widgets/roving-focus.directive';

/** A child route of a list: a tab, or the settings shown in the drawer. */
export type RouteTab = ListTab | 'settings';
export type ConversationTab = Exclude<ListTab, 'items'>;

const ROUTE_TABS: readonly RouteTab[] = ['items', 'chat', 'whisper', 'charon', 'settings'];
const CONVERSATION_TABS: readonly ListTab[] = ['chat', 'whisper', 'charon'];
/** How long the settings drawer takes to slide away. */
export const DRAWER_CLOSE_MS = 220;
/** Preference holding the desktop items pane's share of the width, in percent. */
export const PANE_WIDTH_PREF = 'zv_pane_width';
export const PANE_WIDTH_MIN = 20;
export const PANE_WIDTH_MAX = 70;
export const PANE_WIDTH_DEFAULT = 40;
/** How long the notice about a share this list cannot take stays. */
const SHARE_UNAVAILABLE_SNACK_MS = 6000;

/** A stored pane width kept within its bounds; anything but a number gives the default. */
export function clampPaneWidth(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return PANE_WIDTH_DEFAULT;
  return Math.min(PANE_WIDTH_MAX, Math.max(PANE_WIDTH_MIN, value));
}

const TAB_LABELS: Record<ListTab, string> = {
  items: 'LIST_DETAIL.TAB_ITEMS',
  chat: 'LIST_DETAIL.TAB_CHAT',
  whisper: 'LIST_DETAIL.TAB_WHISPER',
  charon: 'LIST_DETAIL.TAB_CHARON',
};

/** A URL's path without its query and fragment. */
export function pathOf(url: string): string {
  return url.split('?')[0].split('#')[0];
}

/** The tab a list URL names by its last segment; null when it names none. */
export function routeTabOf(url: string): RouteTab | null {
  const path = pathOf(url);
  return ROUTE_TABS.find((tab) => path.endsWith(`/${tab}`)) ?? null;
}

/** Whether the path is the bare list path, `/list/<id>` with or without the closing slash. */
export function isBareListPath(url: string): boolean {
  const pieces = pathOf(url).split('/');
  if (pieces[pieces.length - 1] === '') pieces.pop();
  return pieces.length === 3 && pieces[0] === '' && pieces[1] === 'list' && pieces[2] !== '';
}

/** More than one person among the members: devices of one user id count as one person. */
export function hasSeveralPeople(members: readonly ListMember[]): boolean {
  return new Set(members.map(memberIdentityKey)).size > 1;
}

/**
 * The screen of one open list. On a phone: header, tab bar and the routed tab, with the swipe
 * back home; on a desktop the items pane. It opens the list in the store, keeps its members and
 * shows the conversation tabs only when someone else shares the list.
 */
@Component({
  selector: 'app-list-detail',
  imports: [
    RouterOutlet,
    NgTemplateOutlet,
    TranslatePipe,
    BadgeComponent,
    IconComponent,
    ChatTabComponent,
    WhisperTabComponent,
    CharonTabComponent,
    ItemsTabComponent,
    SettingsTabComponent,
    SwipeBackDirective,
    TabTransitionDirective,
    DismissibleDialogDirective,
    ModalFocusDirective,
    RovingFocusDirective,
  ],
  templateUrl: './list-detail.component.html',
  styleUrl: './list-detail.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListDetailComponent {
  readonly store = inject(AppStore);
  private readonly hub = inject(HubService);
  private readonly deviceChannel = inject(DeviceChannelService);
  private readonly haptics = inject(HapticsService);
  readonly layout = inject(LayoutService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly prefs = inject(PrefsCacheService);
  private readonly shareHandler = inject(ShareHandlerService);
  private readonly snackService = inject(SnackService);
  private readonly translate = inject(TranslateService);

  readonly settingsOpen = signal(false);
  readonly drawerClosing = signal(false);
  readonly desktopChatView = signal<ConversationTab>('chat');
  readonly paneWidth = signal(clampPaneWidth(this.prefs.get<unknown>(PANE_WIDTH_PREF, PANE_WIDTH_DEFAULT)));
  readonly paneResizing = signal(false);
  readonly desktopViews: readonly { name: ConversationTab; label: string }[] = CONVERSATION_TABS.map((name) => ({
    name: name as ConversationTab,
    label: TAB_LABELS[name],
  }));
  readonly members = signal<ListMember[]>([]);
  /** A member fetch for the open list has finished, with or without success. */
  readonly membersLoaded = signal(false);
  /** The members come from an answer of the server, now or in an earlier opening. */
  private readonly membersKnown = signal(false);

  private readonly routeId = toSignal(this.route.paramMap.pipe(map((p) => p.get('id'))), {
    initialValue: this.route.snapshot.paramMap.get('id'),
  });
  readonly currentUrl = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map(() => this.router.url),
    ),
    { initialValue: this.router.url },
  );
  readonly routeTab = computed(() => routeTabOf(this.currentUrl()));
  readonly activeTab = computed<RouteTab>(() => this.routeTab() ?? 'items');

  readonly listName = computed(() => {
    const id = this.store.currentListId();
    return (id && this.store.knownLists().find((l) => l.id === id)?.name) || '';
  });
  readonly unreadItems = computed(() => this.countFor(this.store.unreadItemCounts()));
  readonly unreadMessages = computed(() => this.countFor(this.store.unreadCounts()));
  readonly pendingCharonDrops = computed(() => this.store.charonDrops().length);
  readonly isMultiMember = computed(() => hasSeveralPeople(this.members()));
  /** Known to be shared, or not known at all: a list whose members never arrived keeps its tabs. */
  readonly showConversationTabs = computed(
    () => this.isMultiMember() || (this.membersLoaded() && !this.membersKnown()),
  );
  /** Known to be one person's alone: only then does the desktop show the solo hint. */
  readonly knownSolo = computed(
    () => this.membersLoaded() && this.membersKnown() && !this.isMultiMember(),
  );

  /** The phone's tab bar: Items, and the conversation tabs when they exist. */
  readonly phoneTabs = computed(() =>
    (this.showConversationTabs() ? LIST_TABS : (['items'] as const)).map((name) => ({
      name,
      label: TAB_LABELS[name],
    })),
  );

  readonly visibleListTabs = computed<ListTab[]>(() => {
    if (this.layout.isDesktop()) return this.showConversationTabs() ? ['items', this.desktopChatView()] : ['items'];
    const tab = this.routeTab();
    return tab === null || tab === 'settings' ? ['items'] : [tab];
  });

  private openSeq = 0;
  private drawerTimer: ReturnType<typeof setTimeout> | null = null;
  private routedListId: string | null = null;
  private endPaneResize: (() => void) | null = null;

  constructor() {
    const listsLoaded$ = toObservable(this.store.listsLoaded);

    effect(() => {
      const id = this.routeId();
      if (!id) return;
      untracked(() => {
        // The drawer belongs to the list it was opened on: another list (a card in the
        // desktop sidebar, a link) takes it away at once.
        if (this.routedListId !== null && this.routedListId !== id) this.dropDrawer();
        this.routedListId = id;
        void this.openList(id, listsLoaded$);
      });
    });

    effect(() => {
      const listId = this.store.currentListId();
      const key = this.store.currentEncryptionKey();
      untracked(() => {
        this.membersLoaded.set(false);
        if (!listId || !key) {
          this.members.set([]);
          this.membersKnown.set(false);
          return;
        }
        const cached = this.store.peekCachedMembers(listId);
        this.members.set(cached);
        this.membersKnown.set(cached.length > 0);
        void this.refreshMembers();
      });
    });

    // A share confirmed for this list's chat or Charon (by the phone's share sheet) finds
    // neither while no one else is in the list: it is dropped and the person told, so that it
    // cannot go out by itself once someone joins.
    effect(() => {
      const solo = this.knownSolo();
      const id = this.routeId();
      const pending = this.shareHandler.pendingPayload();
      untracked(() => {
        if (!solo || !id || !pending?.confirmed || pending.listId !== id) return;
        this.shareHandler.consume();
        this.snackService.show({
          iconKind: pending.target === 'chat' ? 'chat' : 'charon',
          text: this.translate.instant('SHARE.TAB_UNAVAILABLE', {
            name: pending.target === 'chat' ? 'Quenlo Chat' : 'Dedezi Deva',
          }),
          autoDismissMs: SHARE_UNAVAILABLE_SNACK_MS,
        });
      });
    });

    effect(() => {
      const tabs = this.visibleListTabs();
      untracked(() => this.store.setVisibleListTabs(tabs));
    });

    effect(() => {
      const url = this.currentUrl();
      const tab = this.routeTab();
      const knownSolo = this.knownSolo();
      const desktop = this.layout.isDesktop();
      const id = this.routeId();
      untracked(() => {
        if (desktop || !id) return;
        if (tab === null) {
          if (isBareListPath(url)) this.navigateToTab(id, this.defaultTabFor(id));
        } else if (tab === 'settings') {
          this.settingsOpen.set(true);
          this.navigateToTab(id, 'items');
        } else if (CONVERSATION_TABS.includes(tab) && knownSolo) {
          this.navigateToTab(id, 'items');
        }
      });
    });

    const onCurrentList = (listId: string) => listId === this.store.currentListId();
    const subs = [
      // The store may already have closed the list when this runs, so the route decides.
      this.hub.listDeleted$.subscribe((listId) => {
        if (listId === this.routeId()) this.goBack();
      }),
      // Forgotten or deleted in another tab: the store has already closed it here.
      this.deviceChannel.on('list-gone').subscribe(({ listId }) => {
        if (listId === this.routeId()) this.goBack();
      }),
      this.hub.memberJoined$.subscribe((event) => {
        if (onCurrentList(event.listId)) void this.refreshMembers();
      }),
      // A device that joined before this one was in the room sent its event to no one here.
      this.hub.roomJoined$.subscribe((listId) => {
        if (onCurrentList(listId)) void this.refreshMembers();
      }),
      this.hub.memberKicked$.subscribe((event) => {
        if (onCurrentList(event.listId)) void this.refreshMembers();
      }),
    ];

    inject(DestroyRef).onDestroy(() => {
      this.openSeq++;
      if (this.drawerTimer !== null) clearTimeout(this.drawerTimer);
      this.endPaneResize?.();
      for (const sub of subs) sub.unsubscribe();
      this.store.setVisibleListTabs([]);
      void this.store.leaveCurrentList();
    });
  }

  setTab(tab: ListTab): void {
    const id = this.routeId();
    if (!id || this.routeTab() === tab) return;
    this.hapticFeedbackOnTabChange();
    void this.router.navigate(['/list', id, tab]).catch(() => undefined);
  }

  defaultTabFor(listId: string): ListTab {
    if ((this.store.unreadItemCounts()[listId] ?? 0) > 0) return 'items';
    if ((this.store.unreadCounts()[listId] ?? 0) > 0) return 'chat';
    return 'items';
  }

  async refreshMembers(): Promise<void> {
    const listId = this.store.currentListId();
    const key = this.store.currentEncryptionKey();
    if (!listId || !key) return;
    try {
      const members = await this.store.fetchMembersForList(listId, key);
      if (this.store.currentListId() !== listId) return;
      this.store.keepMembers(listId, members);
      this.members.set(members);
      this.membersKnown.set(true);
      this.membersLoaded.set(true);
    } catch {
      // Offline or refused: the members stay as last known.
      if (this.store.currentListId() === listId) this.membersLoaded.set(true);
    }
  }

  goBack(): void {
    void this.router.navigate(['/']).catch(() => undefined);
  }

  openSettings(): void {
    this.settingsOpen.set(true);
  }

  closeDrawer(): void {
    if (this.drawerClosing()) return;
    this.drawerClosing.set(true);
    this.drawerTimer = setTimeout(() => {
      this.drawerTimer = null;
      this.settingsOpen.set(false);
      this.drawerClosing.set(false);
    }, DRAWER_CLOSE_MS);
  }

  /** Removes the drawer at once, without its closing animation. */
  private dropDrawer(): void {
    if (this.drawerTimer !== null) clearTimeout(this.drawerTimer);
    this.drawerTimer = null;
    this.settingsOpen.set(false);
    this.drawerClosing.set(false);
  }

  /** Starts a divider drag: the items pane follows the mouse within its bounds until the button is let go. */
  onPaneResizeStart(event: MouseEvent): void {
    event.preventDefault();
    const divider = event.currentTarget as HTMLElement | null;
    const bodyWidth = divider?.parentElement?.getBoundingClientRect().width ?? 0;
    if (bodyWidth <= 0) return;
    this.endPaneResize?.();
    const startX = event.clientX;
    const startWidth = this.paneWidth();
    this.paneResizing.set(true);
    const onMove = (move: MouseEvent) => {
      this.paneWidth.set(clampPaneWidth(startWidth + ((move.clientX - startX) / bodyWidth) * 100));
    };
    const onUp = () => {
      this.endPaneResize?.();
      this.prefs.set(PANE_WIDTH_PREF, this.paneWidth());
    };
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
    this.endPaneResize = () => {
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onUp);
      this.endPaneResize = null;
      this.paneResizing.set(false);
    };
  }

  setDesktopChatView(view: ConversationTab): void {
    this.desktopChatView.set(view);
    this.hapticFeedbackOnTabChange();
  }

  desktopBadgeFor(view: ConversationTab): number {
    if (view === this.desktopChatView()) return 0;
    if (view === 'chat') return this.unreadMessages();
    if (view === 'charon') return this.pendingCharonDrops();
    return 0;
  }

  /** The solo hint's button: sharing is in the settings. */
  openSettingsToShare(): void {
    this.settingsOpen.set(true);
    this.hapticFeedbackOnTabChange();
  }

  hapticFeedbackOnTabChange(): void {
    this.haptics.hapticFeedbackOnTabChange();
  }

  badgeFor(tab: ListTab): number {
    if (tab === this.activeTab()) return 0;
    if (tab === 'items') return this.unreadItems();
    if (tab === 'chat') return this.unreadMessages();
    if (tab === 'charon') return this.pendingCharonDrops();
    return 0;
  }

  /** Opens the list once the known lists are read; a newer list id takes over the wait. */
  private async openList(id: string, listsLoaded$: ReturnType<typeof toObservable<boolean>>): Promise<void> {
    const seq = ++this.openSeq;
    await firstValueFrom(listsLoaded$.pipe(filter(Boolean)));
    if (seq !== this.openSeq) return;
    const known = this.store.knownLists().find((l) => l.id === id);
    if (!known) {
      this.goBack();
      return;
    }
    try {
      await this.store.leaveCurrentList();
      await this.store.joinList(id, known.encryptionKey);
    } catch (err) {
      console.error('[list-detail] joinList failed, redirecting home:', err);
      if (seq === this.openSeq) this.goBack();
    }
  }

  private navigateToTab(id: string, tab: ListTab): void {
    void this.router.navigate(['/list', id, tab], { replaceUrl: true }).catch(() => undefined);
  }

  private countFor(counts: Record<string, number>): number {
    const id = this.store.currentListId();
    return id ? (counts[id] ?? 0) : 0;
  }
}
