/*
 * Checks the item row and the add bar through the DOM they render. The row sits in a small host
 * component whose signals feed its inputs: a test changes a signal, renders again, then reads
 * classes, text and attributes. Actions travel the other way, from DOM events through the row's
 * single output into a list of short names that the host keeps in order of arrival. The add bar is
 * created directly, with its output collected into an array. Both suites provide the translate
 * service, and every change needs a render before the DOM is read.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import type { DecryptedItem, ItemReminder } from './decrypted-item';
import { ItemAddBarComponent } from './item-add-bar.component';
import { type ItemRowAction, ItemRowComponent } from './item-row.component';

/**
 * An open, already read item made by Ann. The overrides are spread last, so they win over the
 * defaults, and an explicit null such as checkedByName: null is kept too.
 */
function decrypted(extra: Partial<DecryptedItem> = {}): DecryptedItem {
  return {
    id: 'i1',
    text: 'milk',
    isChecked: false,
    checkedAt: null,
    createdAt: '2026-01-01T10:00:00.000Z',
    isNew: false,
    creatorName: 'Ann',
    checkedByName: null,
    ...extra,
  };
}

/**
 * Stands in for the parent of a row. menuAbove and reminderEntries are left unbound, so the row
 * runs with its defaults for them: false and true.
 */
@Component({
  imports: [ItemRowComponent],
  template: `<app-item-row
    [item]="item()"
    [swipeDx]="dx()"
    [isMenuOpen]="menu()"
    [activeReminder]="reminder()"
    (action)="record($event)"
  />`,
})
class RowHost {
  readonly item = signal(decrypted());
  readonly dx = signal(0);
  readonly menu = signal(false);
  readonly reminder = signal<ItemReminder | undefined>(undefined);
  readonly events: string[] = [];

  record(action: ItemRowAction): void {
    // The record is partial: cancelReminder and dwellRead have no entry, so their lookup gives
    // undefined and they leave no trace in events. A test that needs to see one of them must add
    // its name here first.
    const names: Partial<Record<ItemRowAction['kind'], string>> = {
      toggle: 'toggle',
      delete: 'delete',
      menu: 'menu',
      openReminder: 'remind',
      menuClose: 'close',
    };
    const name = names[action.kind];
    if (name) this.events.push(name);
  }
}

describe('ItemRowComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTranslateService()] }));

  // The first detectChanges creates the row, so elements can be queried only after it. Changes
  // made inside one update call reach the DOM in a single render.
  function render() {
    const fixture = TestBed.createComponent(RowHost);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const update = (change: (host: RowHost) => void) => {
      change(fixture.componentInstance);
      fixture.detectChanges();
    };
    return { host: fixture.componentInstance, el, update };
  }

  it('shows the delete strip and moves the content only while swiped', () => {
    const { el, update } = render();
    // This element outlives the swipe and can be held across updates, whereas the strip stands in
    // a conditional block and has to be queried again after each render.
    const line = el.querySelector<HTMLElement>('.item-row__line')!;
    expect(el.querySelector('.item-row__strip--shown')).toBeNull();
    expect(line.style.transform).toBe('');
    expect(el.querySelector('.item-row__strip app-icon')).toBeNull();
    update((h) => h.dx.set(-30));
    expect(el.querySelector('.item-row__strip--shown app-icon svg')).not.toBeNull();
    expect(line.style.transform).toBe('translateX(-30px)');
  });

  it('its classes and the line’s offset follow the row’s state both ways, keeping the base classes', () => {
    const { el, update } = render();
    const hostEl = el.querySelector<HTMLElement>('app-item-row')!;
    const row = el.querySelector<HTMLElement>('[data-item-id]')!;
    const line = el.querySelector<HTMLElement>('.item-row__line')!;
    // Reads the elements afresh on each call. Comparing the whole className, rather than asking
    // for one class, also catches a lost base class or a stray extra one.
    const state = () => ({
      host: hostEl.className,
      row: row.className,
      transform: line.style.transform,
    });
    expect(state()).toEqual({ host: 'item-row-host', row: 'item-row', transform: '' });
    update((h) => {
      h.item.set(decrypted({ isChecked: true }));
      h.menu.set(true);
      h.dx.set(-12);
    });
    expect(state()).toEqual({
      host: 'item-row-host item-row-host--menu-open',
      row: 'item-row item-row--checked',
      transform: 'translateX(-12px)',
    });
    update((h) => {
      h.item.set(decrypted());
      h.menu.set(false);
      h.dx.set(0);
    });
    expect(state()).toEqual({ host: 'item-row-host', row: 'item-row', transform: '' });
    // An empty transform would also be read from a leftover empty style attribute; null shows that
    // the attribute itself is gone once the offset is back to 0.
    expect(line.getAttribute('style')).toBeNull();
  });

  it('a checked item shows its checker’s name, no reminder badge and only the delete entry', () => {
    const { el, update } = render();
    update((h) => {
      // creatorName is still 'Ann' here, so the missing name shows that a checked item with no
      // known checker does not fall back to its creator.
      h.item.set(decrypted({ isChecked: true, checkedByName: null }));
      h.reminder.set({ id: 'r1', remindAt: '2026-01-02T10:00:00.000Z' });
      h.menu.set(true);
    });
    expect(el.querySelector('.item-row__name')).toBeNull();
    expect(el.querySelector('.item-row__reminder')).toBeNull();
    // A reminder is set and reminder entries are on by default, so it is the checked state alone
    // that holds the reminder entry back and leaves one menu item.
    expect(el.querySelectorAll('[role="menuitem"]')).toHaveLength(1);
    expect(el.querySelector('.item-row__toggle')?.getAttribute('aria-pressed')).toBe('true');
    update((h) => h.item.set(decrypted({ isChecked: true, checkedByName: 'Bo' })));
    expect(el.querySelector('.item-row__name')?.textContent).toBe('Bo');
  });

  it('Enter and Space toggle the focused row, Space without scrolling; the action button does not toggle', () => {
    const { el, host } = render();
    const toggle = el.querySelector<HTMLElement>('.item-row__toggle')!;
    // The event must be cancelable: preventDefault has no effect on one that is not, and
    // defaultPrevented would stay false whatever the row did.
    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    toggle.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    toggle.dispatchEvent(space);
    expect(space.defaultPrevented).toBe(true);
    // Other keys, and Enter or Space with a modifier, leave the row as it is.
    for (const init of [{ key: 'a' }, { key: 'Tab' }, { key: 'Enter', shiftKey: true }, { key: ' ', ctrlKey: true }]) {
      const other = new KeyboardEvent('keydown', { ...init, cancelable: true });
      toggle.dispatchEvent(other);
      expect(other.defaultPrevented, init.key).toBe(false);
    }
    const actions = el.querySelector<HTMLElement>('.item-row__actions')!;
    // It bubbles so that any ancestor of the button could hear it. The toggle is a sibling, not an
    // ancestor, so nothing is recorded. A dispatched keydown does not cause a click either, which
    // is why the menu action comes from the separate click below.
    actions.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true }),
    );
    actions.click();
    el.querySelector<HTMLElement>('.item-row__text')!.click();
    // In order: Enter, Space, the click on the action button, the click on the text. Had the
    // button's click gone on to the row content, a further 'toggle' would follow 'menu'.
    expect(host.events).toEqual(['toggle', 'toggle', 'menu', 'toggle']);
    // The toggle is one focusable control beside the action button, not around it.
    expect(toggle.contains(actions)).toBe(false);
    expect(el.querySelector('.item-row')?.getAttribute('data-item-id')).toBe('i1');
  });

  it('Escape asks the open menu to close, and nothing while it is shut', () => {
    const { host, update } = render();
    // Sent to the document, not to the menu, so the menu must hear Escape wherever the focus is.
    // The element that listens exists only while the menu is open, hence a single 'close' from two
    // presses.
    const escape = () =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    escape();
    update((h) => h.menu.set(true));
    escape();
    expect(host.events).toEqual(['close']);
  });
});

describe('ItemAddBarComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTranslateService()] }));

  function render() {
    const fixture = TestBed.createComponent(ItemAddBarComponent);
    const added: string[] = [];
    // Subscribed before the first render, so that nothing emitted from then on is missed.
    fixture.componentInstance.add.subscribe((text) => added.push(text));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const field = el.querySelector<HTMLInputElement>('input')!;
    const button = el.querySelector<HTMLButtonElement>('button')!;
    // Setting value from code fires no event, so the input event is dispatched by hand to let the
    // component learn of the text.
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    const enter = () => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      fixture.detectChanges();
    };
    return { fixture, field, button, type, enter, added };
  }

  it('adds the trimmed text and empties the field at once; blank text adds nothing', () => {
    const { field, button, type, enter, added } = render();
    expect(field.maxLength).toBe(500);
    type('   ');
    expect(button.disabled).toBe(true);
    // Enter does not pass through the button, so the disabled button alone would not stop a blank
    // add; the key path has to refuse it as well.
    enter();
    expect(added).toEqual([]);
    type('  milk  ');
    expect(button.disabled).toBe(false);
    enter();
    expect(added).toEqual(['milk']);
    expect(field.value).toBe('');
  });

  it('while an add is under way keeps the typed text and adds nothing', () => {
    const { fixture, field, button, type, enter, added } = render();
    // Takes effect in the DOM with the render inside type().
    fixture.componentRef.setInput('adding', true);
    type('bread');
    enter();
    expect(added).toEqual([]);
    expect(field.value).toBe('bread');
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
  });

  it('puts a failed text back only into an empty field', () => {
    const { fixture, field, type } = render();
    fixture.componentInstance.restore('milk');
    fixture.detectChanges();
    expect(field.value).toBe('milk');
    // Replaces the restored 'milk', so the second restore meets a field in use and must leave
    // 'eggs' alone.
    type('eggs');
    fixture.componentInstance.restore('milk');
    fixture.detectChanges();
    expect(field.value).toBe('eggs');
  });
});
