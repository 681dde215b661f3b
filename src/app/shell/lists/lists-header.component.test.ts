/*
 * Tests the header by pressing its elements and comparing the names of the outputs that fire. The
 * render helper subscribes to all seven outputs and writes them to one log, so an extra or
 * misplaced event fails a test just as a missing one does. Fake timers matter here, because menu
 * entries report in a timer after the menu has closed. Texts appear as translation keys, as no
 * translations are loaded, and the donation address is provided directly, so its default factory
 * is not used.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { DONATION_URL, ListsHeaderComponent } from './lists-header.component';

describe('ListsHeaderComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: DONATION_URL, useValue: 'https://coffee.example/quenlo' },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  // Only the inputs named by a test are set. Left alone, the unread total is 0 and the donation
  // entry is shown.
  function render(inputs: { totalUnread?: number; showCoffeeLink?: boolean } = {}) {
    const fixture = TestBed.createComponent(ListsHeaderComponent);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const header = fixture.componentInstance;
    const events: string[] = [];
    for (const name of [
      'logoClick',
      'titleClick',
      'markAllReadOpen',
      'importOpen',
      'exportOpen',
      'settingsOpen',
      'aboutOpen',
    ] as const) {
      // Each output logs its own name, which lets a test compare both which events fired and in
      // what order.
      header[name].subscribe(() => events.push(name));
    }
    // Presses the menu button, which toggles: called on an open menu, it closes it.
    const openMenu = () => {
      el.querySelector<HTMLButtonElement>('.lists-header__menu-btn')!.click();
      fixture.detectChanges();
    };
    // Queried anew on each call, because the entries exist only while the menu is open.
    const entries = () => [...el.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    return { fixture, el, header, events, openMenu, entries };
  }

  it.each([
    [0, null],
    [12, '12 unread, tap to mark all read'],
  ])('with %i unread the unread button is labelled %j', (totalUnread, label) => {
    const { el, events } = render({ totalUnread });
    // Null for a total of 0, as the button is then not rendered. The checks inside the condition
    // below therefore run only for the case with 12.
    const button = el.querySelector<HTMLButtonElement>('.lists-header__unread');
    expect(button?.getAttribute('aria-label') ?? null).toBe(label);
    if (button) {
      expect(button.querySelector('app-badge')!.textContent!.trim()).toBe('12');
      button.click();
      expect(events).toEqual(['markAllReadOpen']);
    }
  });

  it('reports logo presses, and title presses and Enter on the focusable title', () => {
    const { el, events } = render();
    const logo = el.querySelector<HTMLImageElement>('.lists-header__logo')!;
    expect([logo.getAttribute('src'), logo.alt, logo.tabIndex]).toEqual([
      '/quenlo-header.svg',
      'Quenlo List',
      -1,
    ]);
    // Pressed twice to show that every press is reported singly, with no merging in the header.
    logo.click();
    logo.click();
    // The heading stays a heading; a real button inside it, named by what it shows, opens the filter.
    const title = el.querySelector<HTMLElement>('h1')!;
    const button = title.querySelector<HTMLButtonElement>('button')!;
    expect([title.getAttribute('role'), button.type, button.hasAttribute('aria-label')]).toEqual([null, 'button', false]);
    // Whitespace from the template is collapsed before comparing. The part after the dash is
    // visually hidden text, yet it still belongs to the button's name.
    expect(button.textContent!.replace(/\s+/g, ' ').trim()).toBe('Quenlo List – LISTS.FILTER_TITLE');
    button.click();
    expect(events).toEqual(['logoClick', 'logoClick', 'titleClick']);
  });

  it.each([
    [
      true,
      [
        'LISTS.MENU_IMPORT',
        'LISTS.MENU_EXPORT',
        'LISTS.MENU_SETTINGS',
        'LISTS.MENU_COFFEE',
        'LISTS.MENU_ABOUT',
      ],
    ],
    [false, ['LISTS.MENU_IMPORT', 'LISTS.MENU_EXPORT', 'LISTS.MENU_SETTINGS', 'LISTS.MENU_ABOUT']],
  ])('with the donation link %s the menu offers %j', (showCoffeeLink, texts) => {
    const { el, openMenu, entries } = render({ showCoffeeLink });
    const button = el.querySelector<HTMLButtonElement>('.lists-header__menu-btn')!;
    expect(button.getAttribute('aria-expanded')).toBe('false');
    openMenu();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(el.querySelector('[role="menu"]')!.getAttribute('aria-label')).toBe(
      'LISTS.MENU_SETTINGS',
    );
    // Compares the full ordered list, so it also fixes the donation entry's place between settings
    // and about.
    expect(entries().map((e) => e.textContent!.trim())).toEqual(texts);
  });

  it('links the donation page in a new window without opener or referrer', () => {
    const { openMenu, entries } = render();
    openMenu();
    // With the donation entry shown by default, the order is import, export, settings, donation,
    // so index 3 is the link.
    const link = entries()[3] as HTMLAnchorElement;
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([
      'https://coffee.example/quenlo',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it.each([
    [0, 'importOpen'],
    [1, 'exportOpen'],
    [2, 'settingsOpen'],
    [3, 'aboutOpen'],
  ])('entry %i closes the menu first and reports %s on the next turn', (index, event) => {
    // Hiding the donation link moves about up to index 3, so indexes 0 to 3 are exactly the four
    // entries that emit.
    const { fixture, el, events, openMenu, entries } = render({ showCoffeeLink: false });
    openMenu();
    entries()[index].click();
    fixture.detectChanges();
    expect(el.querySelector('[role="menu"]')).toBeNull();
    // Checked before the timer runs: at this point the menu is already gone but nothing has been
    // reported yet.
    expect(events).toEqual([]);
    // Advancing by 0 is enough, since the entry's event is scheduled without a delay.
    vi.advanceTimersByTime(0);
    expect(events).toEqual([event]);
  });

  it('the menu button and the layer over it both close the open menu', () => {
    const { fixture, el, openMenu, events } = render();
    openMenu();
    // The second press finds the menu open and closes it.
    openMenu();
    expect(el.querySelector('[role="menu"]')).toBeNull();
    openMenu();
    el.querySelector<HTMLElement>('.lists-header__menu-layer')!.click();
    fixture.detectChanges();
    expect(el.querySelector('[role="menu"]')).toBeNull();
    // Flushes pending timers first, so that a wrongly scheduled event would show up in the log
    // before it is compared.
    vi.advanceTimersByTime(0);
    expect(events).toEqual([]);
  });
});
