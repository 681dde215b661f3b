/*
 * Tests the wipe dialog through its rendered DOM, with the runner, the password service and the
 * biometric service replaced by fakes, so no data is erased. Each test renders the dialog, opens
 * it by its input or through the runner, presses buttons by their text and flushes promises and
 * change detection in between. The fake runner holds a wipe open until the test calls finish,
 * which lets the tests look at the dialog in the middle of a run. Together they cover the
 * credential steps, the progress rows, leftovers, closing and reopening.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { MasterPasswordService } from '../core/master-password.service';
import { WebAuthnService } from '../core/web-authn.service';
import { useEnglishTranslations } from '../../testing/english-translations';
import { type Deferred, deferred } from '../../testing/deferred';
import { DangerZoneSectionComponent } from './danger-zone-section.component';
import { ErinyesProtocolDialogComponent } from './erinyes-protocol-dialog.component';
import { ErinyesProtocolService, type ErinyesStep, LEFTOVER_KEYS } from './erinyes-protocol.service';

/** The runner as the dialog sees it, with a run that ends when the test says so. */
function fakeRunner() {
  const step = signal<ErinyesStep>('idle');
  const leftovers = signal<readonly string[]>([]);
  const dialogOpen = signal(false);
  // The pending run, or null when none is under way; isRunning is derived from it.
  let run: Deferred<void> | null = null;
  return {
    step,
    leftovers,
    dialogOpen,
    execute: vi.fn(() => {
      // A second execute during a run gets the same promise, so one finish settles both calls.
      run ??= deferred<void>();
      step.set('leaving');
      return run.promise;
    }),
    // Sets the step before it resolves the promise, so code waiting for the run already finds
    // 'done'. Clearing run makes isRunning false and lets a later execute begin a new run.
    finish: () => {
      step.set('done');
      run?.resolve();
      run = null;
    },
    isRunning: () => run !== null,
    reset: vi.fn(() => step.set('idle')),
    eraseAgain: vi.fn(async () => leftovers.set([])),
    openDialog: () => dialogOpen.set(true),
    closeDialog: () => dialogOpen.set(false),
  };
}

// The credential fakes are kept in variables so that a test can set them before it renders.
describe('ErinyesProtocolDialogComponent', () => {
  let runner: ReturnType<typeof fakeRunner>;
  let hasPassword: ReturnType<typeof signal<boolean>>;
  let biometric: ReturnType<typeof signal<boolean>>;
  let verifyPassword: ReturnType<typeof vi.fn>;
  let authenticate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    runner = fakeRunner();
    hasPassword = signal(false);
    biometric = signal(false);
    // Only the text 'right' passes; any other password resolves to false rather than throwing.
    verifyPassword = vi.fn(async (p: string) => p === 'right');
    authenticate = vi.fn(async () => true);
    // A signal is called like a method, so hasPassword and biometric can stand in for the
    // services' checks and still be changed by a test.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ErinyesProtocolService, useValue: runner },
        { provide: MasterPasswordService, useValue: { hasPassword, verifyPassword } },
        { provide: WebAuthnService, useValue: { isEnabled: biometric, authenticate } },
      ],
    });
    useEnglishTranslations();
  });

  // Creates the dialog and returns helpers bound to that one fixture, so a test can render a
  // second dialog beside or after the first.
  function render() {
    const fixture = TestBed.createComponent(ErinyesProtocolDialogComponent);
    const el = fixture.nativeElement as HTMLElement;
    let closes = 0;
    fixture.componentInstance.closed.subscribe(() => closes++);
    // One round lets waiting promise callbacks run and then updates the view. Five rounds are made
    // because a press can set off several awaits in a row, and a view update can start further
    // work.
    const flush = async () => {
      for (let i = 0; i < 5; i++) {
        await Promise.resolve();
        fixture.detectChanges();
      }
    };
    const open = async () => {
      fixture.componentRef.setInput('show', true);
      await flush();
    };
    const title = () => el.querySelector('#erinyes-title')?.textContent?.trim();
    // Matches the whole trimmed text. The non-null assertion hides a missing button from the
    // compiler, so a wrong label fails at the following click or property access.
    const button = (text: string) =>
      [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!;
    const click = async (text: string) => {
      button(text).click();
      await flush();
    };
    const alert = () => el.querySelector('[role="alert"]')?.textContent?.trim() ?? null;
    // Assigning value alone fires no event, so the input event is dispatched by hand for the
    // dialog to notice the text.
    const type = async (text: string) => {
      const field = el.querySelector<HTMLInputElement>('input[type="password"]')!;
      field.value = text;
      field.dispatchEvent(new Event('input'));
      await flush();
    };
    const backdrop = async () => {
      el.querySelector<HTMLElement>('.erinyes')!.click();
      await flush();
    };
    return { fixture, el, dialog: fixture.componentInstance, closes: () => closes, open, flush, title, button, click, alert, type, backdrop };
  }

  // The password field appears only with both credentials set. With one or none, the press leads
  // straight to the last question.
  it.each([
    ['neither', false, false, 'Are you sure?'],
    ['a master password alone', true, false, 'Are you sure?'],
    ['the biometric lock alone', false, true, 'Are you sure?'],
    ['both', true, true, 'Erinyes Protocol'],
  ])('with %s, activate leads to the %j step', async (_, password, lock, heading) => {
    hasPassword.set(password);
    biometric.set(lock);
    const t = render();
    await t.open();
    expect(t.title()).toBe('Erinyes Protocol');
    await t.click('Activate Erinyes Protocol');
    expect(t.title()).toBe(heading);
    // In the last row the heading is the same before and after the press, so the password field is
    // what proves that the step changed.
    expect(!!t.el.querySelector('input[type="password"]')).toBe(password && lock);
  });

  it('confirming runs the wipe, shows the four rows, then the end with Start over', async () => {
    const t = render();
    await t.open();
    await t.click('Activate Erinyes Protocol');
    await t.click('Yes, cast it all into Tartarus');
    expect(runner.execute).toHaveBeenCalledOnce();
    const rows = () => [...t.el.querySelectorAll('.erinyes__step')].map((r) => r.getAttribute('data-state'));
    // The fake's execute sets 'leaving', which is the first of the four rows.
    expect(rows()).toEqual(['active', 'pending', 'pending', 'pending']);
    runner.step.set('shredding');
    await t.flush();
    // 'shredding' belongs to the third row: the two before it count as done, even though the test
    // skipped the step between.
    expect(rows()).toEqual(['done', 'done', 'active', 'pending']);
    expect(t.el.querySelector('app-quenlo-mist')).not.toBeNull();

    // The backdrop must not close the dialog during a run, nor after its end, where the count of
    // closes is still 0.
    await t.backdrop();
    expect(t.closes()).toBe(0);
    runner.finish();
    await t.flush();
    expect(t.title()).toBe('It is done.');
    expect(t.button('Start over')).toBeTruthy();
    await t.backdrop();
    expect(t.closes()).toBe(0);
  });

  it('says what could not be deleted instead of the end, and erases again on Try again', async () => {
    const t = render();
    await t.open();
    await t.click('Activate Erinyes Protocol');
    await t.click('Yes, cast it all into Tartarus');
    // Leftovers are set before finish, so the dialog meets them together with 'done'. The database
    // appears under its own name, while the two LEFTOVER_KEYS entries appear as readable labels.
    runner.leftovers.set(['zozuzovavo-db', LEFTOVER_KEYS.caches, LEFTOVER_KEYS.localStorage]);
    runner.finish();
    await t.flush();
    expect(t.el.textContent).not.toContain('It is done.');
    expect(t.alert()).toContain('Not everything could be deleted: zozuzovavo-db, Cache Storage, Local storage.');
    await t.click('Try again');
    expect(runner.eraseAgain).toHaveBeenCalledOnce();
    // The fake eraseAgain empties the leftovers and leaves the step at 'done', which is enough to
    // bring up the normal end.
    expect(t.title()).toBe('It is done.');
  });

  it('with both credentials: a wrong password keeps the text, the right one starts the biometric check at once', async () => {
    hasPassword.set(true);
    biometric.set(true);
    const check = deferred<boolean>();
    // The first biometric check stays pending until the test resolves it, and later ones pass at
    // once. That makes the waiting text and the blocked backdrop observable.
    authenticate.mockReturnValueOnce(check.promise).mockResolvedValue(true);
    const t = render();
    await t.open();
    await t.click('Activate Erinyes Protocol');
    expect(t.button('Submit').disabled).toBe(true);

    await t.type('wrong');
    await t.click('Submit');
    expect(t.alert()).toBe('Current password is incorrect.');
    expect(t.el.querySelector<HTMLInputElement>('input')!.value).toBe('wrong');

    await t.type('right');
    await t.click('Submit');
    expect(authenticate).toHaveBeenCalledOnce();
    expect(t.el.textContent).toContain('Waiting for biometrics…');
    await t.backdrop();
    expect(t.closes()).toBe(0);

    check.resolve(false);
    await t.flush();
    expect(t.alert()).toBe('Biometric confirmation failed.');
    await t.click('Try again');
    // Two password checks, one wrong and one right: trying the biometric check again does not ask
    // for the password a second time. The wipe runs only after the second biometric check passes.
    expect(verifyPassword).toHaveBeenCalledTimes(2);
    expect(authenticate).toHaveBeenCalledTimes(2);
    expect(runner.execute).toHaveBeenCalledOnce();
  });

  it('a biometric check that throws counts as failed; a password record that cannot be read shows no line', async () => {
    hasPassword.set(true);
    biometric.set(true);
    // Only the first password check throws. The second falls back to the fake from beforeEach,
    // which accepts 'right'.
    verifyPassword.mockRejectedValueOnce(new Error('unreadable'));
    authenticate.mockRejectedValue(new Error('gone'));
    const t = render();
    await t.open();
    await t.click('Activate Erinyes Protocol');
    await t.type('right');
    await t.click('Submit');
    expect(t.title()).toBe('Erinyes Protocol');
    expect(t.alert()).toBeNull();
    expect(t.button('Submit').disabled).toBe(false);

    // Submitted without typing again, which works because the failed read kept the text in the
    // field.
    await t.click('Submit');
    expect(t.alert()).toBe('Biometric confirmation failed.');
    expect(runner.execute).not.toHaveBeenCalled();
  });

  it('Cancel and the backdrop close it when settled; opening again starts afresh', async () => {
    hasPassword.set(true);
    biometric.set(true);
    const t = render();
    await t.open();
    await t.backdrop();
    expect(t.closes()).toBe(1);

    // The dialog only emits closed and leaves hiding to its parent. The show input is still true
    // here, so the steps remain usable after the first close.
    await t.click('Activate Erinyes Protocol');
    await t.type('wrong');
    await t.click('Submit');
    await t.click('Cancel');
    expect(t.closes()).toBe(2);

    t.fixture.componentRef.setInput('show', false);
    await t.flush();
    expect(t.el.querySelector('[role="dialog"]')).toBeNull();
    await t.open();
    expect(t.title()).toBe('Erinyes Protocol');
    expect(t.button('Activate Erinyes Protocol')).toBeTruthy();
    await t.click('Activate Erinyes Protocol');
    expect(t.el.querySelector<HTMLInputElement>('input')!.value).toBe('');
    expect(t.alert()).toBeNull();
    // One reset for each of the two openings; the closes in between add none.
    expect(runner.reset).toHaveBeenCalledTimes(2);
  });

  it('opened again while a wipe runs, it shows that run instead of starting over', async () => {
    const t = render();
    await t.open();
    await t.click('Activate Erinyes Protocol');
    await t.click('Yes, cast it all into Tartarus');
    t.fixture.componentRef.setInput('show', false);
    await t.flush();

    await t.open();
    expect(t.el.querySelectorAll('.erinyes__step')).toHaveLength(4);
    // The only reset is from the first opening. A reset on the second would have put the step back
    // to 'idle' in the middle of the run.
    expect(runner.reset).toHaveBeenCalledOnce();
    runner.finish();
    await t.flush();
    expect(t.title()).toBe('It is done.');
  });

  it('leaving the screen closes an unstarted wipe but keeps a running one on show', async () => {
    const first = render();
    // Opened through the runner instead of the show input, since what is tested is whether the
    // runner's own flag survives the component.
    runner.openDialog();
    await first.flush();
    first.fixture.destroy();
    expect(runner.dialogOpen()).toBe(false);

    const second = render();
    runner.openDialog();
    await second.flush();
    await second.click('Activate Erinyes Protocol');
    await second.click('Yes, cast it all into Tartarus');
    second.fixture.destroy();
    expect(runner.dialogOpen()).toBe(true);
    // A new component takes up the running wipe from the runner alone, without the show input
    // being set.
    const back = render();
    await back.flush();
    expect(back.el.querySelectorAll('.erinyes__step')).toHaveLength(4);
  });

  it('the danger-zone section opens it without any input from the screen', async () => {
    const section = TestBed.createComponent(DangerZoneSectionComponent);
    let activations = 0;
    section.componentInstance.activate.subscribe(() => activations++);
    section.detectChanges();
    // The section and the dialog are separate fixtures; the injected runner is all they share, so
    // the press can reach the dialog only through it.
    const t = render();
    await t.flush();
    expect(t.el.querySelector('[role="dialog"]')).toBeNull();

    (section.nativeElement as HTMLElement).querySelector('button')!.click();
    await t.flush();
    expect(activations).toBe(1);
    expect(t.title()).toBe('Erinyes Protocol');
    await t.click('Cancel');
    expect(t.el.querySelector('[role="dialog"]')).toBeNull();
  });
});
