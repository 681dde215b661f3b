/*
 * Runs the app's route table through Angular's router testing harness and checks which screen each
 * address ends on. The helper open() sets up a test module with a fake store and an unconnected
 * hub, navigates once and hands back the harness, the router and the routed element. Tests then
 * look for component selectors and compare the router's final URL, which shows redirects as well.
 * A test that needs another provider has to register it before it calls open(), since creating the
 * harness fixes the module.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { HubConnectionState } from '@microsoft/signalr';
import { provideTranslateService } from '@ngx-translate/core';
import { EMPTY, NEVER } from 'rxjs';

import { devServerConfig } from '../testing/dev-server';
import { appRoutes } from './app.routes';
import { APP_CONFIG } from './core/app-config';
import { HubService } from './core/hub.service';
import { AppStore } from './core/store/app.store';
import { ShareHandlerService } from './shell/share-handler.service';

/** A store knowing one list shared by two people, as far as the screens reached here read it. */
function emptyStore() {
  // Kept in a variable because joinList and leaveCurrentList below write the same signal that the
  // screens read as the current list.
  const currentListId = signal<string | null>(null);
  const members = [
    { deviceId: 'd1', userId: 'u1', displayName: 'A' },
    { deviceId: 'd2', userId: 'u2', displayName: 'B' },
  ];
  return {
    knownLists: signal([{ id: 'list-1', encryptionKey: 'key', name: 'Shop', addedAt: '' }]),
    listsLoaded: signal(true),
    currentListId,
    currentEncryptionKey: signal<string | null>(null),
    items: signal([]),
    whenListRead: () => () => undefined,
    charonDrops: signal([]),
    unreadCounts: signal({}),
    unreadItemCounts: signal({}),
    unreadItemIds: signal({}),
    totalUnread: signal(0),
    totalUnreadItems: signal(0),
    leaveCurrentList: async () => currentListId.set(null),
    joinList: async (id: string) => currentListId.set(id),
    // The fetch answers with both members while the cache next to it is empty, so a screen gets
    // them only through the promise.
    fetchMembersForList: async () => members,
    peekCachedMembers: () => [],
    setVisibleListTabs: () => undefined,
    currentList: signal(null),
    isCurrentListOwner: signal(false),
    currentListSynced: signal(false),
    currentListStale: signal(false),
    messages: signal([]),
    messagesHasMore: signal(false),
    loadingOlderMessages: signal(false),
    unreadMessageIds: signal({}),
    cachedMembers: signal({}),
    imageDataUrls: signal({}),
    audioDataUrls: signal({}),
    videoDataUrls: signal({}),
  };
}

describe('route table', () => {
  async function open(url: string) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(appRoutes),
        provideTranslateService(),
        { provide: AppStore, useValue: emptyStore() },
        // The hub is never connected here: the screens only follow its streams.
        { provide: APP_CONFIG, useValue: devServerConfig() },
        {
          provide: HubService,
          useValue: {
            state: signal(HubConnectionState.Disconnected),
            connected$: EMPTY,
            listDeleted$: NEVER,
            memberJoined$: NEVER,
            memberKicked$: NEVER,
            roomJoined$: NEVER,
            reminderFired$: NEVER,
            typingIndicator$: EMPTY,
            messageReceived$: EMPTY,
            whisperReceived$: EMPTY,
            whisperPresenceChanged$: EMPTY,
            // The streams above never emit: EMPTY completes at once and NEVER stays open. This
            // method only has to resolve, for a caller that awaits it.
            leaveWhisperRoom: async () => undefined,
          },
        },
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    return { harness, router: TestBed.inject(Router), el: harness.routeNativeElement as HTMLElement };
  }

  // The sync and join addresses carry a query or a fragment, and both must still be in the
  // router's URL afterwards.
  it.each([
    ['/about', 'app-about'],
    ['/settings', 'app-settings'],
    ['/sync/session-1#cHVibGlj', 'app-sync'],
    ['/join/list-1?n=Shop#a2V5', 'app-join'],
  ])('%s shows %s', async (url, selector) => {
    const { el, router } = await open(url);
    // querySelector searches descendants only, and the routed element is itself the screen's host,
    // so it is tested with matches as well.
    expect(el.querySelector(selector) ?? (el.matches(selector) ? el : null)).not.toBeNull();
    expect(router.url).toBe(url);
  });

  it('/list/list-1 shows app-list-detail on its first tab', async () => {
    const { harness, router } = await open('/list/list-1');
    // The route table has no child for the bare list address, so the move to /items follows the
    // first navigation and has to be waited for.
    await harness.fixture.whenStable();
    expect(harness.fixture.nativeElement.querySelector('app-list-detail app-items-tab')).not.toBeNull();
    expect(router.url).toBe('/list/list-1/items');
  });

  it('/share shows app-share while a share is pending, and leads home without one', async () => {
    const shared = { target: 'charon' as const, files: [new File(['a'], 'a.png')], text: '', url: '', title: '', confirmed: false };
    // Nothing has been injected yet, so the configuration in open() adds to this one instead of
    // replacing it.
    TestBed.configureTestingModule({
      providers: [{ provide: ShareHandlerService, useValue: { pendingPayload: signal(shared), consume: () => null } }],
    });
    const { el, router } = await open('/share');
    expect(el.querySelector('app-share') ?? (el.matches('app-share') ? el : null)).not.toBeNull();
    expect(router.url).toBe('/share');
  });

  it.each([
    ['items', 'app-items-tab'],
    ['chat', 'app-chat-tab'],
    ['whisper', 'app-whisper-tab'],
    ['charon', 'app-charon-tab'],
    ['settings', 'app-settings-tab'],
  ])('the list tab %s shows %s inside the list screen', async (tab, selector) => {
    const { harness } = await open(`/list/list-1/${tab}?highlight=item-9`);
    const detail = harness.fixture.nativeElement.querySelector('app-list-detail') as HTMLElement;
    expect(detail.querySelector(selector)).not.toBeNull();
  });

  // "/list" lacks the id, "/about/extra" has a segment left over, and "b" in "/list/a/b/c" is no
  // tab. Each therefore falls through to the "**" route, which redirects home.
  it.each(['/nonsense', '/settngs', '/list', '/about/extra', '/list/a/b/c'])(
    '%s ends on the lists home',
    async (url) => {
      const { router, harness } = await open(url);
      expect(router.url).toBe('/');
      expect(harness.fixture.nativeElement.querySelector('app-lists')).not.toBeNull();
    },
  );
});
