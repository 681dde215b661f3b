/*
 * Drives the settings sections through the DOM, each inside a small host component that binds the
 * inputs and records the outputs. setUp renders a host with English texts, the helpers type and
 * press Enter as a person would, and the assertions compare the host's records with what is on
 * screen. Because fields and buttons are found by their English labels, a changed translation can
 * break a test without any change in behaviour. Hosts mostly do not feed outputs back, which shows
 * that sections emit without assuming the new value was accepted.
 */
import { Component, type Type, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { useEnglishTranslations } from '../../testing/english-translations';
import { type LanguageCode, SUPPORTED_LANGUAGES } from '../core/language.service';
import type { Accent, ThemeMode } from '../core/theme.service';
import { AppearanceSectionComponent } from './appearance-section.component';
import { LanguageSectionComponent } from './language-section.component';
import { type MasterPasswordMode, MasterPasswordSectionComponent } from './master-password-section.component';
import { NameSectionComponent } from './name-section.component';
import { RecoveryCodeDialogComponent } from './recovery-code-dialog.component';
import { ACCENT_OPTIONS, THEME_OPTIONS } from './settings-options';

/**
 * Each output gets its own array, so a test can also prove that nothing was sent or that it was
 * sent once.
 */
@Component({
  imports: [MasterPasswordSectionComponent],
  template: `<app-master-password-section
    [mode]="mode()"
    [hasPassword]="true"
    [error]="error()"
    (submitSet)="sets.push($event)"
    (submitChange)="changes.push($event)"
    (submitRemove)="removes.push($event)"
  />`,
})
class MasterPasswordHost {
  readonly mode = signal<MasterPasswordMode>('set');
  /**
   * Stays null in these tests, so an alert line that appears is the section's own mismatch message
   * and not one passed in.
   */
  readonly error = signal<string | null>(null);
  sets: string[] = [];
  changes: { current: string; next: string }[] = [];
  removes: string[] = [];
}

/**
 * Providers have to be in place before createComponent, since creating a component fixes the test
 * module. The first detectChanges renders the bound values, so callers can query elements right
 * away.
 */
function setUp<T>(type: Type<T>) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  useEnglishTranslations();
  const fixture = TestBed.createComponent(type);
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement, host: fixture.componentInstance };
}

/**
 * Assigning value from script fires no event, so the input event is sent by hand. It does not
 * bubble, which means the listener has to sit on the field itself.
 */
function type(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

/**
 * A synthetic key press has no default action: it reaches keydown handlers but would not submit a
 * surrounding form natively.
 */
function enter(field: HTMLInputElement): void {
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
}

/**
 * The non-null assertion hides a missing field until it is used, so a wrong label shows up as an
 * error on null in the next step.
 */
const fieldNamed = (el: HTMLElement, label: string) =>
  el.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;

describe('master-password section', () => {
  it('submits from the confirmation field only, and only when both entries match', async () => {
    const { fixture, el, host } = setUp(MasterPasswordHost);
    const next = fieldNamed(el, 'New master password');
    const confirm = fieldNamed(el, 'Confirm master password');
    // The entries differ in the last character only, so a comparison of lengths or beginnings
    // would not pass for a match.
    type(next, 'abcd');
    type(confirm, 'abce');
    // Enter in the first field must do nothing, even though both fields are filled by now.
    enter(next);
    expect(host.sets).toEqual([]);
    enter(confirm);
    await fixture.whenStable();
    expect(host.sets).toEqual([]);
    expect(el.querySelector('[role=alert]')?.textContent?.trim()).toBe("Passwords don't match.");

    // Correcting the entry and pressing Enter again has to submit once and also take the old
    // mismatch line away.
    type(confirm, 'abcd');
    enter(confirm);
    await fixture.whenStable();
    expect(host.sets).toEqual(['abcd']);
    expect(el.querySelector('[role=alert]')).toBeNull();
  });

  it('change passes both passwords; remove submits its one field on Enter', async () => {
    const { fixture, el, host } = setUp(MasterPasswordHost);
    host.mode.set('change');
    await fixture.whenStable();
    type(fieldNamed(el, 'Current master password'), 'old');
    // Enter in the current-password field must not submit. If it did, changes would hold a second
    // entry and the comparison below would fail.
    enter(fieldNamed(el, 'Current master password'));
    type(fieldNamed(el, 'New master password'), 'next');
    type(fieldNamed(el, 'Confirm master password'), 'next');
    enter(fieldNamed(el, 'Confirm master password'));
    expect(host.changes).toEqual([{ current: 'old', next: 'next' }]);
    await fixture.whenStable();

    host.mode.set('remove');
    await fixture.whenStable();
    const current = fieldNamed(el, 'Current master password');
    // Both forms label this field the same, so the 'old' typed in the change form could linger;
    // the remove form has to start empty.
    expect(current.value).toBe('');
    type(current, 'old');
    enter(current);
    expect(host.removes).toEqual(['old']);
  });

  it('empties every field and the mismatch line when the form changes', async () => {
    const { fixture, el, host } = setUp(MasterPasswordHost);
    type(fieldNamed(el, 'New master password'), 'abcd');
    type(fieldNamed(el, 'Confirm master password'), 'x');
    // Mismatching entries on purpose, so there is an alert line that the change of form has to
    // clear.
    enter(fieldNamed(el, 'Confirm master password'));
    // Leaving for 'view' and coming back to 'set' is what must wipe the entries; nothing typed may
    // survive the round trip.
    host.mode.set('view');
    await fixture.whenStable();
    host.mode.set('set');
    await fixture.whenStable();
    expect(fieldNamed(el, 'New master password').value).toBe('');
    expect(fieldNamed(el, 'Confirm master password').value).toBe('');
    expect(el.querySelector('[role=alert]')).toBeNull();
  });
});

/**
 * Records saves without writing them back to stored, so the field's content after a save is the
 * section's own doing.
 */
@Component({
  imports: [NameSectionComponent],
  template: `<app-name-section [currentName]="stored()" (save)="saved.push($event)" />`,
})
class NameHost {
  readonly stored = signal('');
  saved: string[] = [];
}

describe('name section', () => {
  it('opens with the stored name, puts it back when emptied and saves the trimmed text', async () => {
    const { fixture, el, host } = setUp(NameHost);
    const field = el.querySelector<HTMLInputElement>('input')!;
    const save = el.querySelector<HTMLButtonElement>('button')!;
    expect(field.maxLength).toBe(40);
    // With no stored name and an empty field there is nothing to save.
    expect(save.disabled).toBe(true);
    // Three spaces trim to nothing: the button stays disabled, and Enter must not get past that
    // rule either.
    type(field, '   ');
    await fixture.whenStable();
    expect(save.disabled).toBe(true);
    enter(field);
    expect(host.saved).toEqual([]);

    host.stored.set('Avrel');
    // With a stored name, emptying the field brings 'Avrel' back instead of leaving it blank.
    type(field, '');
    await fixture.whenStable();
    expect(field.value).toBe('Avrel');
    // The second time there is no wait before the check, so the name has to be put back while the
    // input event is handled.
    type(field, '');
    expect(field.value).toBe('Avrel');

    type(field, '  Mira  ');
    enter(field);
    await fixture.whenStable();
    // The emitted name is trimmed, while the field keeps the spaces exactly as they were typed.
    expect(host.saved).toEqual(['Mira']);
    expect(field.value).toBe('  Mira  ');
    expect(el.querySelector('[role=status]')?.textContent?.trim()).toBe('✓ Saved');
  });
});

/**
 * Prefixes such as 'accent:' let one array hold the outputs of both sections, which also proves
 * their order.
 */
@Component({
  imports: [AppearanceSectionComponent, LanguageSectionComponent],
  template: `<app-appearance-section
      [theme]="theme()"
      [accent]="accent()"
      [themeOptions]="themes"
      [accentOptions]="accents"
      (themeChange)="events.push('theme:' + $event)"
      (accentChange)="events.push('accent:' + $event)"
    />
    <app-language-section [currentLang]="lang()" [langs]="langs" (languageChange)="events.push('lang:' + $event)" />`,
})
class ChoicesHost {
  readonly theme = signal<ThemeMode>('dark');
  readonly accent = signal<Accent>('noir');
  // A language code that matches no row.
  readonly lang = signal('xx_XX' as LanguageCode);
  readonly themes = THEME_OPTIONS;
  readonly accents = ACCENT_OPTIONS;
  readonly langs = SUPPORTED_LANGUAGES;
  events: string[] = [];
}

describe('choice sections', () => {
  it('mark the bound value only, emit every press (also of the marked row) and name languages in themselves', () => {
    const { el, host } = setUp(ChoicesHost);
    // Reads the marked rows from aria-checked, so the test follows what assistive technology is
    // told and not a CSS class.
    const checked = (group: string) =>
      Array.from(el.querySelectorAll(`${group} [role=radio][aria-checked=true]`)).map((r) => r.textContent?.trim());
    // textContent joins label, description and check mark without gaps: 'Dark', 'Always dark' and
    // '✓'.
    expect(checked('app-appearance-section .settings-section__group')).toEqual(['DarkAlways dark✓']);
    expect(checked('.accents')).toEqual(['Noir']);
    // An unknown code marks no row at all; the section does not fall back to a default language.
    expect(checked('app-language-section')).toEqual([]);
    expect(Array.from(el.querySelectorAll('app-language-section [role=radio]')).map((r) => r.textContent?.trim())).toEqual([
      'English',
      'Deutsch',
      'Italiano',
      'Español',
      'Français',
    ]);

    const press = (selector: string, index: number) =>
      (el.querySelectorAll<HTMLButtonElement>(`${selector} [role=radio]`)[index]).click();
    // The third theme row is 'dark', already the bound value, and still has to emit. The second
    // accent is 'cyan' and the second language 'de_DE'.
    press('app-appearance-section .settings-section__group', 2);
    press('.accents', 1);
    press('app-language-section', 1);
    expect(host.events).toEqual(['theme:dark', 'accent:cyan', 'lang:de_DE']);
    // Nothing changes on screen until the bound value does.
    expect(checked('.accents')).toEqual(['Noir']);
  });
});

/**
 * Plays the parent's part: it counts the acknowledgement and then sets the code to null, which is
 * what removes the dialog.
 */
@Component({
  imports: [RecoveryCodeDialogComponent],
  template: `<app-recovery-code-dialog [code]="code()" (acknowledge)="acknowledged = acknowledged + 1; code.set(null)" />`,
})
class RecoveryHost {
  readonly code = signal<string | null>('ABCDE-FGHIJ-KLMNO-PQRST');
  acknowledged = 0;
}

describe('recovery-code dialog', () => {
  it('continues only once ticked, and the next code starts unticked', async () => {
    const { fixture, el, host } = setUp(RecoveryHost);
    // Looked up afresh each time, because the dialog's elements are created anew when a code
    // appears again.
    const continueButton = () =>
      Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Continue')!;
    const box = () => el.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    expect(continueButton().disabled).toBe(true);
    // A press on the backdrop must leave the dialog standing, as the code would otherwise be lost
    // unread.
    (el.querySelector('.recovery') as HTMLElement).click();
    expect(el.querySelector('[role=dialog]')).not.toBeNull();

    box().click();
    await fixture.whenStable();
    continueButton().click();
    await fixture.whenStable();
    expect(host.acknowledged).toBe(1);
    expect(el.querySelector('[role=dialog]')).toBeNull();

    // The same component instance receives this second code, so an unticked box proves that
    // continue() reset the signal.
    host.code.set('QRSTU-VWXYZ-23456-7ABCD');
    await fixture.whenStable();
    expect(box().checked).toBe(false);
    expect(continueButton().disabled).toBe(true);
  });

  it('a failed clipboard write changes nothing', async () => {
    const writeText = vi.fn(async () => {
      throw new Error('denied');
    });
    // Has to be in place before setUp, since the dialog reads navigator.clipboard while it is
    // being constructed.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const { fixture, el } = setUp(RecoveryHost);
    // The fragment 'Cop' would also match a label such as 'Copied', so the button is found even if
    // the flash appeared by mistake.
    const copy = () => Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.includes('Cop'))!;
    copy().click();
    await fixture.whenStable();
    // Proves that the write was attempted, so the unchanged label below comes from the rejection
    // and not from a missing clipboard.
    expect(writeText).toHaveBeenCalledWith('ABCDE-FGHIJ-KLMNO-PQRST');
    expect(copy().textContent?.trim()).toBe('Copy code');
  });
});
