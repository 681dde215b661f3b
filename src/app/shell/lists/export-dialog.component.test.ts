/*
 * Plays an export from opening to its end against a mocked store: offer, polling, comparing the
 * codes, delivery, and the ways it can fail or be closed. render() sets the inputs, counts closed
 * events and returns helpers that read the drawn text. Time is faked, so a test moves the polling
 * on with tick(), which also settles promises and redraws. The test acts as the parent and has to
 * hide the dialog after a close.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { AppStore } from '../../core/store/app.store';
import { type ExportQrPayload, type KnownList, TransferFailedError } from '../../core/store/store.types';
import { QrCodeComponent } from '../widgets/qr-code.component';
import { ExportDialogComponent } from './export-dialog.component';

/** Stands in for the QR widget: shows the data it was given. */
@Component({ selector: 'app-qr-code', template: '<pre class="fake-qr">{{ data() }}</pre>' })
class FakeQrCodeComponent {
  /**
   * Named like the real widget's inputs, because the dialog's template binds both data and size.
   */
  readonly data = input<string | null | undefined>();
  readonly size = input(200);
}

function buttonNamed(el: HTMLElement, name: string): HTMLButtonElement {
  // Matches the whole trimmed label. The result is asserted to exist, so a wrong label shows up
  // only when the button is used.
  return [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name)!;
}

function list(id: string, name: string): KnownList {
  return { id, name, encryptionKey: 'k', addedAt: '2026-01-01T00:00:00.000Z' };
}

describe('ExportDialogComponent', () => {
  // Holds the four store methods the dialog calls. By default an offer succeeds, a poll rejects
  // with a plain error, which the dialog takes as "not answered yet", and a delivery succeeds.
  let store: {
    initExportForList: ReturnType<typeof vi.fn<(listId: string) => Promise<ExportQrPayload>>>;
    forgetExport: ReturnType<typeof vi.fn<(sessionId: string) => void>>;
    fetchExportHandshake: ReturnType<
      typeof vi.fn<(sessionId: string, listId: string) => Promise<{ receiverPublicKey: string; code: string } | null>>
    >;
    deliverExport: ReturnType<typeof vi.fn<(sessionId: string, listId: string, key: string) => Promise<boolean>>>;
  };
  let sessions: number;

  beforeEach(() => {
    vi.useFakeTimers();
    sessions = 0;
    store = {
      initExportForList: vi.fn(async (listId: string): Promise<ExportQrPayload> => {
        if (listId === 'unknown') throw new Error('List not found.');
        // The counter gives each offer its own session id, so a test can tell a reopened dialog's
        // offer from the first one.
        return { type: 'export', sessionId: `session-${++sessions}`, listId, listName: `Name of ${listId}`, publicKey: 'OFFER-KEY' };
      }),
      forgetExport: vi.fn(),
      fetchExportHandshake: vi.fn(() => Promise.reject(new Error('nothing yet'))),
      deliverExport: vi.fn(async () => true),
    };
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: AppStore, useValue: store }],
    });
    // Swaps the QR widget for the fake, so the payload can be read back from the DOM as text.
    TestBed.overrideComponent(ExportDialogComponent, {
      remove: { imports: [QrCodeComponent] },
      add: { imports: [FakeQrCodeComponent] },
    });
    // The tests compare the English wording, not translation keys.
    useEnglishTranslations();
  });
  afterEach(() => vi.useRealTimers());

  function render(inputs: { lists?: KnownList[]; activeListId?: string | null } = {}) {
    const fixture = TestBed.createComponent(ExportDialogComponent);
    const el = fixture.nativeElement as HTMLElement;
    let closes = 0;
    fixture.componentInstance.closed.subscribe(() => closes++);
    const set = (name: string, value: unknown) => {
      fixture.componentRef.setInput(name, value);
      fixture.detectChanges();
    };
    // Both inputs are set before show, because the dialog reads activeListId untracked at the
    // moment it opens; a later change would not start another export.
    fixture.componentRef.setInput('lists', inputs.lists ?? []);
    fixture.componentRef.setInput('activeListId', inputs.activeListId ?? null);
    const open = () => set('show', true);
    const close = () => {
      // In each step this first footer button is Cancel, or Close once done. It only makes the
      // dialog emit closed, so show is then set to false as a parent would do.
      (el.querySelector('.home-dialog__actions button') as HTMLButtonElement).click();
      set('show', false);
    };
    const text = () => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const qrData = () => el.querySelector('.fake-qr')?.textContent ?? null;
    const actionLabel = () => el.querySelector('.home-dialog__actions button')?.textContent?.trim();
    const tick = async (ms: number) => {
      // The async variant lets promise callbacks run between timers, which the awaited store calls
      // need before the redraw.
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
    };
    return { fixture, el, dialog: fixture.componentInstance, set, open, close, text, qrData, actionLabel, tick, closes: () => closes };
  }

  it('with a list open, goes straight to the code of that list and asks for the answer every 2000 ms', async () => {
    // The open list 'b' is not among the given lists: its id goes to the store as it is, without a
    // lookup in them.
    const { open, qrData, text, tick } = render({ lists: [list('a', 'A')], activeListId: 'b' });
    open();
    expect(store.initExportForList).toHaveBeenCalledWith('b');
    await tick(0);
    expect(JSON.parse(qrData()!)).toEqual({
      type: 'export',
      sessionId: 'session-1',
      listId: 'b',
      listName: 'Name of b',
      publicKey: 'OFFER-KEY',
    });
    expect(text()).toContain('Waiting — will complete automatically once scanned.');
    // One millisecond short of the interval, so the first poll comes a full interval after the
    // offer and not right away. The next two steps reach 2000 and 4000 ms, hence two calls.
    await tick(1999);
    expect(store.fetchExportHandshake).not.toHaveBeenCalled();
    await tick(1);
    await tick(2000);
    expect(store.fetchExportHandshake.mock.calls).toEqual([
      ['session-1', 'b'],
      ['session-1', 'b'],
    ]);
  });

  it('without an open list, offers the given lists in their order; picking one shows its code', async () => {
    const { open, el, qrData, text, tick } = render({ lists: [list('x', 'Zeta'), list('y', 'Alpha')] });
    open();
    expect(text()).toContain('Choose which list to export.');
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('.transfer__pick')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Zeta', 'Alpha']);
    // The second button belongs to 'y', which shows that the click passes the id of its own row.
    buttons[1].click();
    await tick(0);
    expect(JSON.parse(qrData()!).listId).toBe('y');
  });

  it('with no lists, shows the pick hint and only Cancel', () => {
    const { open, el, actionLabel } = render();
    open();
    expect(el.querySelectorAll('.transfer__pick').length).toBe(0);
    expect(el.querySelectorAll('button').length).toBe(1);
    expect(actionLabel()).toBe('Cancel');
  });

  it('keeps polling through failures; an answer waits for the codes to be compared, then the key goes out', async () => {
    const { open, tick, text, qrData, actionLabel, el } = render({ activeListId: 'b' });
    open();
    // Two polls fail with the default plain error, and the dialog stays on the code and tries
    // again.
    await tick(2000);
    await tick(2000);
    store.fetchExportHandshake.mockResolvedValue({ receiverPublicKey: 'KEY', code: '042917' });
    await tick(2000);
    // The code is shown in two groups of three digits, with its leading zero kept.
    expect(el.querySelector('.transfer__verify-code')?.textContent?.trim()).toBe('042 917');
    await tick(10_000);
    // The answer came with the third poll, which stopped the timer; the 10 seconds since then
    // would have held five more.
    expect(store.fetchExportHandshake).toHaveBeenCalledTimes(3);
    expect(store.deliverExport).not.toHaveBeenCalled();
    buttonNamed(el, 'Codes match').click();
    await tick(0);
    expect(store.deliverExport).toHaveBeenCalledWith('session-1', 'b', 'KEY');
    expect(text()).toContain('✓ List exported — the other device will open it automatically.');
    expect(qrData()).toBeNull();
    expect(actionLabel()).toBe('Close');
    // Taken after delivery, to show that the finished export does not start polling again.
    const calls = store.fetchExportHandshake.mock.calls.length;
    await tick(10_000);
    expect(store.fetchExportHandshake.mock.calls.length).toBe(calls);
  });

  it('"They differ" sends nothing and says another device answered', async () => {
    store.fetchExportHandshake.mockResolvedValue({ receiverPublicKey: 'STRANGER', code: '111111' });
    const { open, tick, text, el } = render({ activeListId: 'b' });
    open();
    await tick(2000);
    buttonNamed(el, 'They differ').click();
    // Leaves room for five further polls, so the single call expected below proves that refusing
    // ends the session for good.
    await tick(10_000);
    expect(text()).toContain('Another device answered. Nothing was sent.');
    expect(store.deliverExport).not.toHaveBeenCalled();
    expect(store.fetchExportHandshake).toHaveBeenCalledTimes(1);
  });

  it('closing while waiting stops polling at once; reopening makes a new session', async () => {
    const { open, close, tick, qrData, closes } = render({ activeListId: 'b' });
    open();
    await tick(2000);
    close();
    expect(closes()).toBe(1);
    // The session was given up on closing, so these 10 seconds add nothing to the one poll made
    // before.
    await tick(10_000);
    expect(store.fetchExportHandshake).toHaveBeenCalledTimes(1);
    // The closed offer's key pair is dropped with it.
    expect(store.forgetExport).toHaveBeenCalledWith('session-1');
    open();
    await tick(0);
    expect(JSON.parse(qrData()!).sessionId).toBe('session-2');
  });

  // The last column is the number of polls: 0 when making the offer already fails, 1 when the
  // first poll ends the export. The preparations are functions because the store is created only
  // in beforeEach, after this table is built.
  it.each([
    ['the device does not hold the list', 'unknown', () => undefined, 0],
    ['the list was forgotten while waiting', 'b', () => store.fetchExportHandshake.mockResolvedValue(null), 1],
    ['the transfer failed for good', 'b', () => store.fetchExportHandshake.mockRejectedValue(new TransferFailedError('s', null)), 1],
  ])('shows the export error and polls no more when %s', async (_name, listId, prepare, polls) => {
    prepare();
    const { open, tick, text, el } = render({ activeListId: listId });
    open();
    // Five intervals long, so a poll that survived the error would raise the count.
    await tick(10_000);
    expect(el.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Export failed. Please try again.');
    expect(text()).not.toContain('Waiting');
    expect(store.fetchExportHandshake).toHaveBeenCalledTimes(polls);
  });

  it('an answer for an offer closed meanwhile does not touch the next opening', async () => {
    // Keeps the first poll unanswered until the test resolves it, so the dialog can be closed and
    // reopened while the request is still under way.
    const late = deferred<{ receiverPublicKey: string; code: string } | null>();
    store.fetchExportHandshake.mockReturnValueOnce(late.promise);
    const { open, close, tick, text } = render({ activeListId: 'b' });
    open();
    await tick(2000);
    close();
    open();
    // This answer belongs to session-1, which is no longer the current session, so pollOnce()
    // drops it. Otherwise the new offer would show the code of the old one.
    late.resolve({ receiverPublicKey: 'KEY', code: '042917' });
    await tick(0);
    expect(text()).not.toContain('042 917');
    expect(text()).toContain('Waiting');
  });

  it('a press on the backdrop closes the dialog, one on the card does not', () => {
    const { open, el, closes } = render({ activeListId: 'b' });
    open();
    // The card lies inside the backdrop, so this click also bubbles up to it and still must not
    // close the dialog.
    (el.querySelector('[role="dialog"]') as HTMLElement).click();
    expect(closes()).toBe(0);
    (el.querySelector('.home-dialog') as HTMLElement).click();
    expect(closes()).toBe(1);
  });
});
