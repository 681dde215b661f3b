/*
 * Runs the whole settings screen against fake services and checks its flows for master password,
 * notifications and biometric lock. fakes() builds signals the tests can set and mocks they can
 * override, many of which write to one shared log, so the order of calls across services can be
 * compared in a single assertion. A fresh set is built and rendered before each test. Steps under
 * way are held open with deferred promises, which lets a test look at the busy state before it
 * releases them. Most tests call the screen's methods directly; a few go through the rendered
 * buttons.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { IDBFactory } from 'fake-indexeddb';

import { deferred } from '../../testing/deferred';
import { devServerConfig } from '../../testing/dev-server';
import { useEnglishTranslations } from '../../testing/english-translations';
import { APP_CONFIG } from '../core/app-config';
import { HubService } from '../core/hub.service';
import { LanguageService, SUPPORTED_LANGUAGES } from '../core/language.service';
import { LayoutService } from '../core/layout.service';
import { MasterPasswordService } from '../core/master-password.service';
import { PrefsService } from '../core/prefs.service';
import { PushService, type WebPushPermission } from '../core/push.service';
import { SensitiveListsService } from '../core/sensitive-lists.service';
import { AppStore } from '../core/store/app.store';
import { ThemeService } from '../core/theme.service';
import { VaultKeyService } from '../core/vault-key.service';
import { VaultMigrationService } from '../core/vault-migration.service';
import { WebAuthnService } from '../core/web-authn.service';
import { pushWorkerNotificationsEnabled } from '../shell/workers/push-switch';
import { SettingsComponent } from './settings.component';

/**
 * Just the two fields these tests fill in; a list without isSensitive counts as not sensitive.
 */
interface Known {
  id: string;
  isSensitive?: boolean;
}

/** The services the screen calls, each recording the order of its calls in one shared log. */
function fakes() {
  const log: string[] = [];
  const record =
    <T>(name: string, answer?: () => T) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return Promise.resolve(answer?.() as T);
    };
  const knownLists = signal<Known[]>([]);
  const permission = signal<WebPushPermission>('default');
  // Only setNotificationsEnabled writes its signal, so the switch really turns in these tests; the
  // other setters just record their calls.
  const prefs = {
    senderName: signal(''),
    quenloMistMode: signal('idle-3s'),
    notificationsEnabled: signal(false),
    hapticsEnabled: signal(false),
    setSenderName: vi.fn(),
    setQuenloMistMode: vi.fn(),
    setHapticsEnabled: vi.fn(),
    setNotificationsEnabled: vi.fn((on: boolean) => prefs.notificationsEnabled.set(on)),
    markNotifPrompted: vi.fn(),
  };
  // Accepts exactly the password in correct. Its log entry is written by hand without quotes, as
  // in verify(right), unlike the entries made by record. Acknowledging clears the pending code,
  // which closes the recovery dialog.
  const masterPassword = {
    hasPassword: signal(false),
    pendingRecoveryCode: signal<string | null>(null),
    correct: 'right',
    setPassword: vi.fn(record('setPassword')),
    verifyPassword: vi.fn(async (password: string) => {
      log.push(`verify(${password})`);
      return password === masterPassword.correct;
    }),
    removePassword: vi.fn(record('removePassword')),
    acknowledgeRecoveryCode: vi.fn(() => masterPassword.pendingRecoveryCode.set(null)),
  };
  // Support starts as false, so a test about the lock has to switch it on first. Of these methods
  // only disable is logged; a test that needs the order of the others must look at the mocks
  // themselves.
  const webAuthn = {
    isEnabled: signal(false),
    isSupported: signal(false),
    autoLockTimeout: signal('never'),
    init: vi.fn(async () => undefined),
    disable: vi.fn(record('webAuthn.disable')),
    register: vi.fn(async (): Promise<void> => undefined),
    authenticate: vi.fn(async () => true),
    setAutoLockTimeout: vi.fn(),
  };
  // The explicit Promise<void> return types let a test swap in a promise it controls. Only
  // unwrapAllToPlaintext, the step used when the password is removed, goes to the log.
  const vaultMigration = {
    unwrapAllToPlaintext: vi.fn(record('unwrapAllToPlaintext')),
    wrapLists: vi.fn(async (_scope: string): Promise<void> => undefined),
    shrinkScopeToSensitive: vi.fn(async (): Promise<void> => undefined),
  };
  const store = {
    knownLists,
    unlockKnownLists: vi.fn(record('unlockKnownLists')),
    setListSensitive: vi.fn(record('setListSensitive')),
  };
  // The permission is a separate signal, so a test can change it while enablePush is running, as a
  // browser prompt would.
  const push = {
    webPushPermission: permission,
    pushActive: signal(false),
    enablePush: vi.fn(record<void>('enablePush')),
    unsubscribeFromList: vi.fn(record<void>('unsubscribe')),
  };
  // The vault key reports itself unlocked, so enabling the lock goes straight to registration
  // without the password dialog.
  const providers = [
    provideRouter([]),
    provideTranslateService(),
    // The device wipe's section builds a hub client; nothing here connects it.
    { provide: APP_CONFIG, useValue: devServerConfig() },
    { provide: PrefsService, useValue: prefs },
    { provide: MasterPasswordService, useValue: masterPassword },
    { provide: WebAuthnService, useValue: webAuthn },
    { provide: AppStore, useValue: store },
    { provide: PushService, useValue: push },
    { provide: VaultMigrationService, useValue: vaultMigration },
    { provide: SensitiveListsService, useValue: { hide: vi.fn(() => log.push('hide')) } },
    { provide: VaultKeyService, useValue: { isUnlocked: () => true } },
    { provide: LayoutService, useValue: { isDesktop: signal(false) } },
    // The wipe leaves the hub only when it runs; these tests never start one.
    { provide: HubService, useValue: { leaveList: vi.fn(async () => undefined), disconnect: vi.fn(async () => undefined) } },
    {
      provide: ThemeService,
      useValue: { theme: signal('system'), accent: signal('violet'), set: vi.fn(), setAccent: vi.fn() },
    },
    {
      provide: LanguageService,
      useValue: { currentLang: signal('en_US'), SUPPORTED: SUPPORTED_LANGUAGES, setLanguage: vi.fn() },
    },
  ];
  // The parts are handed out along with the providers, so a test changes the very objects the
  // screen was given.
  return { log, prefs, masterPassword, webAuthn, vaultMigration, store, push, permission, knownLists, providers };
}

describe('SettingsComponent', () => {
  let f: ReturnType<typeof fakes>;
  let screen: SettingsComponent;
  let host: HTMLElement;
  let fixture: ReturnType<typeof TestBed.createComponent<SettingsComponent>>;

  beforeEach(() => {
    // A new, empty database factory for each test, so nothing stored by one test, such as the push
    // switch, can influence the next.
    (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    useEnglishTranslations();
    fixture = TestBed.createComponent(SettingsComponent);
    screen = fixture.componentInstance;
    host = fixture.nativeElement as HTMLElement;
    // The first render happens with the default values. Tests that change a signal later need
    // another pass, through TestBed.tick() or whenStable(), before they read the page.
    fixture.detectChanges();
  });

  describe('master password', () => {
    // The minimum is four UTF-16 units, not four visible characters: each of these emoji has
    // length 2, so two of them reach 4 and pass. Spaces count as well, because the password is not
    // trimmed.
    it.each([
      ['three characters', 'abc', false],
      ['four characters', 'abcd', true],
      ['four spaces, not trimmed', '    ', true],
      ['two emoji outside the basic plane', '😀😀', true],
    ])('set with %s', async (_name, password, accepted) => {
      screen.mpMode.set('set');
      await screen.submitSetMasterPassword(password);
      expect(f.masterPassword.setPassword).toHaveBeenCalledTimes(accepted ? 1 : 0);
      expect(screen.mpError()).toBe(accepted ? null : 'SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_TOO_SHORT');
      // A refused password leaves the form open for correction; an accepted one returns to the
      // plain view.
      expect(screen.mpMode()).toBe(accepted ? 'view' : 'set');
      expect(screen.mpWorking()).toBe(false);
    });

    it('change reports a short new password before looking at the current one', async () => {
      // Both entries are bad here, so the error shown tells which check runs first: the length,
      // before the service is asked anything.
      await screen.submitChangeMasterPassword({ current: 'wrong', next: 'abc' });
      expect(screen.mpError()).toBe('SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_TOO_SHORT');
      expect(f.masterPassword.verifyPassword).not.toHaveBeenCalled();

      screen.mpMode.set('change');
      // Now the new password is long enough, and the wrong current one stops the flow with the
      // form still open.
      await screen.submitChangeMasterPassword({ current: 'wrong', next: 'long enough' });
      expect(screen.mpError()).toBe('SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_CURRENT_INVALID');
      expect(screen.mpMode()).toBe('change');
      expect(f.masterPassword.setPassword).not.toHaveBeenCalled();

      await screen.submitChangeMasterPassword({ current: 'right', next: 'long enough' });
      // The too-short attempt has left no trace in the log, and the wrong password was not
      // followed by setPassword.
      expect(f.log).toEqual(['verify(wrong)', 'verify(right)', 'setPassword("long enough")']);
      expect(screen.mpMode()).toBe('view');
      expect(screen.mpSaved()).toBe(true);
    });

    it('ignores a second submission while a flow runs, even a too-short one', async () => {
      const gate = deferred<{ recoveryCode: string | null }>();
      // Holds the first flow inside setPassword, so the next submissions arrive while it is still
      // working.
      f.masterPassword.setPassword.mockImplementationOnce(() => gate.promise);
      const first = screen.submitSetMasterPassword('abcd');
      expect(screen.mpWorking()).toBe(true);
      // Too short on purpose: if the length were checked before the running flow, this call would
      // set an error.
      await screen.submitSetMasterPassword('x');
      await screen.submitSetMasterPassword('efgh');
      expect(screen.mpError()).toBeNull();
      gate.resolve({ recoveryCode: 'CODE' });
      await first;
      // Neither 'x' nor 'efgh' reached the service, and neither was queued to run after the first
      // flow ended.
      expect(f.masterPassword.setPassword).toHaveBeenCalledTimes(1);
      expect(screen.mpWorking()).toBe(false);
    });

    it('a failing service step shows no line, keeps the form and ends the working state', async () => {
      f.masterPassword.setPassword.mockRejectedValueOnce(new Error('disk full'));
      screen.mpMode.set('set');
      // The rejection passes through to the caller; the screen only has to tidy up its working
      // state.
      await expect(screen.submitSetMasterPassword('abcd')).rejects.toThrow('disk full');
      expect(screen.mpError()).toBeNull();
      expect(screen.mpMode()).toBe('set');
      expect(screen.mpWorking()).toBe(false);
    });

    it('remove runs its steps in order, one sensitive list after the other', async () => {
      // With the lock off, the expected webAuthn.disable entry would have no reason to appear.
      f.webAuthn.isEnabled.set(true);
      f.knownLists.set([{ id: 'a', isSensitive: true }, { id: 'b' }, { id: 'c', isSensitive: true }]);
      await screen.submitRemoveMasterPassword('right');
      // The lock goes first, then the keys are unwrapped and the lists unlocked; the sensitive
      // marks are lifted one by one, and the password is removed last. List 'b' has no mark and so
      // no entry. An extra call or a swapped pair would fail the comparison.
      expect(f.log).toEqual([
        'verify(right)',
        'webAuthn.disable',
        'unwrapAllToPlaintext',
        'unlockKnownLists',
        'hide',
        'setListSensitive("a",false)',
        'setListSensitive("c",false)',
        'removePassword',
      ]);
      expect(screen.mpMode()).toBe('view');
    });

    it('remove with a wrong or empty password changes nothing', async () => {
      for (const password of ['', 'wrong']) {
        await screen.submitRemoveMasterPassword(password);
        expect(screen.mpError()).toBe('SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_CURRENT_INVALID');
      }
      // The empty password is also passed to the service instead of being caught earlier, and
      // nothing follows either check.
      expect(f.log).toEqual(['verify()', 'verify(wrong)']);
    });

    it('"✓ Saved" shows for 2000 ms after a flow', async () => {
      // Installed before the flow starts, since the timer that hides the message must be created
      // on the fake clock.
      vi.useFakeTimers();
      try {
        await screen.submitSetMasterPassword('abcd');
        expect(screen.mpSaved()).toBe(true);
        // Checks both sides of the limit: still visible at 1999 ms, gone with the millisecond that
        // makes 2000.
        vi.advanceTimersByTime(1999);
        expect(screen.mpSaved()).toBe(true);
        vi.advanceTimersByTime(1);
        expect(screen.mpSaved()).toBe(false);
      } finally {
        // In a finally block, because a failed assertion would otherwise leave the fake clock
        // running for the tests that follow.
        vi.useRealTimers();
      }
    });

    it('shows a pending recovery code as soon as the screen opens', () => {
      f.masterPassword.pendingRecoveryCode.set('ABCDE-FGHIJ-KLMNO-PQRST');
      // Runs the pending change detection, so the code set after the first render reaches the
      // page.
      TestBed.tick();
      expect(host.querySelector('[aria-label="Recovery code"]')?.textContent).toBe('ABCDE-FGHIJ-KLMNO-PQRST');
    });
  });

  describe('notifications', () => {
    it('on: one attempt at a time, for every known list, and the preference only when not refused', async () => {
      f.knownLists.set([{ id: 'a' }, { id: 'b', isSensitive: true }]);
      // Keeps enablePush unanswered, the way an open permission prompt would, so a second press
      // can be tried meanwhile.
      const asked = deferred<void>();
      f.push.enablePush.mockImplementationOnce(() => asked.promise);
      const first = screen.toggleNotifications(true);
      // Has to return while the first attempt is still waiting; the call count below shows that it
      // asked for nothing itself.
      await screen.toggleNotifications(true);
      expect(screen.notifEnabling()).toBe(true);
      TestBed.tick();
      expect(host.querySelector('app-notifications-section')?.textContent).toContain('Enabling…');
      asked.resolve();
      await first;
      expect(f.push.enablePush).toHaveBeenCalledTimes(1);
      // List 'b' is sensitive and is subscribed all the same: the flag does not exclude a list
      // from notifications.
      expect(f.push.enablePush).toHaveBeenCalledWith(['a', 'b']);
      expect(f.prefs.setNotificationsEnabled).toHaveBeenCalledWith(true);
      expect(f.prefs.markNotifPrompted).toHaveBeenCalled();
      expect(screen.notifEnabling()).toBe(false);
      // The worker has a switch of its own, which must be on as well as the preference.
      expect(await pushWorkerNotificationsEnabled()).toBe(true);
    });

    it('on with the permission refused leaves the preference off', async () => {
      // The refusal arrives during the call, so the screen has to look at the permission after
      // enablePush has resolved; looking beforehand would still find 'default'.
      f.push.enablePush.mockImplementationOnce(async () => f.permission.set('denied'));
      await screen.toggleNotifications(true);
      expect(f.prefs.setNotificationsEnabled).not.toHaveBeenCalled();
      // A refusal does not count as having been prompted either.
      expect(f.prefs.markNotifPrompted).not.toHaveBeenCalled();
      TestBed.tick();
      expect(host.querySelector('app-notifications-section [role=alert]')?.textContent).toContain('Browser blocked');
    });

    it('a failure of enablePush is not caught and changes nothing', async () => {
      f.push.enablePush.mockRejectedValueOnce(new Error('boom'));
      // Unlike a refusal, this error reaches the caller, but the enabling state still has to end.
      await expect(screen.toggleNotifications(true)).rejects.toThrow('boom');
      expect(f.prefs.setNotificationsEnabled).not.toHaveBeenCalled();
      expect(screen.notifEnabling()).toBe(false);
    });

    it('off stores the switch, removes every list subscription and silences the push worker', async () => {
      f.knownLists.set([{ id: 'a' }, { id: 'b' }]);
      await screen.toggleNotifications(false);
      expect(f.prefs.setNotificationsEnabled).toHaveBeenCalledWith(false);
      // One unsubscribe per known list, in the order of the lists.
      expect(f.log).toEqual(['unsubscribe("a")', 'unsubscribe("b")']);
      // Polled, since the worker's switch may be written after toggleNotifications has resolved.
      await vi.waitFor(async () => expect(await pushWorkerNotificationsEnabled()).toBe(false));
    });
  });

  it('the biometric lock’s button names what is under way while the lock is switched on, then off', async () => {
    f.webAuthn.isSupported.set(true);
    f.masterPassword.hasPassword.set(true);
    // Three gates, one for each moment to look at: wrapping the keys, the biometric check and
    // unwrapping the keys.
    const wrapped = deferred<void>();
    const verified = deferred<boolean>();
    const unwrapped = deferred<void>();
    // The fake flips the lock's state at registration, ahead of the wrapping, which is the moment
    // when the other button takes over.
    f.webAuthn.register.mockImplementation(async () => f.webAuthn.isEnabled.set(true));
    f.vaultMigration.wrapLists.mockImplementation(() => wrapped.promise);
    f.webAuthn.authenticate.mockImplementation(() => verified.promise);
    f.webAuthn.disable.mockImplementation(async () => f.webAuthn.isEnabled.set(false));
    f.vaultMigration.shrinkScopeToSensitive.mockImplementation(() => unwrapped.promise);
    // Waits for the render and insists on exactly one button, so a state showing both or neither
    // would fail here. The element is returned afresh because the template replaces it when the
    // lock's state changes.
    const button = async () => {
      await fixture.whenStable();
      const found = [...host.querySelectorAll<HTMLButtonElement>('app-security-section .security__row button')];
      expect(found).toHaveLength(1);
      return { text: found[0].textContent?.trim(), disabled: found[0].disabled, element: found[0] };
    };

    (await button()).element.click();
    // Registered, the lock shows as on while the lists' keys are wrapped: nothing is being switched off.
    await vi.waitFor(() => expect(f.vaultMigration.wrapLists).toHaveBeenCalled());
    // The text depends on busy being 'disabling', which it is not, while disabled follows any
    // running work.
    expect(await button()).toMatchObject({ text: 'Disable', disabled: true });
    wrapped.resolve();
    // Polled because the known lists are still to be unlocked after the wrapping, before busy is
    // cleared.
    await vi.waitFor(async () => expect(await button()).toMatchObject({ text: 'Disable', disabled: false }));

    (await button()).element.click();
    // The check is still open and the lock still on, so here the button does carry the busy text
    // of switching off.
    expect(await button()).toMatchObject({ text: 'Verifying…', disabled: true });
    verified.resolve(true);
    // Switched off, the lock shows as off while the keys are unwrapped: nothing is being switched on.
    await vi.waitFor(() => expect(f.vaultMigration.shrinkScopeToSensitive).toHaveBeenCalled());
    // The mirror image: the enable button has appeared while busy is still 'disabling', so it
    // keeps its plain text but cannot be pressed.
    expect(await button()).toMatchObject({ text: 'Enable biometric lock', disabled: true });
    unwrapped.resolve();
    await vi.waitFor(async () => expect(await button()).toMatchObject({ text: 'Enable biometric lock', disabled: false }));
  });

  it('goes back to the lists home', async () => {
    const router = TestBed.inject(Router);
    // The spy only watches; the call still goes through to the real router, which is set up
    // without routes.
    const navigate = vi.spyOn(router, 'navigateByUrl');
    (host.querySelector('button[aria-label="Back to lists"]') as HTMLButtonElement).click();
    expect(navigate).toHaveBeenCalledWith('/');
  });
});
