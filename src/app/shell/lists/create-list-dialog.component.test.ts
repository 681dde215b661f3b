/*
 * Renders the create dialog and works it through its DOM: typing, Enter, the two buttons and the
 * backdrop. render() records what the component emits and hands out helpers that look elements up
 * afresh, since the dialog's content is drawn only while it is shown. The test plays the parent,
 * so it must set show, creating and error itself; the component only emits. Fake timers are needed
 * because focus is given in a timeout.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { CreateListDialogComponent } from './create-list-dialog.component';

describe('CreateListDialogComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // No translations are loaded, so the pipe returns the keys, and the expectations compare keys
    // such as LISTS.CREATE_TITLE.
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  });

  afterEach(() => vi.useRealTimers());

  function render() {
    const fixture = TestBed.createComponent(CreateListDialogComponent);
    const el = fixture.nativeElement as HTMLElement;
    const dialog = fixture.componentInstance;
    const created: string[] = [];
    let closes = 0;
    dialog.create.subscribe((name) => created.push(name));
    dialog.closed.subscribe(() => closes++);
    const set = (name: string, value: unknown) => {
      // Going through setInput marks the OnPush component for checking, so the detectChanges after
      // it redraws.
      fixture.componentRef.setInput(name, value);
      fixture.detectChanges();
    };
    const field = () => el.querySelector<HTMLInputElement>('input')!;
    // In document order: the tests rely on Cancel being first and Create second.
    const buttons = () => [...el.querySelectorAll<HTMLButtonElement>('.home-dialog__btn')];
    const type = (text: string) => {
      // Setting the value from code fires no input event, so the event is sent by hand to reach
      // onInput().
      field().value = text;
      field().dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    const enter = () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    return { fixture, el, dialog, created, closes: () => closes, set, field, buttons, type, enter };
  }

  it('is drawn only while shown, as a labelled modal dialog whose field takes the focus', () => {
    const { el, set, field } = render();
    set('show', false);
    expect(el.querySelector('[role="dialog"]')).toBeNull();
    set('show', true);
    const dialog = el.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(
      el.querySelector(`#${dialog.getAttribute('aria-labelledby')}`)!.textContent!.trim(),
    ).toBe('LISTS.CREATE_TITLE');
    expect([field().maxLength, field().required, field().placeholder]).toEqual([
      60,
      true,
      'LISTS.CREATE_PLACEHOLDER',
    ]);
    // Runs the pending zero-delay timeout that focuses the field.
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(field());
  });

  it.each([
    ['', false, []],
    ['    ', false, []],
    ['\u200B\u200B\u200B', false, []],
    [' \u200C\u200D\uFEFF\u2060 ', false, []],
    ['\u3164\u2800\u00AD', false, []],
    ['  Weekend trip  ', true, ['Weekend trip']],
    ['\u200BBread', true, ['\u200BBread']],
  ])('the name %j enables Create: %s, and Enter emits %j', (name, enabled, emitted) => {
    const { set, type, buttons, enter, created } = render();
    set('show', true);
    type(name);
    expect(buttons()[1].disabled).toBe(!enabled);
    enter();
    expect(created).toEqual(emitted);
    // Enter and the button share submit(), so a good name is emitted a second time. A disabled
    // button ignores click(), so for blank names the list stays empty.
    buttons()[1].click();
    expect(created).toEqual([...emitted, ...emitted]);
  });

  it('while creating, Enter and Create do nothing and Cancel is disabled, but the backdrop still closes', () => {
    const { el, set, type, buttons, enter, created, closes } = render();
    set('show', true);
    type('Weekend');
    set('creating', true);
    const [cancel, create] = buttons();
    expect([cancel.disabled, create.disabled, create.getAttribute('aria-busy')]).toEqual([
      true,
      true,
      'true',
    ]);
    expect(create.textContent!.trim()).toBe('LISTS.CREATING_BTN');
    // The Enter key is not held back by the disabled button; the check of creating() in submit()
    // stops it.
    enter();
    expect(created).toEqual([]);
    el.querySelector<HTMLElement>('[role="dialog"]')!.click();
    expect(closes()).toBe(0);
    el.querySelector<HTMLElement>('.home-dialog')!.click();
    expect(closes()).toBe(1);
  });

  it('shows a failure text as text, and no alert for an empty one', () => {
    const { el, set } = render();
    set('show', true);
    set('error', '');
    expect(el.querySelector('[role="alert"]')).toBeNull();
    set('error', '<i>Could not create list. Please try again.</i>');
    expect(el.querySelector('[role="alert"]')!.textContent).toBe(
      '<i>Could not create list. Please try again.</i>',
    );
    // The markup was drawn as literal characters, so no i element came into being.
    expect(el.querySelector('i')).toBeNull();
  });

  it('opens with an empty field after typing and cancelling', () => {
    const { set, type, buttons, field, closes } = render();
    set('show', true);
    type('Half typed');
    buttons()[0].click();
    expect(closes()).toBe(1);
    // Cancel only emits closed. The field is cleared when show turns from false to true, so the
    // test has to hide the dialog first.
    set('show', false);
    set('show', true);
    expect(field().value).toBe('');
    expect(buttons()[1].disabled).toBe(true);
  });
});
