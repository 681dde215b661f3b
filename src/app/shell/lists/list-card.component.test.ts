/*
 * Checks the list card through its rendered DOM and the date formatter by direct calls. The card
 * tests go through one render helper, which sets the inputs, runs change detection once and
 * records what the open output emits. Sample members come from two small builders, where a shared
 * user id is what makes two devices one person. The cases fix the avatar limit, the spoken label,
 * plain-text output, keyboard use and the active mark; the last block covers dates, including
 * unreadable ones.
 */
import { TestBed } from '@angular/core/testing';

import type { KnownList, ListMember } from '../../core/store/store.types';
import { ListCardComponent, formatAddedDate } from './list-card.component';

/**
 * Two members with the same userId count as one person, while a null userId leaves each device to
 * count on its own. The default name is built from the device id, so it differs between devices
 * unless a test passes one.
 */
function member(
  deviceId: string,
  userId: string | null,
  displayName = `Name ${deviceId}`,
): ListMember {
  return {
    deviceId,
    userId,
    displayName,
    joinedAt: '2024-01-01T00:00:00Z',
    isCurrentDevice: false,
    isCurrentUser: false,
    lastReadMessageAt: null,
  };
}

/**
 * Each index gives its own device id and user id, so n members are also n people: people(12)
 * yields 12 identities, of which 10 get an avatar and 2 are counted as extra.
 */
const people = (n: number) =>
  Array.from({ length: n }, (_, i) => member(`d${i}`, `u${i}`, `Person ${i}`));

const list: KnownList = {
  id: 'L1',
  encryptionKey: 'k',
  name: 'Groceries',
  addedAt: '2025-02-03T12:00:00Z',
};

describe('ListCardComponent', () => {
  // The list input is required, so it is set before the first change detection, with the sample
  // list as fallback. The open output is subscribed after rendering, which is early enough because
  // the tests trigger it later.
  function render(
    inputs: Partial<{
      list: KnownList;
      unread: number;
      isActive: boolean;
      members: ListMember[];
    }> = {},
  ) {
    const fixture = TestBed.createComponent(ListCardComponent);
    fixture.componentRef.setInput('list', inputs.list ?? list);
    for (const name of ['unread', 'isActive', 'members'] as const) {
      // Compares with undefined instead of testing truthiness, so that an explicit 0, false or
      // empty array still reaches the component. An input left out keeps the component's own
      // default.
      if (inputs[name] !== undefined) fixture.componentRef.setInput(name, inputs[name]);
    }
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const opened = vi.fn();
    fixture.componentInstance.open.subscribe(opened);
    return { fixture, el, opened };
  }

  // One person gets no avatars however many devices they have, because the row appears only from
  // two identities on. Two devices without user ids make two identities and so show two avatars.
  it.each([
    ['no members', [], 0, 0],
    ['one member', [member('d1', 'u1')], 0, 0],
    ['two devices of one person', [member('d1', 'u1'), member('d2', 'u1')], 0, 0],
    ['two devices without user ids', [member('d1', null), member('d2', null)], 2, 0],
    [
      'one person on two devices and another person',
      [member('d1', 'u1'), member('d2', 'u1'), member('d3', 'u2')],
      2,
      0,
    ],
    ['exactly ten people', people(10), 10, 0],
    ['twelve people', people(12), 10, 2],
  ])('%s: %i avatars, %i more', (_what, members, avatars, extra) => {
    const { el } = render({ members: members as ListMember[] });
    expect(el.querySelectorAll('app-avatar').length).toBe(avatars);
    const plus = el.querySelector('.list-card__extra');
    // A missing element becomes null, so zero extra people must mean no "+n" element at all, not
    // one reading "+0".
    expect(plus?.textContent?.trim() ?? null).toBe(extra > 0 ? `+${extra}` : null);
  });

  it('shows the first device of each person in input order, at 22 px', () => {
    // d1 and d3 share u1, so the third entry is dropped and the first device's name is the one
    // that stays.
    const { el } = render({
      members: [
        member('d1', 'u1', 'Ann (phone)'),
        member('d2', 'u2', 'Ben'),
        member('d3', 'u1', 'Ann (laptop)'),
      ],
    });
    const avatars = [...el.querySelectorAll('app-avatar .avatar')];
    expect(avatars.map((a) => a.getAttribute('aria-label'))).toEqual(['Ann (phone)', 'Ben']);
    expect((avatars[0] as HTMLElement).style.width).toBe('22px');
  });

  it.each([
    [0, 'Groceries', null],
    [5, 'Groceries, 5 unread', '5'],
    [120, 'Groceries, 120 unread', '120'],
  ])('with %i unread it is labelled %j and shows the badge %j', (unread, label, badge) => {
    const { fixture, el } = render({ unread });
    const host = fixture.nativeElement as HTMLElement;
    expect(host.getAttribute('aria-label')).toBe(label);
    expect(el.querySelector('app-badge')?.textContent?.trim() ?? null).toBe(badge);
  });

  it('shows the name and the date added as text, never as markup', () => {
    const { el } = render({ list: { ...list, name: '<b>Party</b> & more' } });
    // No b element may exist: the name is interpolated as text, so its tags have to come back
    // literally in textContent.
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.list-card__name')!.textContent).toBe('<b>Party</b> & more');
    expect(el.querySelector('.list-card__date')!.textContent).toBe(formatAddedDate(list.addedAt));
  });

  it('is a focusable button that opens on press, Enter and Space', () => {
    const { fixture, opened } = render();
    const host = fixture.nativeElement as HTMLElement;
    expect([host.getAttribute('role'), host.getAttribute('tabindex')]).toEqual(['button', '0']);
    host.click();
    host.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Without cancelable, preventDefault would have no effect on this synthetic event and
    // defaultPrevented would stay false.
    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    host.dispatchEvent(space);
    // One call each for the click, Enter and Space; a higher count would mean that one press opens
    // the list twice.
    expect(opened).toHaveBeenCalledTimes(3);
    expect(space.defaultPrevented).toBe(true);
  });

  it('marks the active list as the current entry, and no other', () => {
    const active = render({ isActive: true }).fixture.nativeElement as HTMLElement;
    const other = render().fixture.nativeElement as HTMLElement;
    expect([
      active.getAttribute('aria-current'),
      active.classList.contains('list-card--active'),
    ]).toEqual(['true', true]);
    expect([
      other.getAttribute('aria-current'),
      other.classList.contains('list-card--active'),
    ]).toEqual([null, false]);
  });
});

describe('formatAddedDate', () => {
  it('writes the local day without a leading zero, an English month and the year', () => {
    // Local noon, so that no time zone moves the day.
    expect(formatAddedDate(new Date(2025, 1, 3, 12).toISOString())).toBe('3 Feb 2025');
    // Month arguments are zero-based, so 11 is December and gives the last entry of the month
    // table.
    expect(formatAddedDate(new Date(2024, 11, 25, 12).toISOString())).toBe('25 Dec 2024');
  });

  // The empty string and undefined stop at the first guard; "not a date" gets past it and is
  // caught by the check for an invalid date.
  it.each([[''], ['not a date'], [undefined]])('writes nothing for %j', (value) => {
    expect(formatAddedDate(value)).toBe('');
  });
});
