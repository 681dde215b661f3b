/*
 * Checks how the chat tab takes in shared files and how it records voice notes. The real component
 * runs on fake services: a test fills the pending share or starts a recording, and then looks at
 * the store's share functions, where both paths end, and at the tab's message flags. Signal
 * changes reach the intake through change detection, so a test runs it after setting them. Files
 * are read asynchronously, so a send is waited for, while the absence of one is checked after a
 * timer turn.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { vi } from 'vitest';

import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { HubService } from '../../core/hub.service';
import { PrefsService } from '../../core/prefs.service';
import { AppStore } from '../../core/store/app.store';
import { UserIdService } from '../../core/user-id.service';
import type { SharePayload } from '../../shell/share-handler.service';
import { ShareHandlerService } from '../../shell/share-handler.service';
import {
  ChatTabComponent,
  MAX_MEDIA_DATA_URL_CHARS,
  MAX_MEDIA_FILE_BYTES,
  MAX_VIDEO_FILE_BYTES,
} from './chat-tab.component';

/** A file that reports the given size without holding that many bytes. */
function sized(name: string, type: string, size: number, body = 'x'): File {
  const file = new File([body], name, { type });
  // An own property hides the getter that `File` inherits, so code asking for the size sees this
  // number, while reading the file still yields only the short body. Size checks and content
  // checks can thus be driven apart.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

function payload(files: File[], extra: Partial<SharePayload> = {}): SharePayload {
  // The defaults describe a share the chat accepts once it has a file. The extras are spread last,
  // so a test can override any of them.
  return { target: 'chat', files, text: '', url: '', title: '', confirmed: true, ...extra };
}

function setup(options: { listOpen?: boolean } = {}) {
  // The list id and its key go together here: both are set or both are null, and a test that opens
  // the list later has to set both.
  const open = options.listOpen ?? true;
  const store = {
    currentListId: signal<string | null>(open ? 'L' : null),
    currentEncryptionKey: signal<string | null>(open ? 'K' : null),
    messages: signal([]),
    currentListSynced: signal(true),
    messagesHasMore: signal(false),
    loadingOlderMessages: signal(false),
    unreadMessageIds: signal({}),
    cachedMembers: signal({}),
    imageDataUrls: signal({}),
    audioDataUrls: signal({}),
    videoDataUrls: signal({}),
    shareImage: vi.fn(async (_d: string, _n: string, _r: string | null) => 'img-1'),
    shareAudio: vi.fn(async (_d: string, _n: string, _r: string | null) => 'aud-1'),
    shareVideo: vi.fn(async (_d: string, _n: string, _r: string | null) => 'vid-1'),
    markMessageRead: vi.fn(),
  };
  const pending = signal<SharePayload | null>(null);
  const shareHandler = {
    pendingPayload: pending.asReadonly(),
    consume: vi.fn(() => {
      // Hands the share over and empties the signal in one go, so a share can be taken only once
      // and a second call returns null.
      const p = pending();
      pending.set(null);
      return p;
    }),
  };
  const haptics = { messageSent: vi.fn(), listTap: vi.fn(), scrollToBottom: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AppStore, useValue: store },
      { provide: ShareHandlerService, useValue: shareHandler },
      {
        provide: HubService,
        useValue: {
          typingIndicator$: new Subject(),
          messageReceived$: new Subject(),
          notifyTyping: vi.fn(),
        },
      },
      { provide: PrefsService, useValue: { senderName: signal('Anna') } },
      { provide: HapticsService, useValue: haptics },
      { provide: DeviceIdService, useValue: { deviceId: 'my-device' } },
      { provide: UserIdService, useValue: { userId: signal('my-user') } },
    ],
  });
  const fixture = TestBed.createComponent(ChatTabComponent);
  // The first render happens here, before a test sets a share, so each test has to run change
  // detection again after changing a signal.
  fixture.detectChanges();
  return { store, pending, shareHandler, haptics, tab: fixture.componentInstance, fixture };
}

/**
 * One timer turn, which also lets the promise callbacks queued before it run. It serves the checks
 * that nothing happened, where there is no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('chat share intake', () => {
  it('waits until the list is open with its key, then sends the first file once and says the rest were not sent', async () => {
    const { store, pending, shareHandler, tab, fixture } = setup({ listOpen: false });
    const audio = (n: number) => new File([`voice ${n}`], `v${n}.webm`, { type: 'audio/webm' });
    pending.set(payload([audio(1), audio(2), audio(3)], { text: 'not sent' }));
    fixture.detectChanges();
    await settle();
    // The share has to stay with the handler while no list is open; taking it early would lose it,
    // since taking it also clears it.
    expect(shareHandler.consume).not.toHaveBeenCalled();

    store.currentListId.set('L');
    store.currentEncryptionKey.set('K');
    fixture.detectChanges();
    await vi.waitFor(() => expect(store.shareAudio).toHaveBeenCalledTimes(1));
    expect(shareHandler.consume).toHaveBeenCalledTimes(1);
    expect(pending()).toBeNull();
    // The voice bodies are numbered, so decoding the part after the comma shows which file went
    // out. The name comes from the preferences, and null means the note answers no message.
    const [dataUrl, name, reply] = store.shareAudio.mock.calls[0];
    expect(atob(dataUrl.split(',')[1])).toBe('voice 1');
    expect([name, reply]).toEqual(['Anna', null]);
    // Three files less the one sent. The text that came with the share is not counted.
    expect(tab.sharedFilesNotSent()).toBe(2);
    fixture.detectChanges();
    // No translations are loaded, so the key itself is rendered and can be looked for.
    expect(fixture.nativeElement.textContent).toContain('CHAT.SHARE_ONLY_FIRST');

    // A further round of change detection must not send the file again.
    fixture.detectChanges();
    await settle();
    expect(store.shareAudio).toHaveBeenCalledTimes(1);
  });

  it('a share confirmed for another list waits until that list is the open one', async () => {
    const { store, pending, fixture } = setup();
    pending.set(payload([new File(['a'], 'a.webm', { type: 'audio/webm' })], { listId: 'OTHER' }));
    fixture.detectChanges();
    await settle();
    expect(store.shareAudio).not.toHaveBeenCalled();
    // Id and key change before the next change detection, so the tab sees the new list complete
    // and never an id with the former key.
    store.currentListId.set('OTHER');
    store.currentEncryptionKey.set('K2');
    fixture.detectChanges();
    await vi.waitFor(() => expect(store.shareAudio).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['an unconfirmed share', payload([new File(['a'], 'a.webm', { type: 'audio/webm' })], { confirmed: false })],
    ['a share for Charon', payload([new File(['a'], 'a.webm', { type: 'audio/webm' })], { target: 'charon' })],
    ['a share with only a text', payload([], { text: 'hello' })],
  ])('leaves %s pending and sends nothing', async (_name, shared) => {
    const { store, pending, fixture } = setup();
    pending.set(shared);
    fixture.detectChanges();
    await settle();
    // Compares identity: the very same payload is still waiting, neither taken nor replaced.
    expect(pending()).toBe(shared);
    expect(store.shareAudio).not.toHaveBeenCalled();
  });

  it('takes a PDF off the handler and sends nothing', async () => {
    const { store, pending, fixture } = setup();
    pending.set(payload([new File(['%PDF'], 'notes.pdf', { type: 'application/pdf' })]));
    fixture.detectChanges();
    await settle();
    // Unlike the shares above, this one is taken even though nothing is sent, so an unsupported
    // file does not stay pending.
    expect(pending()).toBeNull();
    expect([store.shareImage, store.shareAudio, store.shareVideo].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  // The rows hold functions, so the long bodies are built only when their test runs. Two limits
  // are at work, on the file's size and on the data URL's length. Base64 turns 3 bytes into 4
  // characters: 1000 bytes become 1336 plus the prefix, and a body as long as the URL limit is
  // bound to exceed it although the reported size is still allowed.
  it.each([
    ['audio at the file limit, as a data URL over its limit', () => sized('a.webm', 'audio/webm', MAX_MEDIA_FILE_BYTES, 'a'.repeat(MAX_MEDIA_DATA_URL_CHARS)), true],
    ['audio one byte over the file limit', () => sized('a.webm', 'audio/webm', MAX_MEDIA_FILE_BYTES + 1), true],
    ['audio whose data URL fits', () => sized('a.webm', 'audio/webm', 1000, 'a'.repeat(1000)), false],
    ['video at exactly its file limit', () => sized('c.mp4', 'video/mp4', MAX_VIDEO_FILE_BYTES), false],
    ['video one byte over its file limit', () => sized('c.mp4', 'video/mp4', MAX_VIDEO_FILE_BYTES + 1), true],
    ['image one byte over the file limit', () => sized('p.png', 'image/png', MAX_MEDIA_FILE_BYTES + 1), true],
  ])('%s: refused with the too-large line %s', async (_name, makeFile, refused) => {
    const file = makeFile();
    const { store, pending, tab, fixture } = setup();
    pending.set(payload([file]));
    fixture.detectChanges();
    await vi.waitFor(() => expect(pending()).toBeNull());
    // The share is taken before its fate is known, so this waits for either outcome, the refusal
    // or a send. Both are then compared together, so a file that was refused and sent as well
    // would fail.
    await vi.waitFor(() =>
      expect(tab.fileTooLarge() || store.shareAudio.mock.calls.length + store.shareVideo.mock.calls.length > 0).toBe(true),
    );
    const sent = store.shareAudio.mock.calls.length + store.shareVideo.mock.calls.length;
    expect({ sent: sent === 1, tooLarge: tab.fileTooLarge() }).toEqual({ sent: !refused, tooLarge: refused });
  });

  it('the too-large line stays 4 s from each refusal', () => {
    // The clock is replaced before the component exists, so the timer that hides the line is a
    // fake one. Only the timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { pending, tab, fixture } = setup();
      pending.set(payload([sized('p.png', 'image/png', MAX_MEDIA_FILE_BYTES + 1)]));
      fixture.detectChanges();
      // No waiting is needed: an oversized file is refused by its size during change detection,
      // before anything is read.
      expect(tab.fileTooLarge()).toBe(true);
      vi.advanceTimersByTime(3999);
      expect(tab.fileTooLarge()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(tab.fileTooLarge()).toBe(false);
    } finally {
      // Restored even when an expectation fails, since fake timers left behind would stall the
      // waits of later tests.
      vi.useRealTimers();
    }
  });

  it('a failed upload of a shared file says so and leaves the busy flag clear', async () => {
    const { store, pending, tab, fixture } = setup();
    store.shareVideo.mockRejectedValueOnce(new Error('HTTP 500'));
    pending.set(payload([new File(['mp4'], 'c.mp4', { type: 'video/mp4' })]));
    fixture.detectChanges();
    await vi.waitFor(() => expect(tab.uploadFailed()).toBe(true));
    // The failure has to undo what the send began. A busy flag left up would look like an upload
    // still running, and a failed send brings no own message to scroll to.
    expect(tab.sendingVideo()).toBe(false);
    expect(tab.justSentOwnMessage).toBe(false);
  });
});

class FakeRecorder {
  /**
   * The component creates its recorder itself, so each one registers here for the tests to find.
   * The list is shared by the whole class and is emptied before each test.
   */
  static instances: FakeRecorder[] = [];
  static isTypeSupported = (type: string) => type === 'audio/webm';
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  slice = 0;
  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.instances.push(this);
  }
  start(slice: number) {
    this.slice = slice;
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The empty slice comes first on purpose: the finished note must consist of the bytes that
    // follow and nothing else. Both slices arrive before `onstop`, as in a browser, though here
    // everything runs within the call to `stop`.
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: new Blob(['voice bytes']) });
    this.onstop?.();
  }
}

describe('chat voice notes', () => {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  let getUserMedia: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    FakeRecorder.instances = [];
    // The track is shared by the whole group, so its calls are cleared here; otherwise an earlier
    // test's stop would satisfy a later check.
    track.stop.mockClear();
    getUserMedia = vi.fn(async () => stream);
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    // Defined as configurable so that single tests can replace it again and the cleanup can remove
    // the value.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia },
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    // Undoing the stubbed globals does not cover this property, which was defined by hand, so it
    // is reset separately.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
  });

  it('records in 100 ms slices, stops by itself at 120 s and sends the note with the reply target', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { store, tab, haptics } = setup();
    // Only the id of the quoted message matters to this test; the cast spares building a whole
    // message.
    tab.replyingTo.set({ id: 'quoted' } as never);
    await tab.startRecording();
    const recorder = FakeRecorder.instances[0];
    expect([recorder.mimeType, recorder.slice, tab.recording()]).toEqual(['audio/webm', 100, true]);
    vi.advanceTimersByTime(119_000);
    // One second before the limit the recorder is still running. The next 1000 ms bring it to 120
    // s, where it stops without a call from the test.
    expect([tab.recordingSeconds(), recorder.state]).toEqual([119, 'recording']);
    vi.advanceTimersByTime(1000);
    expect([tab.recording(), recorder.state]).toEqual([false, 'inactive']);
    // Stopping the recorder alone does not release the microphone; the stream's track has to be
    // stopped too.
    expect(track.stop).toHaveBeenCalled();
    // The clock is needed only for the limit. Reading the recorded bytes and sending them is then
    // awaited in real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(store.shareAudio).toHaveBeenCalledTimes(1));
    const [dataUrl, , reply] = store.shareAudio.mock.calls[0];
    // The type comes from the recorder and the content is exactly the non-empty slice.
    expect(dataUrl).toBe(`data:audio/webm;base64,${btoa('voice bytes')}`);
    expect(reply).toBe('quoted');
    await vi.waitFor(() => expect(tab.replyingTo()).toBeNull());
    // Stopped by the limit: the haptic pattern plays once, for the send.
    expect(haptics.messageSent).toHaveBeenCalledTimes(1);
  });

  it('a stop by the user plays the pattern on the stop and on the send', async () => {
    const { store, tab, haptics } = setup();
    await tab.startRecording();
    tab.toggleRecording();
    await vi.waitFor(() => expect(store.shareAudio).toHaveBeenCalledTimes(1));
    // One for the press that stops the recording and one for the send, against a single one when
    // the limit stops it.
    expect(haptics.messageSent).toHaveBeenCalledTimes(2);
    expect(tab.sendingAudio()).toBe(false);
  });

  it('leaving the tab while recording stops the recorder and still sends the note', async () => {
    const { store, tab, fixture } = setup();
    await tab.startRecording();
    // Destroying the component has to stop the recorder, and the slices that this delivers still
    // have to go through reading and sending although the tab is gone.
    fixture.destroy();
    expect(FakeRecorder.instances[0].state).toBe('inactive');
    await vi.waitFor(() => expect(store.shareAudio).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['no media devices', () => Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined }), 'navigator.mediaDevices missing'],
    ['no stream request', () => Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: {} }), 'getUserMedia missing'],
    ['no recorder', () => vi.stubGlobal('MediaRecorder', undefined), 'MediaRecorder missing'],
    ['a microphone error', () => getUserMedia.mockRejectedValueOnce(Object.assign(new Error('busy'), { name: 'NotReadableError' })), 'NotReadableError: busy'],
  ])('%s shows the not-supported line with its detail for 8 s', async (_name, arrange, detail) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Runs inside the test, after the group's preparation has put a working microphone and
    // recorder in place, so each row breaks just one of them. The rows read `getUserMedia` only
    // when called, because it is created anew before each test.
    arrange();
    const { tab } = setup();
    await tab.startRecording();
    // A missing part is named in the detail, while a thrown error is shown as its name and
    // message. In every case the recording flag stays down.
    expect([tab.recordingNotSupported(), tab.recordingDebugError(), tab.recording()]).toEqual([true, detail, false]);
    vi.advanceTimersByTime(7999);
    expect(tab.recordingNotSupported()).toBe(true);
    vi.advanceTimersByTime(1);
    // The line and its detail go away together when 8000 ms are reached.
    expect([tab.recordingNotSupported(), tab.recordingDebugError()]).toEqual([false, null]);
  });

  it('a refused microphone shows the permission line for 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The error's name sets this case apart: `NotAllowedError` leads to the permission line, where
    // `NotReadableError` above leads to the not-supported one.
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    const { tab } = setup();
    await tab.startRecording();
    expect([tab.recordingPermissionDenied(), tab.recordingNotSupported()]).toEqual([true, false]);
    vi.advanceTimersByTime(4999);
    expect(tab.recordingPermissionDenied()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tab.recordingPermissionDenied()).toBe(false);
  });
});
