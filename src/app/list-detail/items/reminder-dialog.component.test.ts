/*
 * Runs the reminder dialog inside a small host component, so its inputs and its save output pass
 * through a real template binding. `open` freezes the clock before it hands over an item, since
 * the item's arrival is what makes the dialog propose a time. The tests then call the dialog's own
 * methods and read its signals, the host's list of saved values and the rendered alert.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { toLocalDateTimeText } from '../reminder-time';
import type { DecryptedItem } from './decrypted-item';
import { ReminderDialogComponent } from './reminder-dialog.component';

const ITEM: DecryptedItem = {
  id: 'i1',
  text: 'milk',
  isChecked: false,
  checkedAt: null,
  createdAt: '',
  isNew: false,
  creatorName: null,
  checkedByName: null,
};

@Component({
  imports: [ReminderDialogComponent],
  template: `<app-reminder-dialog [item]="item()" [minDateTime]="min()" [saving]="saving()" (save)="saved.push($event)" />`,
})
class Host {
  readonly item = signal<DecryptedItem | null>(null);
  readonly min = signal('');
  readonly saving = signal(false);
  readonly saved: string[] = [];
}

describe('ReminderDialogComponent', () => {
  afterEach(() => vi.useRealTimers());

  async function open(now: Date) {
    // Only Date is faked; real timers keep running, so whenStable can still settle. This must come
    // before the item is set, because the dialog reads the clock at that moment.
    vi.useFakeTimers({ toFake: ['Date'], now });
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.item.set({ ...ITEM });
    await fixture.whenStable();
    const dialog = fixture.debugElement.children[0].componentInstance as ReminderDialogComponent;
    return { fixture, host: fixture.componentInstance, dialog };
  }

  // Months count from 0, so 2 is March. Seconds push the time up to the next minute, a time
  // already on a whole minute stays, and 23:59:01 on 31 December rolls over into the new year.
  it.each([
    [new Date(2026, 2, 2, 14, 30, 20), '2026-03-02T14:31'],
    [new Date(2026, 2, 2, 14, 31, 0, 0), '2026-03-02T14:31'],
    [new Date(2026, 11, 31, 23, 59, 1), '2027-01-01T00:00'],
  ])('opened at %s proposes %s', async (now, proposed) => {
    const { dialog } = await open(now);
    expect(dialog.dateTime()).toBe(proposed);
  });

  it('sends nothing for an empty field or while saving, and refuses a time before its minimum with a message', async () => {
    const { fixture, host, dialog } = await open(new Date(2026, 2, 2, 14, 30, 20));
    host.min.set(toLocalDateTimeText(new Date(2026, 2, 2, 14, 31)));
    await fixture.whenStable();
    dialog.onPicked('');
    dialog.submit();
    dialog.onPicked('2026-03-02T14:29');
    dialog.submit();
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('[role="alert"]')?.textContent).toContain('ITEMS.REMINDER_TOO_EARLY');
    host.saving.set(true);
    await fixture.whenStable();
    // 15:00 lies after the minimum, so from here only the saving flag holds the value back. The
    // pick is kept, and the last submit sends it without a new one.
    dialog.onPicked('2026-03-02T15:00');
    dialog.submit();
    expect(host.saved).toEqual([]);
    host.saving.set(false);
    await fixture.whenStable();
    dialog.submit();
    expect(host.saved).toEqual(['2026-03-02T15:00']);
    expect(fixture.nativeElement.querySelector('[role="alert"]')).toBeNull();
  });
});
