/*
 * Draws the dialog on its own with no translations loaded, so each text appears as its key and the
 * tests compare keys. Every test renders afresh, idle or marking, and reads what the outputs
 * emitted, in order, from one event log.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { MarkAllReadDialogComponent } from './mark-all-read-dialog.component';

describe('MarkAllReadDialogComponent', () => {
  function render(marking: boolean) {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(MarkAllReadDialogComponent);
    const events: string[] = [];
    fixture.componentInstance.confirm.subscribe(() => events.push('confirm'));
    fixture.componentInstance.cancelled.subscribe(() => events.push('cancel'));
    // Inputs go in before the first detectChanges: show starts out false and the template then
    // draws nothing, so the button query below would come back empty.
    fixture.componentRef.setInput('show', true);
    fixture.componentRef.setInput('marking', marking);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Picked by position in the DOM, so the cancel button has to come before the confirm button.
    const [cancel, confirm] = [...el.querySelectorAll<HTMLButtonElement>('.home-dialog__btn')];
    return { el, events, cancel, confirm };
  }

  it('is labelled by its title and described by its hint, and confirms or cancels', () => {
    const { el, events, cancel, confirm } = render(false);
    const dialog = el.querySelector('[role="dialog"]')!;
    expect(
      el.querySelector(`#${dialog.getAttribute('aria-labelledby')}`)!.textContent!.trim(),
    ).toBe('LISTS.MARK_ALL_READ_TITLE');
    expect(
      el.querySelector(`#${dialog.getAttribute('aria-describedby')}`)!.textContent!.trim(),
    ).toBe('LISTS.MARK_ALL_READ_HINT');
    expect(confirm.textContent!.trim()).toBe('LISTS.MARK_ALL_READ_BTN');
    confirm.click();
    cancel.click();
    expect(events).toEqual(['confirm', 'cancel']);
  });

  it('while marking disables both buttons, but the backdrop still cancels', () => {
    const { el, events, cancel, confirm } = render(true);
    expect([cancel.disabled, confirm.disabled, confirm.getAttribute('aria-busy')]).toEqual([
      true,
      true,
      'true',
    ]);
    expect(confirm.textContent!.trim()).toBe('LISTS.MARK_ALL_READ_MARKING');
    // Clicks the outer element itself, not a button; the disabled cancel button does not block
    // this way out.
    el.querySelector<HTMLElement>('.home-dialog')!.click();
    expect(events).toEqual(['cancel']);
  });
});
