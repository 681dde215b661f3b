/*
 * Drives the drop tab through opening, recalling and sending, and checks its signals, the drawn
 * text and the calls that reach a fake store. Encryption is real: drops are built with the key
 * that the store's signal gives the tab, and sent ones are decrypted again to be compared. The
 * store, key, confirm answer and haptics spy are shared variables renewed before each test,
 * whereas the component exists only after create(). Tests write the store's signals to imitate a
 * late key or a change of list, and hold encryption or decryption back to act in the middle of an
 * operation.
 */
import { signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { FakeCacheStorage, multipartRequest } from '../../../testing/fake-cache-storage';
import {
  type FakeNativeBridge,
  installFakeNativeBridge,
} from '../../../testing/fake-native-bridge';
import { CryptoService } from '../../core/crypto.service';
import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { PrefsService } from '../../core/prefs.service';
import { AppStore } from '../../core/store/app.store';
import type { CharonDrop } from '../../core/store/messages.types';
import { UserIdService } from '../../core/user-id.service';
import { ShareHandlerService } from '../../shell/share-handler.service';
import { storeSharedContent } from '../../shell/workers/share-intake';
import { CharonTabComponent } from './charon-tab.component';

const ORIGIN = 'http://localhost:3000';
/**
 * Begins with the three bytes that mark a JPEG, so it can be shown as a picture. SCRIPT below
 * matches no picture signature, whatever its header claims.
 */
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 16));
const SCRIPT = btoa('<script>alert(1)</script>');

class FakeStore {
  readonly currentListId = signal<string | null>('list-1');
  /**
   * Starts without a key, like a list whose key has not arrived; beforeEach fills it in, and some
   * tests set it back to null.
   */
  readonly currentEncryptionKey = signal<string | null>(null);
  readonly charonDrops = signal<CharonDrop[]>([]);
  /**
   * The recorded arguments are the content, its initialization vector, the description and its
   * vector, in that order; the tests pick them by position.
   */
  readonly sendCharonDrop = vi.fn(async (..._args: string[]) => undefined);
  /**
   * An opened drop leaves the list, as a recalled one does below, so the tab sees the signal
   * change just after its call.
   */
  readonly viewCharonDrop = vi.fn(async (id: string) => {
    this.charonDrops.update((drops) => drops.filter((d) => d.id !== id));
  });
  readonly recallCharonDrop = vi.fn(async (id: string) => {
    this.charonDrops.update((drops) => drops.filter((d) => d.id !== id));
  });
}

let store: FakeStore;
let crypto: CryptoService;
let key: string;
let fixture: ComponentFixture<CharonTabComponent>;
let tab: CharonTabComponent;
let confirm: ReturnType<typeof vi.fn>;
let haptics: { charonDropSent: ReturnType<typeof vi.fn> };

/**
 * Draws the current signals and waits until Angular has settled. Decrypting descriptions can take
 * longer, so tests that need them also use vi.waitFor and then draw again.
 */
async function render(): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
}

/**
 * Runs of white space become one space, so line breaks in the templates do not matter to the
 * comparisons.
 */
const text = (selector: string) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((e) =>
    e.textContent!.trim().replace(/\s+/g, ' '),
  );

/**
 * Asks the injector for the ids at call time, since they come from the services of the current
 * test's module.
 */
const myIds = () => ({
  deviceId: TestBed.inject(DeviceIdService).deviceId,
  userId: TestBed.inject(UserIdService).userId(),
});

/**
 * A description given as a string is encrypted as it stands, which lets a test send broken JSON.
 * The default sender differs in both ids, so a drop counts as received unless a test says
 * otherwise.
 */
async function makeDrop(
  id: string,
  meta: object | string,
  content: string,
  sender: { deviceId: string; userId: string | null } = {
    deviceId: 'other-device',
    userId: 'other-user',
  },
): Promise<CharonDrop> {
  // Content and description are encrypted separately, each with its own initialization vector, so
  // the tab can read a description without opening the drop.
  const [body, description] = await Promise.all([
    crypto.encrypt(content, key),
    crypto.encrypt(typeof meta === 'string' ? meta : JSON.stringify(meta), key),
  ]);
  return {
    id,
    zozuzoVavoId: 'list-1',
    encryptedContent: body.ciphertext,
    contentInitializationVector: body.iv,
    encryptedMetadata: description.ciphertext,
    metadataInitializationVector: description.iv,
    createdAt: '2026-01-01T00:00:00Z',
    senderDeviceId: sender.deviceId,
    senderUserId: sender.userId,
  };
}

/** The descriptions that were sent, decrypted. */
async function sentMetas(): Promise<Record<string, unknown>[]> {
  // Promise.all keeps the order of the calls, so the first description belongs to the first drop
  // sent.
  return Promise.all(
    store.sendCharonDrop.mock.calls.map(async ([, , meta, iv]) =>
      JSON.parse(await crypto.decrypt(meta, iv, key)),
    ),
  );
}

beforeEach(async () => {
  store = new FakeStore();
  haptics = { charonDropSent: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService({ fallbackLang: 'en_US' }),
      { provide: AppStore, useValue: store },
      { provide: PrefsService, useValue: { senderName: signal('Ann') } },
      { provide: HapticsService, useValue: haptics },
    ],
  });
  useEnglishTranslations();
  crypto = TestBed.inject(CryptoService);
  // A new key for each test, put in the store before the component is created; a test that wants
  // to start without one clears it first.
  key = await crypto.generateKey();
  store.currentEncryptionKey.set(key);
  // The answer is yes by default; a test that declines changes the return value.
  confirm = vi.fn(() => true);
  vi.stubGlobal('confirm', confirm);
  // Numbered URLs let a test tell one opened clip from another. Both functions are replaced before
  // every test, so their call counts start at zero.
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // Teardown runs while the stubbed globals are still in place. A test may have destroyed the
  // fixture already; a second destroy does nothing.
  fixture?.destroy();
  vi.unstubAllGlobals();
});

/**
 * Kept out of beforeEach so that a test can first prepare a share or remove the key, and the tab
 * then starts in that state.
 */
function create(): void {
  fixture = TestBed.createComponent(CharonTabComponent);
  tab = fixture.componentInstance;
}

describe('received drops', () => {
  it('are shown by plain base names and opened as bytes of our own type, whatever the sender wrote', async () => {
    create();
    // Each drop contradicts itself somewhere: a path in the name, a hidden direction mark, a
    // header that disagrees with the bytes, or picture claims over script text.
    store.charonDrops.set([
      await makeDrop(
        'path',
        { fileName: '../../x.exe', mimeType: 'text/html', size: 12, senderName: 'Eve' },
        `data:text/html;base64,${SCRIPT}`,
      ),
      await makeDrop(
        'bidi',
        { fileName: 'abc\u202Etxt.exe', mimeType: 'text/plain', size: 3, senderName: 'Eve\u202E' },
        `data:text/plain;base64,${SCRIPT}`,
      ),
      await makeDrop(
        'img',
        { fileName: 'photo.jpg', mimeType: 'image/jpeg', size: 2048, senderName: 'Eve' },
        `data:text/html;base64,${JPEG}`,
      ),
      await makeDrop(
        'fake-img',
        { fileName: 'pic.png', mimeType: 'image/png', size: 5, senderName: 'Eve' },
        `data:image/png;base64,${SCRIPT}`,
      ),
      await makeDrop(
        'voice',
        {
          fileName: 'voice-1.webm',
          mimeType: 'audio/webm;codecs=opus',
          size: 5,
          senderName: 'Eve',
        },
        `data:text/html;base64,${SCRIPT}`,
      ),
    ]);
    await render();
    // Descriptions are decrypted in the background, one map entry per drop, so five entries mean
    // that all the names can be drawn.
    await vi.waitFor(() => expect(tab.dropMeta().size).toBe(5));
    await render();
    expect(text('.charon-card__name')).toEqual([
      'x.exe',
      'abctxt.exe',
      'photo.jpg',
      'pic.png',
      'voice-1.webm',
    ]);
    // The direction mark in the sender's name is gone, and the name stands between isolate
    // characters so that its writing direction cannot reorder the rest of the line.
    expect(text('.charon-card__meta')[1]).toBe('3 B · From \u2068Eve\u2069');

    // Opened one after the other, so that the order of cards and store calls is fixed. The loop
    // runs over a copy because every opening takes its drop out of the store.
    for (const drop of [...store.charonDrops()]) await tab.reveal(drop);
    const cards = Object.fromEntries(tab.revealedDrops().map((c) => [c.id, c]));
    expect(cards['path']).toMatchObject({
      fileName: 'x.exe',
      isImage: false,
      isAudio: false,
      isVideo: false,
    });
    expect(cards['path'].dataUrl).toBe(`data:application/octet-stream;base64,${SCRIPT}`);
    expect(cards['bidi'].dataUrl).toBe(`data:application/octet-stream;base64,${SCRIPT}`);
    // The header said text/html, but name, type and bytes all point to a picture, so the content
    // is headed image/jpeg.
    expect(cards['img']).toMatchObject({
      isImage: true,
      dataUrl: `data:image/jpeg;base64,${JPEG}`,
    });
    // The reverse case: name, type and header all say PNG, and the bytes alone turn it into a
    // plain file.
    expect(cards['fake-img']).toMatchObject({
      isImage: false,
      dataUrl: `data:application/octet-stream;base64,${SCRIPT}`,
    });
    expect(cards['voice']).toMatchObject({
      isAudio: true,
      dataUrl: expect.stringMatching(/^blob:/),
    });
    // Only the voice drop gets an object URL, the other four being data URLs, so the first call
    // belongs to it.
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    // The type comes from the description after matching the allowed list, without its codecs
    // parameter; the text/html in the content's header plays no part.
    expect(blob.type).toBe('audio/webm');

    await render();
    expect(store.viewCharonDrop.mock.calls.map(([id]) => id)).toEqual([
      'path',
      'bidi',
      'img',
      'fake-img',
      'voice',
    ]);
    // Opened cards name the sender for own drops too; pictures have no Download.
    expect(text('.charon-card--revealed .charon-card__meta')[2]).toBe('2.0 KB · From \u2068Eve\u2069');
    // Five cards are open and the one real picture has no button. The false picture counts as a
    // file and keeps its own.
    expect(
      fixture.nativeElement.querySelectorAll('.charon-card--revealed .charon-card__btn').length,
    ).toBe(4);
  });

  it('a second Open while the first is still decrypting does not reveal the drop again', async () => {
    create();
    const drop = await makeDrop(
      'd1',
      { fileName: 'a.pdf', mimeType: 'application/pdf', size: 1, senderName: 'B' },
      `data:application/pdf;base64,${JPEG}`,
    );
    store.charonDrops.set([drop]);
    await render();
    // Bound before the spy takes its place; calling crypto.decrypt inside the replacement would
    // call the replacement again.
    const decrypt = crypto.decrypt.bind(crypto);
    // While this promise is open, the first opening stays in decryption, so the second one surely
    // starts before the first has finished.
    const gate = deferred<void>();
    vi.spyOn(crypto, 'decrypt').mockImplementation(async (...args) => {
      await gate.promise;
      return decrypt(...args);
    });

    const first = tab.reveal(drop);
    const second = tab.reveal(drop);
    gate.resolve();
    await Promise.all([first, second]);
    // One question for two calls: the second is turned away before it asks anything.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(tab.revealedDrops().map((r) => r.id)).toEqual(['d1']);
    expect(store.viewCharonDrop).toHaveBeenCalledTimes(1);
  });

  it('an unreadable description stays "Sealed drop"; opening it asks, then does nothing', async () => {
    create();
    // The text is encrypted properly, so decryption succeeds and it is the parsing that fails.
    const drop = await makeDrop('bad', '{not json', `data:application/pdf;base64,${JPEG}`);
    store.charonDrops.set([drop]);
    await render();
    // A failed description changes nothing that could be waited for, so the test gives it a short
    // fixed time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await render();
    expect(text('.charon-card__name')).toEqual(['Sealed drop']);
    expect(text('.charon-card__meta')).toEqual([]);

    await tab.reveal(drop);
    expect(confirm).toHaveBeenCalledWith(
      "This can only be opened once. After you open it, it's gone for good. Open it now?",
    );
    expect(tab.revealedDrops()).toEqual([]);
    // An opening that fails is not reported to the store, so the drop is not used up.
    expect(store.viewCharonDrop).not.toHaveBeenCalled();
  });

  it('without a key nothing is asked; a No leaves the drop sealed and unreported', async () => {
    create();
    const drop = await makeDrop(
      'd',
      { fileName: 'a.txt', mimeType: 'text/plain', size: 1, senderName: 'B' },
      'data:text/plain;base64,YQ==',
    );
    // The drop itself is sound; only the key is missing, and the tab must notice that before it
    // asks.
    store.currentEncryptionKey.set(null);
    await tab.reveal(drop);
    expect(confirm).not.toHaveBeenCalled();

    store.currentEncryptionKey.set(key);
    confirm.mockReturnValue(false);
    await tab.reveal(drop);
    expect(tab.revealedDrops()).toEqual([]);
    expect(store.viewCharonDrop).not.toHaveBeenCalled();
  });

  it('own drops are told by the user id first, then by the device id; own drops offer Recall', async () => {
    create();
    const me = myIds();
    // A user id decides whenever there is one, so "other-user-here" is not ours although the
    // device id matches. The device id counts only without a user id, and a drop with neither
    // belongs to someone else.
    const cases: [string, { deviceId: string; userId: string | null }, boolean][] = [
      ['by-user', { deviceId: 'another-device', userId: me.userId }, true],
      ['by-device', { deviceId: me.deviceId, userId: null }, true],
      ['other-user-here', { deviceId: me.deviceId, userId: 'someone-else' }, false],
      ['nobody', { deviceId: null as unknown as string, userId: null }, false],
    ];
    const drops = await Promise.all(
      cases.map(([id, sender]) =>
        makeDrop(id, { fileName: `${id}.txt`, size: 1, senderName: 'Zed' }, 'data:,x', sender),
      ),
    );
    // Ownership is read from the drop alone, so it can be checked before the drops are in the
    // store.
    expect(drops.map((d) => tab.isMine(d))).toEqual(cases.map(([, , mine]) => mine));

    store.charonDrops.set(drops);
    await render();
    await vi.waitFor(() => expect(tab.dropMeta().size).toBe(4));
    await render();
    expect(text('.charon-card__meta')).toEqual([
      '1 B · Sent by you',
      '1 B · Sent by you',
      '1 B · From \u2068Zed\u2069',
      '1 B · From \u2068Zed\u2069',
    ]);
    // Leaving out the primary buttons leaves Recall, which appears for the two own drops and not
    // for the others.
    expect(text('.charon-card .charon-card__btn:not(.charon-card__btn--primary)')).toEqual([
      'Recall',
      'Recall',
    ]);

    await tab.recall(drops[0]);
    expect(confirm).toHaveBeenLastCalledWith("Delete this drop for everyone before it's opened?");
    expect(store.recallCharonDrop).toHaveBeenCalledWith('by-user');
  });

  it('opened cards of one list are gone when another list is opened in the same tab', async () => {
    // Drawn on the first list before anything is opened, so that the switch below reaches a tab
    // already in use.
    create();
    await render();
    await tab.reveal(
      await makeDrop(
        'a',
        { fileName: 'v.webm', mimeType: 'audio/webm', size: 1, senderName: 'B' },
        'data:audio/webm;base64,AAAA',
      ),
    );
    expect(tab.revealedDrops()).toHaveLength(1);
    store.currentListId.set('list-2');
    await render();
    expect(tab.revealedDrops()).toEqual([]);
    // The card's audio is held by an object URL, which keeps its bytes in memory until it is
    // revoked, so removing the card has to release it.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
  });

  it('object URLs of opened audio and video are revoked on dismissal and when the tab closes', async () => {
    create();
    const audio = await makeDrop(
      'a',
      { fileName: 'v.webm', mimeType: 'audio/webm', size: 1, senderName: 'B' },
      'data:audio/webm;base64,AAAA',
    );
    const video = await makeDrop(
      'v',
      { fileName: 'c.mp4', mimeType: 'video/mp4', size: 1, senderName: 'B' },
      'data:video/mp4;base64,AAAA',
    );
    await tab.reveal(audio);
    await tab.reveal(video);
    const [audioUrl, videoUrl] = tab.revealedDrops().map((r) => r.dataUrl);
    tab.dismiss('a');
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(audioUrl);
    expect(tab.revealedDrops().map((r) => r.id)).toEqual(['v']);
    fixture.destroy();
    // The whole call list is compared: closing the tab releases the video and must not release the
    // dismissed audio a second time.
    expect(vi.mocked(URL.revokeObjectURL).mock.calls.map(([url]) => url)).toEqual([
      audioUrl,
      videoUrl,
    ]);
  });
});

describe('sending', () => {
  let bridge: FakeNativeBridge;
  let caches: FakeCacheStorage;

  beforeEach(() => {
    bridge = installFakeNativeBridge('web');
    caches = new FakeCacheStorage(ORIGIN);
    // Defined as configurable so that afterEach can delete it again.
    Object.defineProperty(window, 'caches', { value: caches.asCacheStorage, configurable: true });
    // The router in these tests has no routes, so a real navigation would be rejected; the spy
    // reports success instead.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });
  afterEach(() => {
    delete (window as { caches?: unknown }).caches;
    bridge.uninstall();
  });

  /** A share as the app worker stores it and the share page confirms it for Charon. */
  async function confirmedShare(
    files: { name: string; type: string; content: string }[],
  ): Promise<ShareHandlerService> {
    // The order matters: the share has to be in the cache before initialize() looks for it, and
    // pending before it can be confirmed.
    await storeSharedContent(
      multipartRequest(`${ORIGIN}/share`, { text: 'look' }, files),
      caches.asCacheStorage,
    );
    const share = TestBed.inject(ShareHandlerService);
    await share.initialize();
    share.confirm('charon');
    return share;
  }

  it('a share confirmed before the key is there is sent once the key arrives; a refused file is skipped', async () => {
    store.currentEncryptionKey.set(null);
    // The middle file has an ending that is not allowed, and the last comes without a type, which
    // must not stop it from being sent.
    const share = await confirmedShare([
      { name: 'a.pdf', type: 'application/pdf', content: 'AAA' },
      { name: 'archive.tar.gz', type: 'application/gzip', content: 'GZ' },
      { name: 'c.txt', type: '', content: 'CC' },
    ]);
    create();
    await render();
    expect(store.sendCharonDrop).not.toHaveBeenCalled();
    // The share must stay pending while there is no key; taking it now would lose the files.
    expect(share.pendingPayload()).not.toBeNull();

    // Setting the key is the only trigger; nobody presses anything in the tab.
    store.currentEncryptionKey.set(key);
    await render();
    await vi.waitFor(() => expect(store.sendCharonDrop).toHaveBeenCalledTimes(2));
    expect(share.pendingPayload()).toBeNull();
    const metas = await sentMetas();
    // Object.keys also fixes the order of the fields, which the toEqual below would not notice.
    expect(metas.map((m) => Object.keys(m))).toEqual([
      ['fileName', 'mimeType', 'size', 'senderName'],
      ['fileName', 'mimeType', 'size', 'senderName'],
    ]);
    expect(metas).toEqual([
      { fileName: 'a.pdf', mimeType: 'application/pdf', size: 3, senderName: 'Ann' },
      { fileName: 'c.txt', mimeType: expect.any(String), size: 2, senderName: 'Ann' },
    ]);
    const [content, iv] = store.sendCharonDrop.mock.calls[0];
    expect(await crypto.decrypt(content, iv, key)).toBe(
      `data:application/pdf;base64,${btoa('AAA')}`,
    );
    // One haptic for each drop sent, not one for the batch.
    expect(haptics.charonDropSent).toHaveBeenCalledTimes(2);

    await render();
    expect(text('[role=alert]')).toEqual(["This file type isn't supported."]);
  });

  it('a send whose list was closed meanwhile is not posted, and says so', async () => {
    create();
    await render();
    const encrypt = crypto.encrypt.bind(crypto);
    const gate = deferred<void>();
    // Encryption waits for the gate, so the list can change after sending has begun and before
    // anything is posted.
    vi.spyOn(crypto, 'encrypt').mockImplementation(async (...args) => {
      await gate.promise;
      return encrypt(...args);
    });
    const files = [
      new File(['one'], 'one.txt', { type: 'text/plain' }),
      new File(['two'], 'two.txt', { type: 'text/plain' }),
    ];
    const sending = tab.sendFiles(files);
    // Waiting for the first encryption makes sure that the send started under the old list;
    // switching earlier would test a different case.
    await vi.waitFor(() => expect(crypto.encrypt).toHaveBeenCalled());
    store.currentListId.set('list-2');
    gate.resolve();
    await sending;
    expect(store.sendCharonDrop).not.toHaveBeenCalled();
    // The busy state has to end on this path too, or the tab would stay locked in sending.
    expect(tab.sending()).toBe(false);
    await render();
    expect(text('[role=alert]')).toEqual(['Another list was opened, so the drop was not sent.']);
  });

  it('choosing a file clears a share still pending for the share page; a failed request ends the batch quietly', async () => {
    const share = await confirmedShare([{ name: 'x.pdf', type: 'application/pdf', content: 'X' }]);
    // Confirmed once more, for chat, so the tab does not send it when it is drawn and it is still
    // pending when files are chosen.
    share.confirm('chat');
    create();
    await render();
    store.sendCharonDrop.mockRejectedValueOnce(new Error('HTTP 500'));
    await tab.sendFiles([new File(['1'], '1.txt'), new File(['2'], '2.txt')]);
    expect(share.pendingPayload()).toBeNull();
    // The first file fails, and the single call shows that the second is not tried.
    expect(store.sendCharonDrop).toHaveBeenCalledTimes(1);
    expect(tab.sending()).toBe(false);
    await render();
    expect(text('[role=alert]')).toEqual([]);
  });
});

describe('voice drops', () => {
  // Covers the part of MediaRecorder that the tab uses. Unlike the real one, stop() delivers the
  // data and the stop event before it returns, data first, so tests need not wait for the events.
  class FakeRecorder {
    static supported = ['audio/webm;codecs=opus'];
    static isTypeSupported = (type: string) => FakeRecorder.supported.includes(type);
    static last: FakeRecorder | null = null;
    state: RecordingState = 'inactive';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    readonly mimeType: string;
    constructor(_stream: unknown, options?: { mimeType?: string }) {
      // Without a requested type the recorder reports one that no file ending is listed for.
      this.mimeType = options?.mimeType ?? 'audio/x-unknown';
      FakeRecorder.last = this;
    }
    start(): void {
      this.state = 'recording';
    }
    stop(): void {
      this.state = 'inactive';
      // Reads the bytes at the moment of stopping, so a test can set their number beforehand.
      this.ondataavailable?.({ data: new Blob([recorded]) });
      this.onstop?.();
    }
  }
  let recorded: Uint8Array<ArrayBuffer>;
  let stopTrack: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    recorded = new Uint8Array([1, 2, 3]);
    stopTrack = vi.fn();
    FakeRecorder.supported = ['audio/webm;codecs=opus'];
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    // The stream has one track, whose stop spy shows whether the microphone was released.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop: stopTrack }] })) },
    });
  });
  afterEach(() => {
    delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  });

  it('stops by itself at 60 s and is sent as voice-<ms>.webm, with the haptic only after sending', async () => {
    // Only the interval functions are faked: the seconds can be moved by hand while the clock
    // behind the file name stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      create();
      await tab.startRecording();
      expect(tab.recording()).toBe(true);
      // At 59 seconds the recording still runs; the next tick reaches the limit of 60 and stops it
      // without a button.
      vi.advanceTimersByTime(59_000);
      expect(tab.recordingSeconds()).toBe(59);
      expect(store.sendCharonDrop).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect(tab.recording()).toBe(false);
      await vi.waitFor(() => expect(store.sendCharonDrop).toHaveBeenCalledTimes(1));
      expect(stopTrack).toHaveBeenCalled();
      const [meta] = await sentMetas();
      // The name carries a time in milliseconds, 13 digits. The description keeps the full type
      // with its codecs, and the size counts the three recorded bytes, not the longer base64 text.
      expect(meta).toEqual({
        fileName: expect.stringMatching(/^voice-\d{13}\.webm$/),
        mimeType: 'audio/webm;codecs=opus',
        size: 3,
        senderName: 'Ann',
      });
      // Reaching the limit plays nothing, so the single haptic is the one for the finished send.
      expect(haptics.charonDropSent).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stopping with the button plays the haptic on stopping and again once sent; an unlisted type is named .audio', async () => {
    // With no supported type the recorder is left to name its own, and that unlisted type leads to
    // the ending ".audio".
    FakeRecorder.supported = [];
    create();
    await tab.startRecording();
    tab.toggleRecording();
    // Checked without waiting: this haptic answers the button, while the second follows only once
    // the drop has been sent.
    expect(haptics.charonDropSent).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(store.sendCharonDrop).toHaveBeenCalledTimes(1));
    expect(haptics.charonDropSent).toHaveBeenCalledTimes(2);
    expect((await sentMetas())[0]['fileName']).toMatch(/^voice-\d{13}\.audio$/);
  });

  it('a recording started in one list is not posted to the list open when it stops', async () => {
    create();
    await tab.startRecording();
    // The list changes while recording, so on stopping the tab has to compare the current list
    // with the one it started in.
    store.currentListId.set('list-2');
    tab.stopRecording();
    await vi.waitFor(() => expect(tab.listChanged()).toBe(true));
    expect(store.sendCharonDrop).not.toHaveBeenCalled();
  });

  it('a recording above 8 MiB shows the size line and is not sent', async () => {
    // 8,388,609 bytes, one more than the limit; a recording of exactly 8,388,608 would still pass.
    recorded = new Uint8Array(8 * 1024 * 1024 + 1);
    create();
    await tab.startRecording();
    tab.stopRecording();
    await vi.waitFor(() => expect(tab.fileTooLarge()).toBe(true));
    expect(store.sendCharonDrop).not.toHaveBeenCalled();
  });

  it('a refused microphone and a missing recorder each show their line', async () => {
    create();
    // The request fails once, with the error name that browsers use for a refused permission.
    vi.mocked(navigator.mediaDevices.getUserMedia).mockRejectedValueOnce(
      Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
    );
    await tab.startRecording();
    expect(tab.recordingPermissionDenied()).toBe(true);
    expect(tab.recording()).toBe(false);

    // The tab already exists when the recorder disappears, so support has to be tested on each
    // attempt and not just at creation.
    vi.stubGlobal('MediaRecorder', undefined);
    await tab.startRecording();
    tab.openVideoCapture();
    await render();
    // The microphone line from the first attempt stays, between the two lines about the missing
    // recorder.
    expect(text('[role=alert]')).toEqual([
      "Voice recording isn't supported in this browser.DBG: MediaRecorder missing",
      'Microphone access denied. Please allow it in app settings.',
      "Video recording isn't supported in this browser.DBG: MediaRecorder missing",
    ]);
    expect(tab.showVideoCapture()).toBe(false);
  });
});
