/*
 * Checks the import dialog from the outside: what its three tabs show, which store calls they make
 * and where the router is sent, plus the link parsing on its own. Store calls are mocks and the
 * two QR widgets are fakes, while the dialog, its frame and the parsing of offers are the real
 * code. Time runs on a fake clock that moves when a test calls `flush`, so claims come at known
 * moments. `beforeEach` sets up the mocks, then `render` opens the dialog and hands back helpers;
 * a test that needs another outcome for a claim sets it before advancing the clock to that claim.
 */
import { Component, input, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { AppStore } from '../../core/store/app.store';
import {
  ListFullError,
  type ReceiveQrPayload,
  SessionTakenError,
  TransferFailedError,
} from '../../core/store/store.types';
import { QrCodeComponent } from '../widgets/qr-code.component';
import { QrScannerComponent } from '../widgets/qr-scanner.component';
import { ImportDialogComponent, inviteLinkPath } from './import-dialog.component';

/**
 * Prints its data as plain text instead of drawing a code, so that `qrData()` can read the offer
 * back and parse it. The selector has to match the real widget, because the dialog's template
 * stays as it is.
 */
@Component({ selector: 'app-qr-code', template: '<pre class="fake-qr">{{ data() }}</pre>' })
class FakeQrCodeComponent {
  readonly data = input<string | null | undefined>();
  /**
   * Declared because the dialog's template binds `size`; the value plays no part in the
   * assertions.
   */
  readonly size = input(200);
}

/** Stands in for the camera scanner; every instance is a fresh camera start. */
@Component({ selector: 'app-qr-scanner', template: '<div class="fake-scanner"></div>' })
class FakeQrScannerComponent {
  /**
   * Collects the scanners created so far. The last entry is the one `scan` emits through, and the
   * length tells how often the camera view was rendered. `beforeEach` empties it, as a static
   * field would otherwise carry over between tests.
   */
  static instances: FakeQrScannerComponent[] = [];
  readonly detected = output<string>();
  constructor() {
    FakeQrScannerComponent.instances.push(this);
  }
}

/**
 * These texts are the English translations the dialog is expected to render, so a changed wording
 * has to be changed here too.
 */
const LIST_FULL = "This list has reached its limit of 30 members and can't accept new devices.";
const TRANSFER_FAILED = 'The transfer could not be completed. Please start again.';
const SCAN_ERROR = "Could not read QR code. Make sure you're scanning an export QR.";
const SESSION = '0b6c3c34-8a55-4f6e-9d86-6f5f2f4e8a11';
/**
 * `parseExportOffer` asks of the key just that it is a non-empty string, so no real key pair is
 * needed.
 */
const OFFER_KEY = 'B'.repeat(86) + '==';
/**
 * Holds the five fields `parseExportOffer` requires. Leaving out `listId` or `publicKey`, as the
 * rejected cases below do, turns it into a scan error.
 */
const EXPORT_OFFER = JSON.stringify({ type: 'export', sessionId: SESSION, listId: 'L9', listName: 'Groceries', publicKey: OFFER_KEY });

describe('inviteLinkPath', () => {
  // The accepted rows show that host and prefix do not matter and that leading slashes shrink to
  // one while inner ones stay. The rejected rows cover no "join" segment, nothing after it, a
  // missing or bare fragment, and text that is no absolute URL.
  it.each([
    ['https://quenlo.example/join/abc?n=Trip#KEY', '/join/abc?n=Trip#KEY'],
    ['http://localhost:4200/join/abc#KEY', '/join/abc#KEY'],
    ['https://other.host/prefix/join/abc/extra?x=1#KEY', '/prefix/join/abc/extra?x=1#KEY'],
    ['https://h//join//abc#KEY', '/join//abc#KEY'],
    ['https://quenlo.example/list/abc#KEY', null],
    ['https://quenlo.example/abc/join#KEY', null],
    ['https://quenlo.example/join/#KEY', null],
    ['https://quenlo.example/join/abc', null],
    ['https://quenlo.example/join/abc#', null],
    ['/join/abc#KEY', null],
    ['join/abc#KEY', null],
    ['not a link', null],
  ])('%s → %s', (text, path) => {
    expect(inviteLinkPath(text)).toBe(path);
  });
});

describe('ImportDialogComponent', () => {
  let store: {
    initReceive: ReturnType<typeof vi.fn<() => Promise<ReceiveQrPayload>>>;
    claimSharedKey: ReturnType<typeof vi.fn<(sessionId: string) => Promise<string>>>;
    respondToExport: ReturnType<typeof vi.fn<(sessionId: string, exporterKey: string) => Promise<string>>>;
    claimExportedKey: ReturnType<typeof vi.fn<(sessionId: string, listId: string, listName: string) => Promise<string>>>;
  };
  // Numbers the receive offers, so a test can tell from `receive-1` or `receive-2` which offer is
  // shown or claimed.
  let offers: number;

  beforeEach(() => {
    // The fake clock must be in place before the dialog is created, so that its polling timers
    // land on it.
    vi.useFakeTimers();
    offers = 0;
    FakeQrScannerComponent.instances = [];
    // By default a claim fails with a plain error, which the dialog takes as "ask again later".
    // Polling therefore goes on until a test queues another result.
    const nothingYet = () => Promise.reject(new Error('nothing delivered yet'));
    store = {
      initReceive: vi.fn(async () => ({ publicKey: 'PUB', sessionId: `receive-${++offers}` })),
      claimSharedKey: vi.fn(nothingYet),
      respondToExport: vi.fn(async () => '042917'),
      claimExportedKey: vi.fn(nothingYet),
    };
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), provideRouter([]), { provide: AppStore, useValue: store }],
    });
    // Swaps the widgets inside the standalone component's own imports; providers alone could not
    // replace them.
    TestBed.overrideComponent(ImportDialogComponent, {
      remove: { imports: [QrCodeComponent, QrScannerComponent] },
      add: { imports: [FakeQrCodeComponent, FakeQrScannerComponent] },
    });
    useEnglishTranslations();
  });
  // Puts the real clock back, so the fake one does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  // Creates the dialog, opens it and waits until the first receive offer is on screen. No claim
  // has been made at that point, since the first one comes a full interval later; tests use that
  // gap to queue results.
  async function render() {
    const router = TestBed.inject(Router);
    // No routes are configured, so navigation is replaced. The mocks return promises because the
    // dialog calls `catch` on the result.
    const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    const navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(ImportDialogComponent);
    const el = fixture.nativeElement as HTMLElement;
    let closes = 0;
    fixture.componentInstance.closed.subscribe(() => closes++);
    // Moves the clock, lets pending promises settle and then renders. With 0 ms it still settles
    // promises, which is enough after a click or a resolved `deferred`.
    const flush = async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
    };
    const tab = async (label: string) => {
      [...el.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.trim() === label)!.click();
      await flush();
    };
    const text = () => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const qrData = () => el.querySelector('.fake-qr')?.textContent ?? null;
    const alert = () => el.querySelector('[role="alert"]')?.textContent?.trim() ?? null;
    // Emits through the newest scanner, which is the one on screen as long as the scan tab is in
    // its scanning step.
    const scan = async (content: string) => {
      FakeQrScannerComponent.instances.at(-1)!.detected.emit(content);
      await flush();
    };
    const typeLink = async (value: string) => {
      const field = el.querySelector<HTMLInputElement>('input')!;
      field.value = value;
      field.dispatchEvent(new Event('input'));
      await flush();
      return field;
    };
    // Searches the action row alone and gives undefined if no button has exactly this label.
    const button = (label: string) =>
      [...el.querySelectorAll<HTMLButtonElement>('.home-dialog__actions button')].find((b) => b.textContent?.trim() === label);
    // Setting `show` triggers the effect that opens the dialog; the `flush` after it lets
    // `initReceive` resolve and renders the code.
    fixture.componentRef.setInput('show', true);
    fixture.detectChanges();
    await flush();
    // `closes` is handed out as a function, because a plain number would stay at the count of this
    // moment.
    return { fixture, el, flush, tab, text, qrData, alert, scan, typeLink, button, navigate, navigateByUrl, closes: () => closes };
  }

  describe('show tab', () => {
    it('opening makes a receive offer at once, shows it and claims it every 2000 ms', async () => {
      const { qrData, flush, text } = await render();
      expect(JSON.parse(qrData()!)).toEqual({ publicKey: 'PUB', sessionId: 'receive-1' });
      expect(text()).toContain('Waiting — the list will open automatically once received.');
      await flush(2000);
      await flush(2000);
      expect(store.claimSharedKey.mock.calls).toEqual([['receive-1'], ['receive-1']]);
    });

    it('a delivered key closes the dialog and opens the list; polling ends', async () => {
      const { flush, navigate, closes } = await render();
      // Queued before the first claim at 2000 ms, so that claim succeeds. The 10,000 ms afterwards
      // would hold five more claims if the poll were still running.
      store.claimSharedKey.mockResolvedValueOnce('L5');
      await flush(2000);
      expect(closes()).toBe(1);
      expect(navigate).toHaveBeenCalledWith(['/list', 'L5']);
      await flush(10_000);
      expect(store.claimSharedKey).toHaveBeenCalledTimes(1);
    });

    // The error is queued once and later claims would fall back to the retryable one, so a call
    // count of 1 proves that the poll stopped.
    it.each([
      ['the list is full', new ListFullError(), LIST_FULL],
      ['the transfer failed for good', new TransferFailedError('receive-1', new Error('unwrap')), TRANSFER_FAILED],
    ])('when %s, polling stops and the reason shows under the still visible code', async (_name, error, message) => {
      const { flush, alert, qrData, text } = await render();
      store.claimSharedKey.mockRejectedValueOnce(error);
      await flush(2000);
      await flush(10_000);
      expect(store.claimSharedKey).toHaveBeenCalledTimes(1);
      expect(alert()).toBe(message);
      expect(qrData()).not.toBeNull();
      expect(text()).not.toContain('Waiting');
    });

    // The tab is already selected, yet pressing it restarts the show mode. The first offer's poll
    // ends before its first claim, so `receive-1` does not appear in the calls.
    it('pressing Show QR again makes a new offer and stops claiming the old one', async () => {
      const { tab, flush, qrData } = await render();
      await tab('Show QR');
      expect(JSON.parse(qrData()!).sessionId).toBe('receive-2');
      await flush(2000);
      expect(store.claimSharedKey.mock.calls).toEqual([['receive-2']]);
    });

    // Three intervals pass while the first claim hangs, and the count stays at 1. Once it
    // resolves, the list opens a single time.
    it('does not start a second claim while one is still running', async () => {
      const running = deferred<string>();
      store.claimSharedKey.mockReturnValueOnce(running.promise);
      const { flush, navigate } = await render();
      await flush(2000);
      await flush(2000);
      await flush(2000);
      expect(store.claimSharedKey).toHaveBeenCalledTimes(1);
      running.resolve('L1');
      await flush();
      expect(navigate).toHaveBeenCalledTimes(1);
    });

    it('keeps the placeholder and claims nothing when the offer cannot be made', async () => {
      store.initReceive.mockRejectedValue(new Error('crypto unavailable'));
      const { text, flush, qrData } = await render();
      await flush(10_000);
      expect(qrData()).toBeNull();
      expect(text()).toContain('Generating…');
      expect(store.claimSharedKey).not.toHaveBeenCalled();
    });

    // `show` stays true here, as no parent reacts to `closed`. The poll must therefore be stopped
    // by the closing itself.
    it('closing stops every poll', async () => {
      const { button, flush, closes } = await render();
      button('Cancel')!.click();
      await flush(10_000);
      expect(closes()).toBe(1);
      expect(store.claimSharedKey).not.toHaveBeenCalled();
    });
  });

  describe('scan tab', () => {
    it('scans an export code, answers it and claims the key with the code’s list, then opens the list', async () => {
      const { tab, scan, text, flush, navigate, closes } = await render();
      await tab('Scan QR');
      // Long enough for five claims of the receive offer, had the change of tab not stopped its
      // poll.
      await flush(10_000);
      expect(store.claimSharedKey).not.toHaveBeenCalled();
      expect(FakeQrScannerComponent.instances.length).toBe(1);

      await scan(EXPORT_OFFER);
      expect(store.respondToExport).toHaveBeenCalledWith(SESSION, OFFER_KEY);
      expect(text()).toContain('QR scanned — waiting for key delivery…');
      await flush(2000);
      // The label and the code sit in separate paragraphs, so their texts join without a space.
      // The code is still shown after a first claim that found nothing.
      expect(text()).toContain('The other device will show a code. Check that it is this one:042 917');
      expect(store.claimExportedKey).toHaveBeenCalledWith(SESSION, 'L9', 'Groceries');
      store.claimExportedKey.mockResolvedValueOnce('L9');
      await flush(2000);
      expect(closes()).toBe(1);
      expect(navigate).toHaveBeenCalledWith(['/list', 'L9']);
    });

    it.each([
      ['a sync offer', JSON.stringify({ type: 'sync', publicKey: 'P', sessionId: SESSION })],
      ['a receive offer', JSON.stringify({ publicKey: 'P', sessionId: SESSION })],
      ['an export offer without a list', JSON.stringify({ type: 'export', sessionId: SESSION, listName: 'x', publicKey: OFFER_KEY })],
      ['an export offer without the sender’s key', JSON.stringify({ type: 'export', sessionId: SESSION, listId: 'L9', listName: 'x' })],
      ['text that is not JSON', 'https://example.org'],
      ['JSON that is no object', '"export"'],
    ])('%s shows the scan error; Try again starts the camera afresh', async (_name, content) => {
      const { tab, scan, alert, el, flush } = await render();
      await tab('Scan QR');
      await scan(content);
      expect(alert()).toBe(SCAN_ERROR);
      expect(store.respondToExport).not.toHaveBeenCalled();
      // The error view has removed the scanner, so going back to scanning creates a second
      // instance.
      el.querySelector<HTMLButtonElement>('.transfer__retry')!.click();
      await flush();
      expect(FakeQrScannerComponent.instances.length).toBe(2);
      expect(alert()).toBeNull();
    });

    // A general failure shows the scan error as the fallback text, while a session answered by
    // another device has its own message. Neither leads to a claim.
    it.each([
      ['fails', new Error('network'), SCAN_ERROR],
      ['finds another device answered first', new SessionTakenError(), 'Another device answered this code first. Nothing was sent.'],
    ])('an answer to the export that %s says so and claims nothing', async (_name, error, message) => {
      store.respondToExport.mockRejectedValue(error);
      const { tab, scan, alert, flush } = await render();
      await tab('Scan QR');
      await scan(EXPORT_OFFER);
      await flush(10_000);
      expect(alert()).toBe(message);
      expect(store.claimExportedKey).not.toHaveBeenCalled();
    });

    it.each([
      ['the list is full', new ListFullError(), LIST_FULL],
      ['the transfer failed for good', new TransferFailedError(SESSION, null), TRANSFER_FAILED],
    ])('when %s, claiming stops and the error view says so, with Try again', async (_name, error, message) => {
      const { tab, scan, alert, flush, el } = await render();
      await tab('Scan QR');
      await scan(EXPORT_OFFER);
      store.claimExportedKey.mockRejectedValueOnce(error);
      await flush(2000);
      await flush(10_000);
      expect(store.claimExportedKey).toHaveBeenCalledTimes(1);
      expect(alert()).toBe(message);
      expect(el.querySelector('.transfer__retry')).not.toBeNull();
    });

    // The answer is held open across the change of tab. When it arrives it belongs to an earlier
    // generation and must be dropped.
    it('leaving the tab while the answer is on its way starts no claim', async () => {
      const answer = deferred<string>();
      store.respondToExport.mockReturnValueOnce(answer.promise);
      const { tab, scan, flush } = await render();
      await tab('Scan QR');
      await scan(EXPORT_OFFER);
      await tab('Paste link');
      answer.resolve('042917');
      await flush(10_000);
      expect(store.claimExportedKey).not.toHaveBeenCalled();
    });
  });

  describe('link tab', () => {
    it('Import stays disabled for a link of only spaces', async () => {
      const { tab, typeLink, button } = await render();
      await tab('Paste link');
      expect(button('Import')!.disabled).toBe(true);
      await typeLink('   ');
      expect(button('Import')!.disabled).toBe(true);
      // Any text that is not blank enables the button; whether it is a valid link is decided on
      // submit.
      await typeLink(' x ');
      expect(button('Import')!.disabled).toBe(false);
    });

    it('an invalid link shows the error under the field and keeps the dialog and the text', async () => {
      const { tab, typeLink, button, alert, flush, closes, navigateByUrl } = await render();
      await tab('Paste link');
      // This link has no fragment and thus no list key, which makes it invalid although its path
      // is right.
      const field = await typeLink('https://quenlo.example/join/abc');
      button('Import')!.click();
      await flush();
      expect(alert()).toBe('Invalid link. Please paste a valid Quenlo List invite link.');
      expect(field.value).toBe('https://quenlo.example/join/abc');
      expect(closes()).toBe(0);
      expect(navigateByUrl).not.toHaveBeenCalled();
    });

    it('a valid link on any host closes the dialog and opens its join path with query and key, also by Enter', async () => {
      const { tab, typeLink, flush, closes, navigateByUrl } = await render();
      await tab('Paste link');
      // The spaces around the link are trimmed, and the encoded `%20` must reach the router
      // unchanged.
      const field = await typeLink('  https://anywhere.example/join/L7?n=Trip%20A#a-b_c  ');
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await flush();
      expect(closes()).toBe(1);
      expect(navigateByUrl).toHaveBeenCalledWith('/join/L7?n=Trip%20A#a-b_c');
    });
  });
});
