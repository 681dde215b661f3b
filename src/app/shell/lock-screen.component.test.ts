/*
 * Tests the lock at two levels. The first suite renders the lock screen alone, with fake checks
 * that write into a call log, and covers the biometric prompt, the two fallback forms, the shared
 * alert and the reset. The second renders the root component with the lock screen inside it, and
 * covers what locking does and in which order, what waits for the unlock, and the inactivity
 * timer. In both, setUp comes before render, because the biometric check is asked for during the
 * first render.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../testing/deferred';
import { useEnglishTranslations } from '../../testing/english-translations';
import { FakePrefsCache } from '../../testing/fake-prefs-cache';
import { LayoutService } from '../core/layout.service';
import { MasterPasswordService } from '../core/master-password.service';
import { PrefsCacheService } from '../core/prefs-cache.service';
import { PrefsService } from '../core/prefs.service';
import { PushService } from '../core/push.service';
import { SensitiveListsService } from '../core/sensitive-lists.service';
import { AppStore } from '../core/store/app.store';
import { VaultKeyService } from '../core/vault-key.service';
import { WebAuthnService } from '../core/web-authn.service';
import { AppIconBadgeService } from './app-icon-badge.service';
import { InfoCenterService } from './info-center.service';
import { InfoOverlayComponent } from './info-overlay.component';
import { ListsComponent } from './lists/lists-home.component';
import { LockScreenComponent } from './lock-screen.component';
import { RootComponent } from './root.component';

const ALERT = 'Authentication failed. Please try again.';

/**
 * The secret is optional so that one type fits the biometric check, which gets none, and the two
 * typed forms.
 */
type Check = (secret?: string) => Promise<boolean>;

describe('LockScreenComponent', () => {
  let calls: string[];
  let biometric: Check;
  let password: Check;
  let recovery: Check;
  // What opening the lists does after a passed check; replaced where that step has to fail.
  let openLists: () => Promise<void>;

  // Every check refuses unless a test passes its own answer, so the screen stays locked by
  // default.
  function setUp(answers: { biometric?: Check; password?: Check; recovery?: Check } = {}) {
    calls = [];
    biometric = answers.biometric ?? (async () => false);
    password = answers.password ?? (async () => false);
    recovery = answers.recovery ?? (async () => false);
    openLists = async () => undefined;
    // Wraps a check so that each call is logged before it is answered, as "authenticate" without a
    // secret or "verifyPassword(x)" with one. It takes a function returning the check, so the
    // current value of the variable is read on each call.
    const record =
      (name: string, check: () => Check) =>
      (secret?: string): Promise<boolean> => {
        calls.push(secret === undefined ? name : `${name}(${secret})`);
        return check()(secret);
      };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        {
          provide: WebAuthnService,
          useValue: { authenticate: record('authenticate', () => biometric) },
        },
        {
          provide: MasterPasswordService,
          useValue: {
            verifyPassword: record('verifyPassword', () => password),
            unlockWithRecoveryCode: record('unlockWithRecoveryCode', () => recovery),
            pendingRecoveryCode: signal(null),
          },
        },
        {
          provide: AppStore,
          useValue: {
            unlockKnownLists: () => {
              // Logged before the answer, so an attempt that goes on to fail is in the log too.
              calls.push('unlockKnownLists');
              return openLists();
            },
          },
        },
      ],
    });
    useEnglishTranslations();
  }

  async function render() {
    const fixture = TestBed.createComponent(LockScreenComponent);
    const screen = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // Goes into the same log as the checks, which lets a test prove that the lists were opened
    // before the screen announced the unlock. It must be subscribed before the first settle, as a
    // passing biometric check can unlock during it.
    screen.unlocked.subscribe(() => calls.push('unlocked'));
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await settle();
    // Looked up on each call, so the helpers below see the current content of the card.
    const card = () => el.querySelector('.lock-screen__card')!;
    // Joins headings, paragraphs and buttons in page order with their whitespace collapsed. One
    // string comparison thus also catches anything extra on the card. Fields are not part of it.
    const text = () =>
      [...card().querySelectorAll('h1, p, button')]
        .map((node) => node.textContent!.replace(/\s+/g, ' ').trim())
        .join(' ');
    const buttons = () => [...card().querySelectorAll('button')];
    // Gives undefined for a label that is not on the card, in spite of the assertion.
    const button = (label: string) => buttons().find((b) => b.textContent!.trim() === label)!;
    // Null while no form is open, as during a running check.
    const field = () => card().querySelector('input');
    const type = async (value: string) => {
      // Assigning the value raises no event, so the input event has to be sent for the screen to
      // take notice of the text.
      field()!.value = value;
      field()!.dispatchEvent(new Event('input'));
      await settle();
    };
    const press = async (label: string) => {
      button(label).click();
      await settle();
    };
    const enter = async () => {
      field()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
    };
    return { screen, el, settle, text, buttons, button, field, type, press, enter };
  }

  describe('biometric check', () => {
    it('is asked for at once; when it passes the lists are opened before the screen leaves', async () => {
      setUp({ biometric: async () => true });
      const { el } = await render();
      expect(calls).toEqual(['authenticate', 'unlockKnownLists', 'unlocked']);
      const region = el.querySelector('[role="main"]')!;
      expect(region.getAttribute('aria-label')).toBe('Locked');
      expect(region.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    });

    it('shows "Unlocking…" politely while it runs, then the alert, "Try again" and the password way', async () => {
      // Keeps the check unanswered, so the screen can be examined while it is running.
      const answer = deferred<boolean>();
      setUp({ biometric: () => answer.promise });
      const { el, text, buttons, settle } = await render();
      expect(el.querySelector('[role="status"]')!.getAttribute('aria-live')).toBe('polite');
      expect(text()).toBe('App locked Unlocking…');
      // Nothing can be pressed during the check, so a second one cannot be started from here.
      expect(buttons()).toEqual([]);

      answer.resolve(false);
      await settle();
      expect(text()).toBe(`App locked ${ALERT} Try again Use master password instead`);
      expect(el.querySelector('[role="alert"]')!.textContent!.trim()).toBe(ALERT);
      expect(calls).toEqual(['authenticate']);
    });

    it('"Try again" asks once more and unlocks when the second check passes', async () => {
      const answers = [false, true];
      // Hands out one answer per call: the prompt at start is refused and the one after "Try
      // again" passes.
      setUp({ biometric: async () => answers.shift()! });
      const { press } = await render();
      await press('Try again');
      expect(calls).toEqual(['authenticate', 'authenticate', 'unlockKnownLists', 'unlocked']);
    });
  });

  describe('fallback forms', () => {
    // The same tests run for both forms. The open entry lists the buttons to press from the start,
    // and the recovery code form is reached through the password form. The answers entry puts a
    // check under the key that setUp expects for that form.
    const forms = [
      {
        form: 'master password',
        open: ['Use master password instead'],
        placeholder: 'Master password',
        inputType: 'password',
        other: 'Use recovery code instead',
        check: 'verifyPassword',
        answers: (ok: Check) => ({ password: ok }),
      },
      {
        form: 'recovery code',
        open: ['Use master password instead', 'Use recovery code instead'],
        placeholder: 'Recovery code',
        inputType: 'text',
        other: 'Use master password instead',
        check: 'unlockWithRecoveryCode',
        answers: (ok: Check) => ({ recovery: ok }),
      },
    ];

    for (const f of forms) {
      describe(f.form, () => {
        async function openForm(answers: {
          biometric?: Check;
          password?: Check;
          recovery?: Check;
        }) {
          setUp(answers);
          const view = await render();
          // One press at a time, each settled, because the second button appears with the form
          // that the first one opens.
          for (const label of f.open) await view.press(label);
          // Drops the biometric prompt made at start, so the tests below see just what the form
          // itself causes.
          calls.length = 0;
          return view;
        }

        it('shows a focused, labelled field whose Submit stays disabled while it is empty', async () => {
          const view = await openForm({});
          const input = view.field()!;
          expect([input.type, input.placeholder, input.getAttribute('aria-label')]).toEqual([
            f.inputType,
            f.placeholder,
            f.placeholder,
          ]);
          expect(document.activeElement).toBe(input);
          expect(view.button('Submit').disabled).toBe(true);
          expect(view.button(f.other)).toBeDefined();

          // Both ways of submitting are tried on the empty field, and neither may reach the check.
          await view.enter();
          view.button('Submit').click();
          await view.settle();
          expect(calls).toEqual([]);
        });

        it('a wrong secret keeps the typed text and shows the alert; the right one unlocks', async () => {
          const view = await openForm(f.answers(async (secret) => secret === 'right one'));
          // The spaces around the word must arrive at the check untouched, so the secret is not
          // trimmed, and they must still be in the field after the refusal.
          await view.type('  wrong ');
          await view.press('Submit');
          expect(calls).toEqual([`${f.check}(  wrong )`]);
          expect(view.field()!.value).toBe('  wrong ');
          expect(view.el.querySelector('[role="alert"]')!.textContent!.trim()).toBe(ALERT);

          await view.type('right one');
          await view.enter();
          // The first entry is the refused attempt, already compared above.
          expect(calls.slice(1)).toEqual([`${f.check}(right one)`, 'unlockKnownLists', 'unlocked']);
        });

        it('runs one check for two quick presses and brings the form back with its text afterwards', async () => {
          const answer = deferred<boolean>();
          const view = await openForm(f.answers(() => answer.promise));
          await view.type('secret');
          // Taken before submitting, because the form leaves the card while the check runs and the
          // button could not be found again.
          const submit = view.button('Submit');
          // Three presses without a settle in between, so nothing is rendered from one to the
          // next. A disabled button alone would come too late; the screen has to refuse the second
          // press at once.
          view.field()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
          submit.click();
          submit.click();
          await view.settle();
          expect(view.text()).toBe('App locked Unlocking…');
          answer.resolve(false);
          await view.settle();
          expect(calls).toEqual([`${f.check}(secret)`]);
          // The field was away during the check, so its text must be kept outside the element, and
          // the focus has to be given again.
          expect(view.field()!.value).toBe('secret');
          expect(document.activeElement).toBe(view.field());
        });
      });
    }

    it('switching forms clears the alert and shows one form at a time', async () => {
      setUp();
      const { press, type, text, field } = await render();
      await press('Use master password instead');
      await type('x');
      await press('Submit');
      expect(text()).toContain(ALERT);
      await press('Use recovery code instead');
      // The whole text is compared, so this shows both that the alert is gone and that the other
      // form's controls are not there beside the new ones.
      expect(text()).toBe('App locked Submit Use master password instead');
      expect(field()!.placeholder).toBe('Recovery code');
      await press('Use master password instead');
      expect(field()!.placeholder).toBe('Master password');
      // The alert must not return with the form it came from either.
      expect(text()).not.toContain(ALERT);
    });
  });

  it('every kind of failure shows the same alert and nothing else about it', async () => {
    // Being async, it rejects instead of throwing at the caller, as a failing check would.
    const broken = async (): Promise<boolean> => {
      throw new Error('database is gone');
    };
    const cases: {
      name: string;
      answers: Parameters<typeof setUp>[0];
      form?: string[];
      /**
       * Marks the case in which the check passes but opening the lists afterwards goes wrong.
       */
      lists?: 'fail';
    }[] = [
      { name: 'biometric refused', answers: {} },
      { name: 'biometric failed', answers: { biometric: broken } },
      { name: 'password wrong', answers: {}, form: ['Use master password instead'] },
      {
        name: 'password check failed',
        answers: { password: broken },
        form: ['Use master password instead'],
      },
      {
        name: 'recovery code wrong',
        answers: {},
        form: ['Use master password instead', 'Use recovery code instead'],
      },
      {
        name: 'recovery check failed',
        answers: { recovery: broken },
        form: ['Use master password instead', 'Use recovery code instead'],
      },
      {
        name: 'lists could not be opened',
        answers: { biometric: async () => true },
        lists: 'fail',
      },
    ];
    const alerts: string[] = [];
    for (const c of cases) {
      // All cases run inside one test, and a test module that has been used cannot be configured
      // again without a reset.
      TestBed.resetTestingModule();
      setUp(c.answers);
      // Placed between setUp, which restores the working version, and render, during which the
      // passing biometric check already opens the lists.
      if (c.lists) openLists = () => Promise.reject(new Error('store unreadable'));
      const view = await render();
      for (const label of c.form ?? []) await view.press(label);
      if (c.form) {
        await view.type('guess');
        await view.press('Submit');
      }
      // The case name is given as the message, since the loop would otherwise not say which case
      // failed.
      expect(calls, c.name).not.toContain('unlocked');
      // Several alerts on one screen would be joined by a bar and so differ from the expected
      // text; none at all would give an empty string.
      alerts.push(
        [...view.el.querySelectorAll('[role="alert"]')].map((a) => a.textContent!.trim()).join('|'),
      );
    }
    // One entry per case, each equal to the same single sentence, so no kind of failure can be
    // told from another.
    expect(alerts).toEqual(cases.map(() => ALERT));
  });

  it.each([
    [
      'after a failed attempt, to the error state',
      true,
      `App locked ${ALERT} Try again Use master password instead`,
    ],
    [
      'with no failure pending, to the hint',
      false,
      'App locked Please authenticate with biometrics to continue. Use master password instead',
    ],
  ])(
    'locking again while locked returns, %s, with empty fields and no new prompt',
    async (_case, fail, shown) => {
      setUp();
      const { screen, press, type, settle, text } = await render();
      await press('Use master password instead');
      await press('Use recovery code instead');
      // Text goes into both forms, since resetting has to empty the one that is not showing as
      // well.
      await type('ABCDE');
      await press('Use master password instead');
      await type('half typed');
      // Submitting "half typed" is refused and leaves a failure pending, which decides whether the
      // reset ends in the error state or at the hint.
      if (fail) await press('Submit');
      screen.resetForms();
      await settle();
      expect(text()).toBe(shown);
      expect([screen.passwordInput(), screen.recoveryInput()]).toEqual(['', '']);
      // The one prompt is that of the first render; the reset must not ask again.
      expect(calls.filter((c) => c === 'authenticate')).toHaveLength(1);
    },
  );
});

/**
 * Carries the selector app-lists, so the root template places it where the lists home would be.
 * Its class name serves as the sign that the lists are on the page.
 */
@Component({ selector: 'app-lists', template: '<p class="lists-stub">the lists</p>' })
class ListsStub {}

@Component({ selector: 'app-info-overlay', template: '' })
class InfoOverlayStub {}

describe('the lock in the root screen', () => {
  let calls: string[];
  let biometric: () => Promise<boolean>;
  // These signals are created once and handed to the fakes, so setUp has to put them back before
  // each test.
  const lockEnabled = signal(true);
  const consentAccepted = signal(true);
  const pendingCode = signal<string | null>(null);
  // When set, checking the right password also produces a recovery code that is still to be shown.
  let convertsOnUnlock = false;

  // Must be awaited before render. The biometric check refuses by default, so the app stays locked
  // until a test unlocks it; tests change the answers after this call.
  async function setUp() {
    // Timers and Date are faked together so the inactivity timeout can be reached without waiting.
    // Promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    calls = [];
    biometric = async () => false;
    pendingCode.set(null);
    convertsOnUnlock = false;
    lockEnabled.set(true);
    consentAccepted.set(true);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideTranslateService(),
        // Desktop, so that the lists home sits in the sidebar without a route.
        { provide: LayoutService, useValue: { isDesktop: signal(true) } },
        { provide: PrefsCacheService, useValue: new FakePrefsCache() },
        {
          provide: AppStore,
          useValue: {
            knownLists: signal([]),
            listsLoaded: signal(true),
            online: signal(true),
            pendingOpsCount: signal(0),
            // The three locking steps, here and in the vault key and sensitive lists fakes, write
            // to the same log, which is how their order is compared.
            lockKnownLists: () => calls.push('lockKnownLists'),
            unlockKnownLists: async () => {
              calls.push('unlockKnownLists');
            },
          },
        },
        {
          provide: PrefsService,
          useValue: {
            hydrated: signal(true),
            quenloMistMode: signal('off'),
            consentAccepted,
            onboarded: signal(false),
            notifPrompted: signal(false),
          },
        },
        { provide: PushService, useValue: { webPushPermission: signal('default') } },
        {
          provide: WebAuthnService,
          useValue: {
            init: async () => undefined,
            isEnabled: lockEnabled,
            ready: signal(true),
            // One minute; the inactivity test counts up to exactly this value.
            getTimeoutMs: () => 60000,
            authenticate: () => {
              calls.push('authenticate');
              return biometric();
            },
          },
        },
        {
          provide: MasterPasswordService,
          useValue: {
            // An older kind of password record is converted when it is checked, which makes a
            // recovery code that is still to be shown.
            verifyPassword: async (p: string) => {
              // A wrong password creates no code, even with the flag set.
              if (p === 'pw' && convertsOnUnlock) pendingCode.set('ABCDE-FGHIJ-KLMNO-PQRST');
              return p === 'pw';
            },
            unlockWithRecoveryCode: async () => false,
            pendingRecoveryCode: pendingCode,
            // Clears the pending code, which is what takes the recovery code dialog off the page.
            acknowledgeRecoveryCode: () => pendingCode.set(null),
          },
        },
        { provide: VaultKeyService, useValue: { lock: () => calls.push('vaultKey.lock') } },
        { provide: InfoCenterService, useValue: { checkForUpdates: async () => undefined } },
        { provide: AppIconBadgeService, useValue: {} },
      ],
    });
    // The lists home and the info overlay have their own tests; here they only take their places.
    TestBed.overrideComponent(RootComponent, {
      remove: { imports: [ListsComponent, InfoOverlayComponent] },
      add: { imports: [ListsStub, InfoOverlayStub] },
    });
    // The frame's overlays and dialogs load after its first render, as files of their own.
    await TestBed.compileComponents();
    useEnglishTranslations();
    const sensitive = TestBed.inject(SensitiveListsService);
    // The spy replaces hide, so the call is logged but nothing is really hidden.
    vi.spyOn(sensitive, 'hide').mockImplementation(() => calls.push('sensitiveLists.hide'));
  }

  afterEach(() => {
    vi.useRealTimers();
    // Undoes the spy on the sensitive lists service.
    vi.restoreAllMocks();
  });

  async function render() {
    const fixture = TestBed.createComponent(RootComponent);
    const el = fixture.nativeElement as HTMLElement;
    // Moving the fake clock by zero fires timers that are due and lets waiting promises finish. It
    // is done twice because the first rendering can start further work, such as loading parts of
    // the frame.
    const settle = async () => {
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
    };
    await settle();
    const button = (label: string) =>
      [...el.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!;
    // Needs the lock screen to be showing its password button, so a biometric check must not have
    // unlocked the app already.
    const unlockWithPassword = async (password: string) => {
      button('Use master password instead').click();
      await settle();
      const field = el.querySelector<HTMLInputElement>('app-lock-screen input')!;
      field.value = password;
      // Has to come before Enter, because submitting uses the text that this event delivered.
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
    };
    return { root: fixture.componentInstance, el, settle, button, unlockWithPassword };
  }

  it('at start shows the lock screen alone and asks once; the due consent dialog waits for the unlock', async () => {
    await setUp();
    // Set after setUp, which accepts the consent, and before render, so the dialog is due from the
    // very start.
    consentAccepted.set(false);
    const { el, unlockWithPassword } = await render();
    expect(el.querySelector('app-lock-screen')).not.toBeNull();
    // The consent is due, yet no dialog may appear while the app is locked, nor the lists or the
    // snack messages.
    expect(el.querySelector('.lists-stub, app-snack-stack, [role="dialog"]')).toBeNull();
    // At start the vault is locked already and nothing is revealed: no locking steps run.
    expect(calls).toEqual(['authenticate']);

    await unlockWithPassword('pw');
    expect(el.querySelector('app-lock-screen')).toBeNull();
    expect(el.querySelector('.lists-stub')).not.toBeNull();
    expect(el.querySelector('[role="dialog"] h2')!.textContent!.trim()).toBe('Before you continue');
    // The prompt at start and the opening of the lists; the password check is not logged by this
    // suite's fake.
    expect(calls).toEqual(['authenticate', 'unlockKnownLists']);
  });

  it('a recovery code made while unlocking is shown as soon as the app is unlocked', async () => {
    await setUp();
    convertsOnUnlock = true;
    const { el, unlockWithPassword, settle } = await render();
    // No code exists yet at this point; it comes into being when the password is checked.
    expect(el.querySelector('app-recovery-code-dialog [role="dialog"]')).toBeNull();
    await unlockWithPassword('pw');
    const dialog = el.querySelector('app-recovery-code-dialog [role="dialog"]');
    expect(dialog?.querySelector('[aria-label="Recovery code"]')?.textContent).toBe('ABCDE-FGHIJ-KLMNO-PQRST');

    // The checkbox is ticked before "Continue" is pressed, as a user confirming the code would do.
    el.querySelector<HTMLInputElement>('app-recovery-code-dialog input[type=checkbox]')!.click();
    await settle();
    [...el.querySelectorAll('app-recovery-code-dialog button')].find((b) => b.textContent!.trim() === 'Continue')!.dispatchEvent(new MouseEvent('click'));
    await settle();
    expect(pendingCode()).toBeNull();
    expect(el.querySelector('app-recovery-code-dialog')).toBeNull();
  });

  it('locking hides the sensitive lists, forgets the keys, then asks for the biometric check', async () => {
    await setUp();
    // Passes once, so the app starts unlocked without going through the password form.
    biometric = async () => true;
    const { root, el, settle } = await render();
    expect(el.querySelector('.lists-stub')).not.toBeNull();
    // Removes the calls of that first unlock, leaving the log to the locking steps.
    calls.length = 0;
    // Locking brings up a new prompt at once; if it passed too, the app would be unlocked again
    // before the lists could be seen to be gone.
    biometric = async () => false;
    root.engageLock();
    await settle();
    // The order counts: the sensitive lists are hidden and the keys forgotten before the user is
    // asked for anything.
    expect(calls).toEqual([
      'sensitiveLists.hide',
      'vaultKey.lock',
      'lockKnownLists',
      'authenticate',
    ]);
    expect(el.querySelector('.lists-stub')).toBeNull();
  });

  it('locking again while locked empties the forms without a new prompt', async () => {
    await setUp();
    const { root, el, settle, button } = await render();
    button('Use master password instead').click();
    await settle();
    const field = el.querySelector<HTMLInputElement>('app-lock-screen input')!;
    field.value = 'half';
    field.dispatchEvent(new Event('input'));
    await settle();
    // The app is locked already, so this must reset the open form and not start a second prompt.
    root.engageLock();
    await settle();
    // No field means the password form was closed, not merely emptied.
    expect(el.querySelector('app-lock-screen input')).toBeNull();
    expect(el.querySelector('[role="alert"]')).toBeNull();
    expect(calls.filter((c) => c === 'authenticate')).toHaveLength(1);
  });

  it('after an unlock the inactivity timer runs again and locks after the timeout', async () => {
    await setUp();
    const { root, unlockWithPassword } = await render();
    await unlockWithPassword('pw');
    expect(root.locked()).toBe(false);
    // 59,999 ms is one short of the timeout, so the app must still be open; the single millisecond
    // after it completes the 60,000 and locks.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(root.locked()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(root.locked()).toBe(true);
  });
});
