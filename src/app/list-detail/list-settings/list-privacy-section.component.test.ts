/*
 * Drives the privacy section through its real switch and password dialog, with the store, the
 * vault, the master password and the router replaced by fakes. The fakes write what they are asked
 * to do into one shared log, so the tests can check the order of calls as well as what is shown.
 * `render` resets the log and the fake answers, so a test changes those answers after rendering
 * and before it moves the switch.
 */
import { ErrorHandler, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { MasterPasswordService } from '../../core/master-password.service';
import { AppStore } from '../../core/store/app.store';
import type { KnownList } from '../../core/store/store.types';
import { VaultKeyService } from '../../core/vault-key.service';
import { ListPrivacySectionComponent } from './list-privacy-section.component';

describe('ListPrivacySectionComponent', () => {
  let calls: string[];
  // The fakes read this and the two functions below at the time of the call, so a test can change
  // the vault or an answer halfway.
  let unlocked: boolean;
  let verify: (password: string) => Promise<boolean>;
  let mark: () => Promise<void>;
  // The stored state as the component sees it. The fake store never writes a mark into it, so a
  // switch that stays on shows the component's own signal, not a stored change.
  const knownLists = signal<KnownList[]>([]);

  async function render(options: { hasPassword?: boolean; sensitive?: boolean } = {}) {
    calls = [];
    unlocked = false;
    verify = async (p) => p === 'correct horse';
    mark = async () => undefined;
    knownLists.set([{ id: 'l1', name: 'Diary', encryptionKey: 'k', addedAt: '', isSensitive: options.sensitive }]);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ErrorHandler, useValue: { handleError: () => calls.push('handleError') } },
        { provide: Router, useValue: { navigateByUrl: async (url: string) => calls.push(`navigate ${url}`) } },
        { provide: VaultKeyService, useValue: { isUnlocked: () => unlocked } },
        {
          provide: MasterPasswordService,
          useValue: {
            hasPassword: signal(options.hasPassword ?? true),
            // Logged as JSON, so that spaces around a password show up in the comparison.
            verifyPassword: (p: string) => {
              calls.push(`verify ${JSON.stringify(p)}`);
              return verify(p);
            },
          },
        },
        {
          provide: AppStore,
          useValue: {
            currentListId: signal('l1'),
            knownLists,
            // Logged before the answer is asked for, so a mark that fails still counts as
            // attempted.
            setListSensitive: (id: string, on: boolean) => {
              calls.push(`setListSensitive ${id} ${on}`);
              return mark();
            },
            unlockKnownLists: async () => calls.push('unlockKnownLists'),
          },
        },
      ],
    });
    useEnglishTranslations();
    const fixture = TestBed.createComponent(ListPrivacySectionComponent);
    const el = fixture.nativeElement as HTMLElement;
    // The first wait lets pending promises and effects finish, the rendering shows their result,
    // and the second wait covers work which that rendering started.
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await settle();
    // The switch is always in the template, so one lookup is enough; the dialog comes and goes and
    // is looked up anew on each use.
    const toggle = el.querySelector<HTMLInputElement>('[role="switch"]')!;
    const flip = async () => {
      toggle.click();
      await settle();
    };
    const dialog = () => el.querySelector<HTMLElement>('[role="dialog"]');
    const field = () => dialog()!.querySelector('input')!;
    const button = (label: string) =>
      [...dialog()!.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!;
    // The input event hands the text to the dialog as typing would, and settling before Enter lets
    // the dialog take it in first.
    const submit = async (password: string) => {
      field().value = password;
      field().dispatchEvent(new Event('input'));
      await settle();
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
    };
    const alert = () => el.querySelector('[role="alert"]')?.textContent!.trim() ?? null;
    return { fixture, el, settle, toggle, flip, dialog, field, button, submit, alert };
  }

  afterEach(() => TestBed.resetTestingModule());

  it('without a master password goes to the settings and stays off', async () => {
    const { flip, toggle, el } = await render({ hasPassword: false });
    expect(el.textContent).toContain('Set a master password in general settings first');
    await flip();
    expect(calls).toEqual(['navigate /settings']);
    expect(toggle.checked).toBe(false);
  });

  it('with the vault unlocked marks at once; turning off never asks', async () => {
    const { flip, toggle, dialog } = await render();
    unlocked = true;
    await flip();
    expect(dialog()).toBeNull();
    expect(toggle.checked).toBe(true);
    // Locked again on purpose: turning the mark off must not look at the vault.
    unlocked = false;
    await flip();
    expect(dialog()).toBeNull();
    expect(toggle.checked).toBe(false);
    expect(calls).toEqual(['setListSensitive l1 true', 'setListSensitive l1 false']);
  });

  it('asks for the password when locked: a wrong one keeps the text, the right one (spaces kept) marks, then unlocks', async () => {
    const { flip, toggle, dialog, field, submit, button, settle, alert } = await render();
    await flip();
    expect(toggle.checked).toBe(false);
    expect(field().value).toBe('');
    expect(button('Submit').disabled).toBe(true);
    expect(document.activeElement === field() || dialog()!.contains(document.activeElement)).toBe(true);

    await submit('wrong');
    expect(alert()).toBe('Current password is incorrect.');
    expect(field().value).toBe('wrong');

    // Accepts only the text with its outer spaces, so trimming anywhere on the way would make the
    // check fail.
    verify = async (p) => p === ' correct horse ';
    await submit(' correct horse ');
    await settle();
    expect(dialog()).toBeNull();
    expect(toggle.checked).toBe(true);
    expect(calls).toEqual(['verify "wrong"', 'verify " correct horse "', 'setListSensitive l1 true', 'unlockKnownLists']);
  });

  it('a cancel during the check cancels: a right password that comes later marks nothing', async () => {
    const { flip, toggle, dialog, submit, el, settle } = await render();
    // Keeps the password check open until the test answers it, which leaves room for the cancel in
    // between.
    const answer = deferred<boolean>();
    verify = () => answer.promise;
    await flip();
    await submit('correct horse');
    expect(dialog()!.querySelector<HTMLButtonElement>('.home-dialog__btn--primary')!.textContent!.trim()).toBe('Checking…');
    el.querySelector<HTMLElement>('.home-dialog')!.click();
    await settle();
    expect(dialog()).toBeNull();
    answer.resolve(true);
    await settle();
    expect(toggle.checked).toBe(false);
    // The check was started, but no mark follows although the answer was yes.
    expect(calls).toEqual(['verify "correct horse"']);

    // The next opening starts empty and without the error line.
    await flip();
    expect(dialog()!.querySelector('input')!.value).toBe('');
    expect(dialog()!.querySelector('[role="alert"]')).toBeNull();
  });

  // The two paths store the mark in different methods, `setSensitive` and
  // `confirmSensitiveUnlock`, so each needs its own failing case.
  it.each([
    ['on the direct path', true],
    ['after the password', false],
  ])('a mark that fails %s shows the stored state again and says so', async (_label, vaultOpen) => {
    const { flip, toggle, submit, settle, alert } = await render();
    unlocked = vaultOpen;
    mark = async () => {
      throw new Error('disk full');
    };
    await flip();
    if (!vaultOpen) await submit('correct horse');
    await settle();
    // The switch was set on before the store answered; the failure brings back the stored value,
    // which is off here.
    expect(toggle.checked).toBe(false);
    expect(alert()).toBe('Could not change this setting. Please try again.');
    expect(calls).toContain('handleError');
    expect(calls).not.toContain('unlockKnownLists');
  });
});
