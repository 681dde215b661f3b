/*
 * Drives the reveal dialog through a small host and checks which checks ran and in what order,
 * whether the sensitive lists ended up revealed, and what the dialog shows afterwards. The fakes
 * for password, biometrics and store write into one call log, while SensitiveListsService is not
 * replaced, so the revealed value is what the dialog really set. A test calls setUp first, may
 * then swap the password or biometric answer, and calls render after that.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { MasterPasswordService } from '../../core/master-password.service';
import { SensitiveListsService } from '../../core/sensitive-lists.service';
import { AppStore } from '../../core/store/app.store';
import { WebAuthnService } from '../../core/web-authn.service';
import { RevealDialogComponent } from './reveal-dialog.component';

/**
 * Expected after a wrong password, a refused biometric check and a thrown error alike, so the text
 * does not give away which check failed.
 */
const ERROR_LINE = 'Incorrect password or authentication failed.';

/** The lists home's side of the dialog: it opens it and hides it when asked to close. */
@Component({
  imports: [RevealDialogComponent],
  template: `@if (present()) {
    <app-reveal-dialog [show]="show()" (closed)="onClosed()" />
  }`,
})
class Home {
  /**
   * Starts true, so the first render already counts as an opening.
   */
  readonly show = signal(true);
  /**
   * Turning this off destroys the dialog, whereas turning off show leaves it alive and merely
   * hidden. The last two tests depend on that difference.
   */
  readonly present = signal(true);
  closedCount = 0;
  onClosed(): void {
    this.closedCount++;
    // The dialog does not hide itself, it emits closed and waits for its owner. Lowering show here
    // also makes a later set(true) a real change, which the dialog's resetting effect needs in
    // order to run again.
    this.show.set(false);
  }
}

describe('RevealDialogComponent', () => {
  let calls: string[];
  let password: (p: string) => Promise<boolean>;
  let biometric: () => Promise<boolean>;
  // A writable signal, because the dialog reads isEnabled by calling it.
  let lockOn: ReturnType<typeof signal<boolean>>;

  // Resets the log and the answers: only 'correct horse' is right, the biometric check passes, and
  // the lock is off unless asked for. Replacements for an answer must come after this call, or
  // they are overwritten.
  function setUp(options: { lockOn?: boolean } = {}) {
    calls = [];
    password = async (p) => p === 'correct horse';
    biometric = async () => true;
    lockOn = signal(options.lockOn ?? false);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        {
          provide: MasterPasswordService,
          useValue: {
            verifyPassword: (p: string) => {
              calls.push(`verifyPassword(${p})`);
              // Looks the variable up at call time, so an answer swapped after setUp still takes
              // effect.
              return password(p);
            },
          },
        },
        {
          provide: WebAuthnService,
          useValue: {
            isEnabled: lockOn,
            authenticate: () => {
              calls.push('authenticate');
              return biometric();
            },
          },
        },
        {
          provide: AppStore,
          useValue: {
            unlockKnownLists: async () => {
              calls.push('unlockKnownLists');
            },
          },
        },
      ],
    });
    // The tests find buttons and messages by their English text, while the templates hold
    // translation keys.
    useEnglishTranslations();
  }

  async function render() {
    const fixture = TestBed.createComponent(Home);
    const home = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // Waits, renders what changed, then waits again for whatever that rendering started.
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await settle();
    // Searches afresh on every call, since the card leaves the page when the dialog is hidden;
    // null then means closed.
    const card = () => el.querySelector<HTMLElement>('[role="dialog"]');
    const field = () => card()!.querySelector('input')!;
    // Matches the whole trimmed label. While a check runs the submit button reads "Checking…", so
    // looking for "Show" then finds nothing.
    const button = (label: string) =>
      [...card()!.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!;
    const errorLine = () => card()?.querySelector('[role="alert"]')?.textContent!.trim() ?? null;
    const type = async (value: string) => {
      // Setting the value fires no event by itself; the input event is what carries the text into
      // the dialog's password signal.
      field().value = value;
      field().dispatchEvent(new Event('input'));
      await settle();
    };
    const enter = async () => {
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
    };
    const revealed = () => TestBed.inject(SensitiveListsService).revealed();
    return { home, el, settle, card, field, button, errorLine, type, enter, revealed };
  }

  it('opens with its title, hint and a focused, required, masked field; "Show" waits for text', async () => {
    setUp();
    const { card, field, button } = await render();
    const dialog = card()!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(
      document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent!.trim(),
    ).toBe('Show sensitive lists');
    expect(
      document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent!.trim(),
    ).toBe('Enter your master password to show sensitive lists on this device.');
    expect([
      field().type,
      field().required,
      field().placeholder,
      field().getAttribute('aria-label'),
    ]).toEqual(['password', true, 'Master password', 'Master password']);
    // Focus and the id lookups above work because TestBed attaches the fixture's root element to
    // the document.
    expect(document.activeElement).toBe(field());
    expect(button('Show').disabled).toBe(true);
  });

  // Each calls list is the complete expected log, so it also proves what did not run. Without a
  // biometric entry the passing answer from setUp stays in force. The row with three spaces shows
  // that just the empty string is held back, as the text is not trimmed.
  const attempts: {
    name: string;
    lock: boolean;
    typed: string;
    biometric?: boolean;
    calls: string[];
    revealed: boolean;
  }[] = [
    {
      name: 'the right password with the lock off reveals without a biometric prompt',
      lock: false,
      typed: 'correct horse',
      calls: ['verifyPassword(correct horse)', 'unlockKnownLists'],
      revealed: true,
    },
    {
      name: 'the right password and a passed biometric check with the lock on reveal',
      lock: true,
      typed: 'correct horse',
      biometric: true,
      calls: ['verifyPassword(correct horse)', 'authenticate', 'unlockKnownLists'],
      revealed: true,
    },
    {
      name: 'a refused biometric check keeps the lists hidden',
      lock: true,
      typed: 'correct horse',
      biometric: false,
      calls: ['verifyPassword(correct horse)', 'authenticate'],
      revealed: false,
    },
    {
      name: 'a wrong password never reaches the biometric check',
      lock: true,
      typed: 'wrong',
      calls: ['verifyPassword(wrong)'],
      revealed: false,
    },
    {
      name: 'a password of spaces is checked as typed',
      lock: false,
      typed: '   ',
      calls: ['verifyPassword(   )'],
      revealed: false,
    },
  ];
  for (const a of attempts) {
    it(a.name, async () => {
      setUp({ lockOn: a.lock });
      // Has to follow setUp, which puts the passing answer back.
      if (a.biometric !== undefined) biometric = async () => a.biometric!;
      const { home, type, enter, card, errorLine, field, button, revealed } = await render();
      await type(a.typed);
      await enter();
      expect(calls).toEqual(a.calls);
      expect(revealed()).toBe(a.revealed);
      if (a.revealed) {
        // One closed event, after which the host lowered show and the card left the page.
        expect([home.closedCount, card()]).toEqual([1, null]);
      } else {
        // A failed attempt leaves the dialog open with the typed text in place, ready for another
        // try.
        expect(home.closedCount).toBe(0);
        expect(errorLine()).toBe(ERROR_LINE);
        expect(field().value).toBe(a.typed);
        expect(button('Show').disabled).toBe(false);
      }
    });
  }

  it.each([
    ['the password check', 'password'],
    ['the biometric check', 'biometric'],
  ])(
    'a failure raised by %s ends in the same error line, with the button usable again',
    async (_name, where) => {
      // With the lock off the biometric check would be skipped and its failure could not show up.
      setUp({ lockOn: true });
      // Rejects instead of answering false, which takes the dialog through its catch branch; the
      // finally branch then frees the button.
      const broken = () => Promise.reject(new Error('database unreadable'));
      if (where === 'password') password = broken;
      else biometric = broken;
      const { type, enter, errorLine, button, revealed } = await render();
      await type('correct horse');
      await enter();
      expect([errorLine(), button('Show').disabled, revealed()]).toEqual([
        ERROR_LINE,
        false,
        false,
      ]);
    },
  );

  it('while checking, the button reads "Checking…" and further presses are ignored', async () => {
    setUp();
    // Holds the password check open until the test resolves it, so the busy state can be looked
    // at.
    const answer = deferred<boolean>();
    password = () => answer.promise;
    const { type, button, settle, field } = await render();
    await type('correct horse');
    button('Show').click();
    await settle();
    const busy = button('Checking…');
    expect([busy.disabled, busy.getAttribute('aria-busy'), button('Cancel').disabled]).toEqual([
      true,
      'true',
      true,
    ]);
    // The field itself is not disabled while checking, so Enter still reaches submit, which has to
    // return early because working is set.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    answer.resolve(false);
    await settle();
    expect(calls).toEqual(['verifyPassword(correct horse)']);
    expect(button('Show')).toBeDefined();
  });

  // Hiding does not destroy the dialog, so its error and the typed text live on until the next
  // opening clears them.
  it('reopening after a failure shows an empty field and no error line', async () => {
    setUp();
    const { home, type, enter, button, settle, field, errorLine } = await render();
    await type('wrong');
    await enter();
    expect(errorLine()).toBe(ERROR_LINE);
    button('Cancel').click();
    await settle();
    expect(home.show()).toBe(false);
    home.show.set(true);
    await settle();
    expect([field().value, errorLine()]).toEqual(['', null]);
  });

  it('a press on the backdrop closes it, but a check already running still reveals', async () => {
    setUp();
    const answer = deferred<boolean>();
    password = () => answer.promise;
    const { home, type, button, settle, card, revealed } = await render();
    await type('correct horse');
    button('Show').click();
    await settle();
    // A click inside the card must not count as a press on the backdrop, which is the card's
    // parent element.
    card()!.click();
    await settle();
    expect(home.closedCount).toBe(0);
    (card()!.parentElement as HTMLElement).click();
    await settle();
    expect([home.closedCount, card()]).toEqual([1, null]);
    // The dialog is hidden but not destroyed, so the running check carries on and still opens and
    // reveals the lists.
    answer.resolve(true);
    await settle();
    expect(revealed()).toBe(true);
    expect(calls).toEqual(['verifyPassword(correct horse)', 'unlockKnownLists']);
  });

  it('a check that ends after the home went away (the app locked) reveals nothing', async () => {
    setUp();
    const answer = deferred<boolean>();
    password = () => answer.promise;
    const { home, type, button, settle, revealed } = await render();
    await type('correct horse');
    button('Show').click();
    await settle();
    // Destroys the dialog in the middle of the check. The right answer that follows then stops at
    // the destroyed flag, before unlockKnownLists is called.
    home.present.set(false);
    await settle();
    answer.resolve(true);
    await settle();
    expect(revealed()).toBe(false);
    expect(calls).toEqual(['verifyPassword(correct horse)']);
  });
});
