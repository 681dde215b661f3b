/*
 * Checks the sync dialog against a fake store, first its two pure helpers and then its polling.
 * Fake timers drive the polls, which tick every 2000 ms, so the tests count store calls after
 * exact waits. openDialog brings the dialog to its own offer with the receive poll running, and
 * each test then either answers that poll, replaces it with the reply poll or goes over to
 * scanning. The recurring rule is that nothing is merged or sent before the codes are confirmed.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../testing/deferred';
import { useEnglishTranslations } from '../../testing/english-translations';
import { AppStore } from '../core/store/app.store';
import {
  NoPendingSessionError,
  SessionTakenError,
  type SyncQrPayload,
  TransferFailedError,
} from '../core/store/store.types';
import { WebAuthnService } from '../core/web-authn.service';
import { QrCodeComponent } from '../shell/widgets/qr-code.component';
import { SyncDialogComponent, parseSyncOffer, syncLink } from './sync-dialog.component';
import { SyncMachineService } from './sync-machine.service';

/**
 * Needs the same selector and inputs as the real component, since the dialog's template is used
 * unchanged.
 */
@Component({ selector: 'app-qr-code', template: '<pre class="fake-qr">{{ data() }}</pre>' })
class FakeQrCodeComponent {
  readonly data = input<string | null | undefined>();
  readonly size = input(200);
}

/**
 * 1 + 21 × 4 + 3 = 88 characters, with "+", "/" and padding in it. The fake store never decodes
 * it.
 */
const KEY = 'B' + 'a+b/'.repeat(21) + 'xy=';

describe('sync link and scanned offers', () => {
  // Traced: "+" becomes "-", "/" becomes "_" and the closing "==" is dropped, so "+/ab+/==" ends
  // up as "-_ab-_" behind the "#".
  it('writes the key url-safe, without padding, after the session', () => {
    const link = syncLink('https://quenlo.example', { sessionId: 's-1', publicKey: '+/ab+/==' });
    expect(link).toBe('https://quenlo.example/sync/s-1#-_ab-_');
  });

  // The second and third rows are valid JSON objects that fail on the type, one having another
  // type and one having none. JSON null parses without an error, so it needs a row of its own
  // beside the broken text.
  it.each([
    ['a Sync Machine offer', JSON.stringify({ type: 'sync', sessionId: 's', publicKey: KEY }), true],
    ['an export offer', JSON.stringify({ type: 'export', sessionId: 's', listId: 'l', listName: 'n' }), false],
    ['a receive offer', JSON.stringify({ sessionId: 's', publicKey: KEY }), false],
    ['a web address', 'https://quenlo.example/sync/s#k', false],
    ['text that is no JSON', 'hello', false],
    ['JSON null', 'null', false],
  ])('reads %s as an offer: %s', (_label, text, accepted) => {
    expect(parseSyncOffer(text) !== null).toBe(accepted);
  });
});

describe('SyncDialogComponent polling', () => {
  // Rebuilt before each test, so call counts start at zero.
  let store: {
    knownLists: () => { encryptionKey: string }[];
    initSyncReceive: ReturnType<typeof vi.fn<() => Promise<SyncQrPayload>>>;
    fetchSyncOffer: ReturnType<typeof vi.fn<(sessionId: string) => Promise<string | null>>>;
    confirmSyncOffer: ReturnType<typeof vi.fn<(sessionId: string) => Promise<number | null>>>;
    abandonSyncOffer: ReturnType<typeof vi.fn>;
    initSyncSendToReceiver: ReturnType<typeof vi.fn>;
    sendSyncBundle: ReturnType<typeof vi.fn>;
    abandonSyncSend: ReturnType<typeof vi.fn>;
    claimSyncReply: ReturnType<typeof vi.fn<(sessionId: string) => Promise<number | null>>>;
  };

  beforeEach(() => {
    // Has to come before a dialog is created, so that the timers its polls start are the fake
    // ones.
    vi.useFakeTimers();
    // The defaults describe a quiet exchange: null from fetchSyncOffer or claimSyncReply means
    // "nothing yet" and keeps a poll going. Tests override single calls where they need an answer.
    store = {
      knownLists: () => [],
      initSyncReceive: vi.fn(async () => ({ type: 'sync' as const, sessionId: 'session-1', publicKey: KEY })),
      fetchSyncOffer: vi.fn(async () => null),
      confirmSyncOffer: vi.fn(async () => 4),
      abandonSyncOffer: vi.fn(),
      initSyncSendToReceiver: vi.fn(async () => '123456'),
      sendSyncBundle: vi.fn(async () => undefined),
      abandonSyncSend: vi.fn(),
      claimSyncReply: vi.fn(async () => null),
    };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'en_US' }),
        { provide: AppStore, useValue: store },
        { provide: WebAuthnService, useValue: { authenticate: async () => true } },
      ],
    });
    TestBed.overrideComponent(SyncDialogComponent, {
      remove: { imports: [QrCodeComponent] },
      add: { imports: [FakeQrCodeComponent] },
    });
    // The last test compares visible English text, which would otherwise be a bare key.
    useEnglishTranslations();
  });

  afterEach(() => vi.useRealTimers());

  // The flag is raised before the first detectChanges, which runs the effect that requests an
  // offer. Advancing by 0 ms lets that promise settle without a poll tick, and the second
  // detectChanges renders the result.
  async function openDialog() {
    const fixture = TestBed.createComponent(SyncDialogComponent);
    const sync = TestBed.inject(SyncMachineService);
    sync.showSyncDialog.set(true);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    return { fixture, dialog: fixture.componentInstance, sync };
  }

  it('never starts a claim while the previous one is still running, and reports a count once', async () => {
    const first = deferred<number | null>();
    // Holds only the first claim open; a further one would get the default null and show up in the
    // call count.
    store.claimSyncReply.mockImplementationOnce(() => first.promise);
    const { dialog, sync } = await openDialog();
    dialog.startSendReplyPoll('session-2');

    await vi.advanceTimersByTimeAsync(2000);
    expect(store.claimSyncReply).toHaveBeenCalledTimes(1);
    // Three more intervals pass, at 4000, 6000 and 8000 ms, and none may start a second claim.
    await vi.advanceTimersByTimeAsync(6000);
    expect(store.claimSyncReply).toHaveBeenCalledTimes(1);

    first.resolve(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.syncStep()).toBe('done');
    expect(sync.syncStep()).toBe('done');
    expect(sync.syncImportedCount()).toBe(3);
    await vi.advanceTimersByTimeAsync(6000);
    expect(store.claimSyncReply).toHaveBeenCalledTimes(1);
  });

  // Only failures that end the session stop the poll. After 2000 + 4000 ms a stopped poll has
  // asked once, while the one that met a network failure has asked at 2000, 4000 and 6000 ms,
  // three times.
  it.each([
    ['a bundle that does not open', new TransferFailedError('session-1', new Error('bad tag')), 'error'],
    ['a spent session key', new NoPendingSessionError('No pending sync receive for this session.'), 'error'],
    ['a network failure', new Error('HTTP 0'), 'qr'],
  ])('%s ends the wait as "%s"', async (_label, failure, step) => {
    store.fetchSyncOffer.mockRejectedValue(failure);
    const { dialog } = await openDialog();
    await vi.advanceTimersByTimeAsync(2000);
    expect(dialog.syncStep()).toBe(step);
    await vi.advanceTimersByTimeAsync(4000);
    expect(store.fetchSyncOffer).toHaveBeenCalledTimes(step === 'error' ? 1 : 3);
  });

  // Closing resets the dialog and raises its generation, so the late count must not move its step
  // off 'qr'. The service is told before the generation is compared, which is why it still gets
  // the 2.
  it('a count that arrives after the dialog was closed still reaches the section', async () => {
    const claim = deferred<number | null>();
    store.claimSyncReply.mockImplementationOnce(() => claim.promise);
    const { dialog, sync } = await openDialog();
    dialog.startSendReplyPoll('session-2');
    await vi.advanceTimersByTimeAsync(2000);
    dialog.closeDialog();
    expect(sync.showSyncDialog()).toBe(false);
    claim.resolve(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.syncStep()).toBe('done');
    expect(sync.syncImportedCount()).toBe(2);
    expect(dialog.syncStep()).toBe('qr');
  });

  it.each([
    ['match', 'done', 1, 0],
    ['differ', 'mismatch', 0, 1],
  ])('the other device’s code is confirmed before anything is merged or sent: they %s', async (answer, step, confirms, abandons) => {
    store.fetchSyncOffer.mockResolvedValueOnce('042917');
    const { fixture, dialog } = await openDialog();
    await vi.advanceTimersByTimeAsync(2000);
    fixture.detectChanges();
    expect(dialog.syncStep()).toBe('verify');
    // The code is text, so its leading zero survives: "042917" is shown as "042 917".
    expect(fixture.nativeElement.querySelector('.transfer__verify-code').textContent.trim()).toBe('042 917');
    // Three intervals without another fetch show that the poll stopped once it had a code.
    await vi.advanceTimersByTimeAsync(6000);
    expect(store.fetchSyncOffer).toHaveBeenCalledTimes(1);
    expect(store.confirmSyncOffer).not.toHaveBeenCalled();

    if (answer === 'match') dialog.confirmCodes();
    else dialog.refuseCodes();
    // 0 ms is enough because confirmCodes ticks its new poll at once instead of waiting a full
    // interval; the fake then returns 4 and the step becomes 'done'.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.syncStep()).toBe(step);
    expect(store.confirmSyncOffer).toHaveBeenCalledTimes(confirms);
    expect(store.abandonSyncOffer).toHaveBeenCalledTimes(abandons);
  });

  it.each([
    ['match', 'waiting', 1, 0],
    ['differ', 'mismatch', 0, 1],
  ])('the scanning side shows its code and sends its lists only once the codes %s', async (answer, step, sends, abandons) => {
    const { fixture, dialog } = await openDialog();
    dialog.showScanner();
    await dialog.onSyncQrDetected(JSON.stringify({ type: 'sync', publicKey: KEY, sessionId: 'session-9' }));
    fixture.detectChanges();
    expect(store.initSyncSendToReceiver).toHaveBeenCalledWith('session-9', KEY);
    expect(dialog.syncStep()).toBe('verify');
    expect(fixture.nativeElement.querySelector('.transfer__verify-code').textContent.trim()).toBe('123 456');
    // Five intervals with the code unanswered: the scanner stopped the receive poll, and the reply
    // poll does not start before the bundle is sent.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.sendSyncBundle).not.toHaveBeenCalled();
    expect(store.claimSyncReply).not.toHaveBeenCalled();

    if (answer === 'match') await dialog.confirmCodes();
    else dialog.refuseCodes();
    // Exactly one interval, so a match gives one claim. It returns null, which leaves the step at
    // 'waiting'; after a refusal no poll exists and the count stays 0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(dialog.syncStep()).toBe(step);
    expect(store.sendSyncBundle).toHaveBeenCalledTimes(sends);
    expect(store.abandonSyncSend).toHaveBeenCalledTimes(abandons);
    expect(store.claimSyncReply).toHaveBeenCalledTimes(sends);
  });

  it('an offer another device answered first says so instead of the general error', async () => {
    // The rejection comes while the code is being requested, so the dialog goes from 'scan'
    // straight to 'error' without a 'verify' step.
    store.initSyncSendToReceiver.mockRejectedValueOnce(new SessionTakenError());
    const { fixture, dialog } = await openDialog();
    dialog.showScanner();
    await dialog.onSyncQrDetected(JSON.stringify({ type: 'sync', publicKey: KEY, sessionId: 'session-9' }));
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[role="alert"]').textContent.trim()).toBe(
      'Another device answered this code first. Nothing was sent.',
    );
    expect(store.sendSyncBundle).not.toHaveBeenCalled();
  });
});
