/*
 * Drives the filter dialog through its DOM and compares one ordered log of everything it emits.
 * Fake timers are installed before each test, since the dialog moves focus in a timer, and real
 * ones are restored afterwards. No translations are loaded, so the expected texts are the
 * translation keys themselves.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { ListFilterDialogComponent } from './list-filter-dialog.component';

describe('ListFilterDialogComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  });

  afterEach(() => vi.useRealTimers());

  // Subscribes before the first change detection, so the log would also catch an event emitted
  // while rendering. The show input is set before that pass too, so the dialog is open from its
  // first render.
  function render(query = '', sortOrder: 'name' | 'recent' = 'name') {
    const fixture = TestBed.createComponent(ListFilterDialogComponent);
    const dialog = fixture.componentInstance;
    const events: unknown[] = [];
    dialog.queryChange.subscribe((text) => events.push(['query', text]));
    dialog.sortOrderChange.subscribe((order) => events.push(['sort', order]));
    dialog.closed.subscribe(() => events.push('closed'));
    fixture.componentRef.setInput('query', query);
    fixture.componentRef.setInput('sortOrder', sortOrder);
    fixture.componentRef.setInput('show', true);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Looked up on each call, so a test gets the element currently in the DOM.
    const field = () => el.querySelector<HTMLInputElement>('input')!;
    const options = () => [...el.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    return { fixture, el, events, field, options };
  }

  it('shows the search in force, focuses it and reports every change untrimmed', () => {
    const { field, events } = render('milk');
    expect(field().value).toBe('milk');
    // Runs the zero-delay timer that focuses the field; until then the focus has not moved.
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(field());
    field().value = ' milk ';
    field().dispatchEvent(new Event('input'));
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // A single entry proves two things: the spaces around the text are kept, and Enter reports
    // nothing further.
    expect(events).toEqual([['query', ' milk ']]);
  });

  it('marks the chosen order and reports only a change of it', () => {
    const { el, options, events } = render('', 'recent');
    const group = el.querySelector('[role="radiogroup"]')!;
    expect(el.querySelector(`#${group.getAttribute('aria-labelledby')}`)!.textContent!.trim()).toBe(
      'LISTS.FILTER_SORT_LABEL',
    );
    expect(options().map((o) => o.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    // "recent" is already chosen, so pressing it again must leave the log empty.
    options()[1].click();
    expect(events).toEqual([]);
    options()[0].click();
    expect(events).toEqual([['sort', 'name']]);
  });

  it('closes by its button and by the backdrop, not by a press on the card', () => {
    const { el, events } = render();
    el.querySelector<HTMLElement>('[role="dialog"]')!.click();
    el.querySelector<HTMLButtonElement>('.home-dialog__btn')!.click();
    el.querySelector<HTMLElement>('.home-dialog')!.click();
    // Three presses but two events: the press inside the dialog adds none, the button and the
    // backdrop add one each.
    expect(events).toEqual(['closed', 'closed']);
  });
});
