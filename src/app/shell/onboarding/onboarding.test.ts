/*
 * Renders the consent, name and notification dialogs side by side in one host and checks which of
 * them shows for a given state of the preferences and the push permission. `setUp` fills an
 * in-memory preference object and registers the providers, then `render` builds the host and
 * returns helpers that look into its DOM. The dialogs write to the signals that also decide which
 * dialog is due, so an answer to one can bring up the next after a settle. `setUp` has to run
 * before `render`, because providers must be registered before a component is created; the signals
 * may still be changed afterwards.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { PrefsService } from '../../core/prefs.service';
import { PushService, type WebPushPermission } from '../../core/push.service';
import { ConsentDialogComponent } from './consent-dialog.component';
import { LEGAL_LINKS } from './legal-links';
import { NameDialogComponent } from './name-dialog.component';
import { NotificationDialogComponent } from './notification-dialog.component';

/** The three dialogs where the root screen puts them. */
@Component({
  imports: [ConsentDialogComponent, NameDialogComponent, NotificationDialogComponent],
  template: `<app-consent-dialog />
    <main>lists</main>
    <app-name-dialog /><app-notification-dialog />`,
})
class Host {}

/** The preference service's onboarding members, kept in memory. */
class FakePrefs {
  readonly consentAccepted = signal(false);
  /**
   * Starts as true, so only the tests about waiting for the stored name have to deal with it.
   */
  readonly hydrated = signal(true);
  readonly onboarded = signal(false);
  readonly notifPrompted = signal(false);
  readonly notificationsEnabled = signal(false);
  readonly senderName = signal('');

  markConsentAccepted(): void {
    this.consentAccepted.set(true);
  }
  markOnboarded(): void {
    this.onboarded.set(true);
  }
  /**
   * Trims first, and ends the name step only if something is left: '  Avrel  ' stores 'Avrel' and
   * sets `onboarded`, while '   ' stores '' and leaves `onboarded` as it was.
   */
  setSenderName(name: string): void {
    this.senderName.set(name.trim());
    if (name.trim()) this.onboarded.set(true);
  }
  markNotifPrompted(): void {
    this.notifPrompted.set(true);
  }
  /**
   * Changes the switch only. Whether the question was answered is kept apart in `notifPrompted`,
   * so the tests can check the two independently.
   */
  setNotificationsEnabled(enabled: boolean): void {
    this.notificationsEnabled.set(enabled);
  }
}

describe('onboarding dialogs', () => {
  let prefs: FakePrefs;
  // Assigned anew by `setUp`, as are `prefs` and `enablePush`, so a test may touch them only after
  // that call.
  let permission: ReturnType<typeof signal<WebPushPermission>>;
  let enablePush: ReturnType<typeof vi.fn<(ids: readonly string[]) => Promise<void>>>;

  // With no arguments this is a first start: no consent, stored preferences read, no name, not
  // prompted. A test names only what differs, so `{ consent: true }` leads straight to the name
  // step.
  function setUp(
    start: Partial<Record<'consent' | 'hydrated' | 'onboarded' | 'prompted', boolean>> = {},
  ) {
    prefs = new FakePrefs();
    prefs.consentAccepted.set(start.consent ?? false);
    prefs.hydrated.set(start.hydrated ?? true);
    prefs.onboarded.set(start.onboarded ?? false);
    prefs.notifPrompted.set(start.prompted ?? false);
    // 'default' means undecided, the one value at which the notification question can be due.
    // Tests that need another answer set the signal before rendering.
    permission = signal<WebPushPermission>('default');
    enablePush = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: PrefsService, useValue: prefs },
        {
          provide: PushService,
          useValue: { webPushPermission: permission, lastKnownListIds: ['L1', 'L2'], enablePush },
        },
        {
          provide: LEGAL_LINKS,
          useValue: {
            termsUrl: 'https://t.example/terms',
            privacyUrl: 'https://t.example/privacy',
          },
        },
      ],
    });
    // The assertions look up titles and buttons by their English text, so without the translations
    // they would find nothing.
    useEnglishTranslations();
  }

  async function render() {
    const fixture = TestBed.createComponent(Host);
    const el = fixture.nativeElement as HTMLElement;
    // The first wait lets running work end, `detectChanges` then renders its result, and the
    // second wait covers whatever that rendering started.
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await settle();
    // Queries the DOM on every call rather than keeping a list, so the answer stays right after a
    // dialog has been replaced.
    const dialogs = () => [...el.querySelectorAll('[role="dialog"]')];
    const titles = () => dialogs().map((d) => d.querySelector('h2')!.textContent!.trim());
    // Insists on exactly one open dialog. `button`, `press` and `backdrop` go through it, so they
    // too fail when two dialogs show at once or none does.
    const dialog = () => {
      expect(dialogs()).toHaveLength(1);
      return dialogs()[0] as HTMLElement;
    };
    // Compares the whole trimmed label. If no button matches, the result is undefined despite the
    // `!`, and the test breaks where it is used.
    const button = (label: string) =>
      [...dialog().querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!;
    const press = async (label: string) => {
      button(label).click();
      await settle();
    };
    // The card carries the dialog role and its direct parent is the backdrop, so a click sent here
    // has the backdrop itself as its target.
    const backdrop = () => dialog().parentElement!;
    return { el, settle, dialogs, titles, dialog, button, press, backdrop };
  }

  describe('consent', () => {
    it('comes alone on a first start, with both documents linked safely and labelled boxes', async () => {
      setUp();
      const { titles, dialog } = await render();
      expect(titles()).toEqual(['Before you continue']);
      const d = dialog();
      expect(d.getAttribute('aria-modal')).toBe('true');
      expect(d.querySelector('p')!.textContent!.trim()).toBe(
        'Please review and accept our terms before using ZozuzoVavo.',
      );
      // Runs of white space are collapsed because the row's text is spread over several elements;
      // the comparison then doesn't depend on the template's layout.
      const rows = [...d.querySelectorAll('.onboarding__row')].map((row) => ({
        text: row.textContent!.replace(/\s+/g, ' ').trim(),
        box: row.querySelector('input')!.getAttribute('aria-label'),
        href: row.querySelector('a')!.getAttribute('href'),
        target: row.querySelector('a')!.getAttribute('target'),
        rel: row.querySelector('a')!.getAttribute('rel'),
      }));
      expect(rows).toEqual([
        {
          text: 'I have read and accept the Terms of Service',
          box: 'Terms of Service',
          href: 'https://t.example/terms',
          target: '_blank',
          rel: 'noopener noreferrer',
        },
        {
          text: 'I have read and accept the Privacy Policy',
          box: 'Privacy Policy',
          href: 'https://t.example/privacy',
          target: '_blank',
          rel: 'noopener noreferrer',
        },
      ]);
    });

    // Both boxes are needed: each of the three other combinations has to leave the button
    // disabled.
    it.each([
      [[false, false], true],
      [[true, false], true],
      [[false, true], true],
      [[true, true], false],
    ])('with the boxes %j ticked, "Continue" is disabled: %s', async (ticks, disabled) => {
      setUp();
      const { dialog, button, settle } = await render();
      const boxes = [...dialog().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
      // The boxes start unticked, so one click ticks a box. For [true, false] only the first is
      // clicked and "Continue" stays disabled.
      ticks.forEach((tick, i) => {
        if (tick) boxes[i].click();
      });
      await settle();
      expect(button('Continue').disabled).toBe(disabled);
    });

    it('cannot be dismissed; "Continue" stores the consent and the name step follows', async () => {
      setUp();
      const { dialog, backdrop, press, titles, settle } = await render();
      backdrop().click();
      await settle();
      expect(titles()).toEqual(['Before you continue']);
      for (const box of dialog().querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
        box.click();
      await settle();
      await press('Continue');
      expect(prefs.consentAccepted()).toBe(true);
      // The defaults already have the preferences read and no name given, so consent is the last
      // condition missing for the name step.
      expect(titles()).toEqual(['Your display name']);
    });
  });

  describe('display name', () => {
    it('shows a focused, required field of at most 40 characters', async () => {
      setUp({ consent: true });
      const { dialog } = await render();
      const input = dialog().querySelector('input')!;
      // The test never focuses the field itself, so the focus must have been moved there when the
      // dialog opened.
      expect(document.activeElement).toBe(input);
      expect([
        input.getAttribute('maxlength'),
        input.getAttribute('aria-required'),
        input.placeholder,
        input.getAttribute('aria-labelledby'),
      ]).toEqual(['40', 'true', 'e.g. Avrel', dialog().querySelector('h2')!.id]);
      expect(dialog().querySelector('p')!.textContent!.trim()).toBe(
        'Used as your sender name in chat. Stored only on this device.',
      );
    });

    it('waits for consent and for the stored name to be read', async () => {
      setUp({ consent: false, hydrated: false });
      const { titles, settle } = await render();
      expect(titles()).toEqual(['Before you continue']);
      prefs.consentAccepted.set(true);
      await settle();
      // Consent is given but the stored name is not read yet, so no dialog shows at all. Otherwise
      // somebody who gave a name earlier would see the question flash up.
      expect(titles()).toEqual([]);
      prefs.hydrated.set(true);
      await settle();
      expect(titles()).toEqual(['Your display name']);
    });

    it('a name of blanks cannot be saved, by button or Enter', async () => {
      setUp({ consent: true });
      const { dialog, button, settle, titles } = await render();
      const input = dialog().querySelector('input')!;
      input.value = '   ';
      // Setting `value` from code fires no event, so the component learns of the text only through
      // this one.
      input.dispatchEvent(new Event('input'));
      await settle();
      expect(button('Save').disabled).toBe(true);
      // A disabled button stops clicks but not the Enter key in the field, so the key needs a
      // check of its own.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
      expect([prefs.senderName(), prefs.onboarded(), titles()]).toEqual([
        '',
        false,
        ['Your display name'],
      ]);
    });

    it.each(['Save', 'Enter'])('%s stores the trimmed name and ends the step', async (how) => {
      setUp({ consent: true });
      const { dialog, press, settle, titles } = await render();
      const input = dialog().querySelector('input')!;
      input.value = '  Avrel  ';
      input.dispatchEvent(new Event('input'));
      await settle();
      if (how === 'Save') await press('Save');
      else {
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
        await settle();
      }
      expect([prefs.senderName(), prefs.onboarded()]).toEqual(['Avrel', true]);
      // With the name given, the permission still 'default' and no earlier prompt, the
      // notification question is next.
      expect(titles()).toEqual(['Stay in the loop']);
    });

    it('"Skip" and a press on the backdrop skip without a name; a press inside the card does not', async () => {
      for (const how of ['Skip', 'backdrop']) {
        // Both ways of skipping run inside one test, so the used testing module has to be dropped
        // before `setUp` can configure another.
        TestBed.resetTestingModule();
        // `prompted: true` keeps the notification question from following, so an empty title list
        // proves that the name step has closed.
        setUp({ consent: true, prompted: true });
        const { dialog, backdrop, press, settle, titles } = await render();
        const input = dialog().querySelector('input')!;
        input.value = 'typed';
        input.dispatchEvent(new Event('input'));
        // Both clicks bubble up to the backdrop's handler, but with an inner element as the
        // target, so they must not count as a press on the backdrop.
        dialog().click();
        input.click();
        await settle();
        expect(titles(), how).toEqual(['Your display name']);
        if (how === 'Skip') await press('Skip');
        else {
          backdrop().click();
          await settle();
        }
        // The field held 'typed' when the step was skipped, yet the stored name stays empty:
        // skipping drops the text and still marks the step as done.
        expect([prefs.senderName(), prefs.onboarded(), titles()], how).toEqual(['', true, []]);
      }
    });
  });

  describe('notification question', () => {
    it.each([
      ['default', ['Stay in the loop']],
      ['granted', []],
      ['denied', []],
    ] as const)(
      'after consent and the name step, with the permission %s, shows %j',
      async (perm, shown) => {
        setUp({ consent: true, onboarded: true });
        // Set before rendering, so the dialog meets the permission as it would be found at
        // start-up.
        permission.set(perm);
        const { titles, dialog } = await render();
        expect(titles()).toEqual(shown);
        if (shown.length) {
          expect(dialog().querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
          expect(dialog().querySelector('p')!.textContent!.trim()).toBe(
            "ZozuzoVavo can notify you when someone writes in your lists, changes items, or invites you to Lethe. We won't send anything unnecessary.",
          );
        }
      },
    );

    it('is not asked again once answered, and never through a press on the backdrop', async () => {
      setUp({ consent: true, onboarded: true });
      const { titles, backdrop, press, settle } = await render();
      // On this dialog a press on the backdrop does nothing, whereas on the name dialog it skips
      // the step.
      backdrop().click();
      await settle();
      expect(titles()).toEqual(['Stay in the loop']);
      await press('Maybe later');
      expect([prefs.notifPrompted(), prefs.notificationsEnabled(), titles()]).toEqual([
        true,
        false,
        [],
      ]);
      // Putting the question off must not start the push registration, since that is what could
      // bring up the browser's own prompt.
      expect(enablePush).not.toHaveBeenCalled();
    });

    // `before` is the switch ahead of the press and `switchOn` the expected state after it. A
    // failure is expected to leave the switch as it was: off stays off, on stays on. A refusal
    // leaves it off, while an undecided permission still ends with it on.
    const outcomes: {
      name: string;
      answer: WebPushPermission | 'fails';
      before: boolean;
      switchOn: boolean;
    }[] = [
      { name: 'granted', answer: 'granted', before: false, switchOn: true },
      { name: 'refused', answer: 'denied', before: false, switchOn: false },
      { name: 'left undecided', answer: 'default', before: false, switchOn: true },
      { name: 'failing (switch was off)', answer: 'fails', before: false, switchOn: false },
      { name: 'failing (switch was on)', answer: 'fails', before: true, switchOn: true },
    ];
    for (const { name, answer, before, switchOn } of outcomes) {
      it(`enabling with the permission ${name} closes the question; the switch is on: ${switchOn}`, async () => {
        setUp({ consent: true, onboarded: true });
        prefs.notificationsEnabled.set(before);
        // Holds `enablePush` open until the test settles it, so the busy state can be examined in
        // between.
        const running = deferred<void>();
        enablePush.mockImplementation(() => running.promise);
        const { press, button, settle, titles } = await render();
        await press('Enable notifications');
        expect(button('Enabling…').disabled).toBe(true);
        // A second press while the first is running must not start another request; the single
        // recorded call below proves it.
        button('Enabling…').click();
        await settle();
        expect(enablePush.mock.calls).toEqual([[['L1', 'L2']]]);

        if (answer === 'fails') running.reject(new Error('no push here'));
        else {
          // The permission changes before the promise resolves, so code waiting on the promise
          // already sees the new answer when it goes on.
          permission.set(answer);
          running.resolve();
        }
        await settle();
        // The question counts as answered in all five outcomes, even after a failure, so it is not
        // put again.
        expect([prefs.notificationsEnabled(), prefs.notifPrompted(), titles()]).toEqual([
          switchOn,
          true,
          [],
        ]);
      });
    }
  });
});
