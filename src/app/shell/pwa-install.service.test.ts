/*
 * Drives the install offer and its banner with hand-made browser events. The service cases build
 * their service through create(), which has to run before an event is dispatched, because the
 * service's constructor is what adds the window listeners. The preferences cache is a Map that the
 * cases fill beforehand and read back, and window.matchMedia answers from the standalone variable.
 * The last group checks the standalone test alone, without Angular.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { PrefsCacheService } from '../core/prefs-cache.service';
import { PwaInstallBannerComponent } from './pwa-install-banner.component';
import { PWA_INSTALL_DISMISSED_KEY, PwaInstallService, isStandaloneDisplay } from './pwa-install.service';

/**
 * Makes an event with the two extra members the service uses. It has to be cancelable, or
 * preventDefault() would leave defaultPrevented false. With 'fails' the prompt() call rejects, so
 * the service never gets as far as awaiting userChoice.
 */
function installPrompt(outcome: 'accepted' | 'dismissed' | 'fails' = 'accepted') {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: ReturnType<typeof vi.fn>;
    userChoice: Promise<{ outcome: string }>;
  };
  event.prompt = vi.fn(async () => {
    if (outcome === 'fails') throw new Error('prompt refused');
  });
  event.userChoice = Promise.resolve({ outcome: outcome === 'fails' ? 'dismissed' : outcome });
  return event;
}

describe('PwaInstallService', () => {
  let bridge: FakeNativeBridge;
  let prefs: Map<string, unknown>;
  let standalone: boolean;

  // Stored values must be passed in here, since the service reads the dismissed flag once, while
  // it is being constructed.
  function create(platform = 'web', stored: Record<string, unknown> = {}) {
    bridge = installFakeNativeBridge(platform);
    prefs = new Map(Object.entries(stored));
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      // The variable is read at each call, and just this exact query can match.
      value: (query: string) => ({ matches: standalone && query === '(display-mode: standalone)' }),
    });
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        {
          provide: PrefsCacheService,
          useValue: {
            // The fallback is for absent keys only; a stored false or null comes back as it is.
            get: (key: string, fallback: unknown) => (prefs.has(key) ? prefs.get(key) : fallback),
            set: (key: string, value: unknown) => prefs.set(key, value),
          },
        },
      ],
    });
    return TestBed.inject(PwaInstallService);
  }

  beforeEach(() => (standalone = false));
  afterEach(() => {
    bridge.uninstall();
    // Deleting works because the property was defined as configurable; on a fixed property it
    // would throw in module code.
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  it('holds the browser prompt instead of letting it show, and offers it', () => {
    const service = create();
    expect(service.canInstall()).toBe(false);
    const event = installPrompt();
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(service.canInstall()).toBe(true);
  });

  // Each row turns on one blocking condition while the prompt still arrives, so the false result
  // must come from that condition and not from a missing prompt.
  it.each([
    ['dismissed for good before', 'web', { [PWA_INSTALL_DISMISSED_KEY]: true }, false],
    ['in the native app', 'android', {}, false],
    ['in an installed standalone app', 'web', {}, true],
  ])('offers nothing when %s', (_case, platform, stored, isStandalone) => {
    standalone = isStandalone;
    const service = create(platform, stored);
    window.dispatchEvent(installPrompt());
    expect(service.canInstall()).toBe(false);
  });

  it.each(['accepted', 'dismissed', 'fails'] as const)(
    'after "Install" the offer is gone whatever the answer (%s), and is not stored as dismissed',
    async (outcome) => {
      const service = create();
      const event = installPrompt(outcome);
      window.dispatchEvent(event);
      // The 'fails' row gets past this line only because promptInstall() swallows the rejection.
      await service.promptInstall();
      expect(event.prompt).toHaveBeenCalledTimes(1);
      expect(service.canInstall()).toBe(false);
      expect(prefs.has(PWA_INSTALL_DISMISSED_KEY)).toBe(false);
      // A later prompt from the browser offers it again.
      window.dispatchEvent(installPrompt());
      expect(service.canInstall()).toBe(true);
    },
  );

  it('promptInstall without a held prompt does nothing', async () => {
    const service = create();
    await expect(service.promptInstall()).resolves.toBeUndefined();
  });

  it('dismiss and a finished installation both end the offer for good', () => {
    const service = create();
    window.dispatchEvent(installPrompt());
    service.dismiss();
    expect([service.canInstall(), prefs.get(PWA_INSTALL_DISMISSED_KEY)]).toEqual([false, true]);

    // TestBed refuses new configuration once a service has been injected, so the module is reset
    // first. The second create() also starts from an empty Map, so the stored flag seen below
    // can't be left over from the first half.
    TestBed.resetTestingModule();
    bridge.uninstall();
    const other = create();
    window.dispatchEvent(installPrompt());
    // No button is involved here: the event itself clears the held prompt and goes through
    // dismiss().
    window.dispatchEvent(new Event('appinstalled'));
    expect([other.canInstall(), prefs.get(PWA_INSTALL_DISMISSED_KEY)]).toEqual([false, true]);
  });

  it('the banner shows only while installing is possible and forwards its buttons', async () => {
    const service = create();
    const fixture = TestBed.createComponent(PwaInstallBannerComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.pwa-banner')).toBeNull();
    const event = installPrompt();
    window.dispatchEvent(event);
    fixture.detectChanges();
    el.querySelector<HTMLButtonElement>('.pwa-banner__install')!.click();
    await Promise.resolve();
    fixture.detectChanges();
    expect(event.prompt).toHaveBeenCalled();
    expect(el.querySelector('.pwa-banner')).toBeNull();

    // Installing stored no dismissal, so a new event brings the banner back and gives the dismiss
    // button something to act on.
    window.dispatchEvent(installPrompt());
    fixture.detectChanges();
    el.querySelector<HTMLButtonElement>('.pwa-banner__dismiss')!.click();
    fixture.detectChanges();
    expect(service.canInstall()).toBe(false);
    expect(el.querySelector('.pwa-banner')).toBeNull();
  });
});

describe('isStandaloneDisplay', () => {
  afterEach(() => {
    delete (window as { matchMedia?: unknown }).matchMedia;
    delete (window.navigator as { standalone?: unknown }).standalone;
  });

  // Either source is enough on its own. The 'yes' row pins the strict comparison: a truthy flag
  // other than true does not count.
  it.each([
    [true, undefined, true],
    [false, true, true],
    [false, 'yes', false],
    [false, undefined, false],
  ])('display-mode query %s with the standalone flag %s gives %s', (query, flag, result) => {
    Object.defineProperty(window, 'matchMedia', { configurable: true, value: () => ({ matches: query }) });
    Object.defineProperty(window.navigator, 'standalone', { configurable: true, value: flag });
    expect(isStandaloneDisplay()).toBe(result);
  });
});
