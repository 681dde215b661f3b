import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { devServerConfig } from '../testing/dev-server';
import { appRoutes } from './app.routes';
import { APP_CONFIG } from './core/app-config';
import { AppStore } from './core/store/app.store';

/** A store with no lists, as far as the screens reached here read it. */
function emptyStore() {
  return {
    knownLists: signal([]),
    listsLoaded: signal(true),
    currentListId: signal(null),
    currentEncryptionKey: signal(null),
    charonDrops: signal([]),
    joinList: async () => undefined,
    leaveCurrentList: async () => undefined,
    unreadCounts: signal({}),
    unreadItemCounts: signal({}),
    totalUnread: signal(0),
    totalUnreadItems: signal(0),
    currentList: signal(null),
  };
}

describe('route table', () => {
  async function open(url: string) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(appRoutes),
        provideTranslateService(),
        { provide: AppStore, useValue: emptyStore() },
        // The whisper tab's hub needs an address; nothing here connects it.
        { provide: APP_CONFIG, useValue: devServerConfig() },
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    return { harness, router: TestBed.inject(Router), el: harness.routeNativeElement as HTMLElement };
  }

  it.each([
    ['/about', 'app-about'],
    ['/settings', 'app-settings'],
    ['/share', 'app-share'],
    ['/sync/session-1#cHVibGlj', 'app-sync'],
    ['/join/list-1?n=Shop#a2V5', 'app-join'],
    ['/list/list-1', 'app-list-detail'],
  ])('%s shows %s', async (url, selector) => {
    const { el, router } = await open(url);
    expect(el.querySelector(selector) ?? (el.matches(selector) ? el : null)).not.toBeNull();
    expect(router.url).toBe(url);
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

  it.each(['/nonsense', '/settngs', '/list', '/join', '/about/extra', '/list/a/b/c'])(
    '%s ends on the lists home',
    async (url) => {
      const { router, harness } = await open(url);
      expect(router.url).toBe('/');
      expect(harness.fixture.nativeElement.querySelector('app-lists')).not.toBeNull();
    },
  );
});
