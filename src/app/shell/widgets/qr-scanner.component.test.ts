/*
 * Drives the scanner component through whole scans without a camera: `FakeCamera` replaces the
 * browser calls it makes, and `decode` takes the place of the QR reader. A component test sets the
 * camera's answer first, then calls `start`, which renders the component and collects what it
 * emits, then `settle` so that the start-up promises finish. Frames run when a test calls
 * `runFrames`, so the test decides when a picture is read. The last table calls `cameraErrorText`
 * directly, with no component.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import {
  CAMERA_DENIED_TEXT,
  CAMERA_ERROR_TEXT,
  CAMERA_UNSUPPORTED_TEXT,
  QR_DECODER_LOADER,
  type QrFrameDecoder,
  QrScannerComponent,
  SCANNER_CONSTRAINTS,
  cameraErrorText,
} from './qr-scanner.component';

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
}

/**
 * `tracks` and `getTracks()` share one array, so the stop calls the component makes can be counted
 * on the stream itself. There are two tracks, so a release that stopped just the first would show.
 */
function fakeStream(): MediaStream & { tracks: FakeTrack[] } {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** The camera, the video element, the drawing surface and the frame clock, all under the test's control. */
class FakeCamera {
  readonly getUserMedia = vi.fn<(constraints: MediaStreamConstraints) => Promise<MediaStream>>();
  /**
   * Callbacks waiting for a frame, by request id. An entry leaves when it is run or cancelled, so
   * an empty map means that no frame request is open.
   */
  readonly frames = new Map<number, FrameRequestCallback>();
  readonly cancelled: number[] = [];
  readyState: number = HTMLMediaElement.HAVE_ENOUGH_DATA;
  width = 640;
  height = 480;
  private nextFrame = 1;

  install(): void {
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: this.getUserMedia }, configurable: true });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockImplementation(() => this.readyState);
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockImplementation(() => this.width);
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockImplementation(() => this.height);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () =>
        ({
          drawImage: vi.fn(),
          // Blank pixels of the right length: 640 by 480 gives 640 × 480 × 4 = 1,228,800 bytes.
          // Their content does not matter, as `decode` is a mock.
          getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
        }) as never,
    );
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      const id = this.nextFrame++;
      this.frames.set(id, callback);
      return id;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      // The id is recorded even when its frame has already run, while the delete keeps a waiting
      // callback from running.
      this.cancelled.push(id);
      this.frames.delete(id);
    });
  }

  uninstall(): void {
    // Defined as a property and not as a spy, so `restoreAllMocks` would leave it in place.
    delete (navigator as unknown as Record<string, unknown>)['mediaDevices'];
    vi.restoreAllMocks();
  }

  /** Runs the frame callbacks pending now (the framework's own among them), and lets their reads finish. */
  async runFrames(): Promise<void> {
    // Copied and cleared before the run: a callback that finds the video not ready asks for the
    // next frame at once, and clearing afterwards would drop that request. A new request therefore
    // waits for the next `runFrames`.
    const pending = [...this.frames.values()];
    this.frames.clear();
    for (const callback of pending) callback(performance.now());
    // Ten microtask turns let a read whose promise has settled reach its end, including the
    // request for the next frame; a deferred read stays open.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

describe('QrScannerComponent', () => {
  let camera: FakeCamera;
  let decode: ReturnType<typeof vi.fn<QrFrameDecoder>>;
  let loadDecoder: () => Promise<QrFrameDecoder>;

  beforeEach(() => {
    loadDecoder = async () => decode;
    camera = new FakeCamera();
    camera.install();
    decode = vi.fn<QrFrameDecoder>(async () => null);
    // The provided function looks `loadDecoder` up when it is called, so a test can replace it at
    // any time before `start`.
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: QR_DECODER_LOADER, useValue: () => loadDecoder() }],
    });
    useEnglishTranslations();
  });
  afterEach(() => camera.uninstall());

  // Subscribes before the first render, which is what sets off the component's start-up, so no
  // emission can be missed.
  async function start() {
    const fixture = TestBed.createComponent(QrScannerComponent);
    const seen: string[] = [];
    fixture.componentInstance.detected.subscribe((text) => seen.push(text));
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, scanner: fixture.componentInstance, seen };
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  it('asks for the rear camera without sound and scans once playback runs', async () => {
    camera.getUserMedia.mockResolvedValue(fakeStream());
    const { scanner } = await start();
    await settle();
    expect(camera.getUserMedia).toHaveBeenCalledWith(SCANNER_CONSTRAINTS);
    expect(scanner.state()).toBe('scanning');
    await camera.runFrames();
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('reports the first code once, releases the camera at once and reads no further frame', async () => {
    const stream = fakeStream();
    camera.getUserMedia.mockResolvedValue(stream);
    const { seen, scanner } = await start();
    await settle();

    // `HAVE_METADATA` lies below `HAVE_CURRENT_DATA`: the frame is skipped without a read, but the
    // next one is still requested, as the following step shows.
    camera.readyState = HTMLMediaElement.HAVE_METADATA;
    await camera.runFrames();
    expect(decode).not.toHaveBeenCalled();

    camera.readyState = HTMLMediaElement.HAVE_ENOUGH_DATA;
    await camera.runFrames();
    expect(decode).toHaveBeenCalledWith(expect.any(Uint8ClampedArray), 640, 480);
    decode.mockResolvedValue('{"type":"export"}');
    await camera.runFrames();

    expect(seen).toEqual(['{"type":"export"}']);
    expect(stream.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    const decodes = decode.mock.calls.length;
    await camera.runFrames();
    await camera.runFrames();
    expect(decode.mock.calls.length).toBe(decodes);
    expect(seen.length).toBe(1);
    expect(scanner.state()).toBe('scanning');
  });

  it('an empty decode result is no code', async () => {
    camera.getUserMedia.mockResolvedValue(fakeStream());
    const { seen } = await start();
    await settle();
    // An empty text is falsy like null, so the loop goes on and each of the two rounds reads once.
    decode.mockResolvedValue('');
    await camera.runFrames();
    await camera.runFrames();
    expect(seen).toEqual([]);
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('gone while the camera request is open: the stream is stopped the moment it arrives', async () => {
    const request = deferred<MediaStream>();
    camera.getUserMedia.mockReturnValue(request.promise);
    const { fixture, scanner } = await start();
    // At this point the component holds no stream it could stop; the single stop call counted
    // below comes from its check after the request resolves.
    fixture.destroy();
    const stream = fakeStream();
    request.resolve(stream);
    await settle();
    expect(stream.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    await camera.runFrames();
    expect(decode).not.toHaveBeenCalled();
    expect(scanner.state()).toBe('starting');
  });

  it('gone while scanning: the next frame is cancelled and every track stopped', async () => {
    const stream = fakeStream();
    camera.getUserMedia.mockResolvedValue(stream);
    const { fixture } = await start();
    await settle();
    // The map may hold the framework's own frames too, so it is enough that one of the cancelled
    // ids was pending.
    const pending = [...camera.frames.keys()];
    fixture.destroy();
    expect(camera.cancelled.some((id) => pending.includes(id))).toBe(true);
    expect(stream.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    await camera.runFrames();
    expect(decode).not.toHaveBeenCalled();
  });

  it('reads one frame at a time, and a read that ends after the widget went away reports nothing', async () => {
    const stream = fakeStream();
    camera.getUserMedia.mockResolvedValue(stream);
    const { fixture, seen } = await start();
    await settle();
    const read = deferred<string | null>();
    decode.mockReturnValue(read.promise);
    await camera.runFrames();
    expect(decode).toHaveBeenCalledTimes(1);
    // The next frame is requested after the read ends, so nothing is queued while it is open.
    expect(camera.frames.size).toBe(0);

    fixture.destroy();
    read.resolve('{"type":"export"}');
    await settle();
    expect(seen).toEqual([]);
    expect(camera.frames.size).toBe(0);
    expect(stream.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  // Each `prepare` runs inside the test, after `beforeEach` has installed the fake and before the
  // component exists. A refusal gets the scanner's own text, while the last case keeps the error's
  // message.
  it.each([
    ['the platform has no camera capture', () => delete (navigator as unknown as Record<string, unknown>)['mediaDevices'], CAMERA_UNSUPPORTED_TEXT],
    [
      'the camera is refused',
      () => camera.getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError')),
      CAMERA_DENIED_TEXT,
    ],
    [
      'the camera fails otherwise',
      () => camera.getUserMedia.mockRejectedValue(new Error('Could not start video source')),
      'Could not start video source',
    ],
  ])('shows the error state when %s', async (_name, prepare, text) => {
    prepare();
    const { fixture, scanner } = await start();
    await settle();
    fixture.detectChanges();
    expect(scanner.state()).toBe('error');
    expect(scanner.errorMsg()).toBe(text);
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent).toContain(text);
  });

  it('shows its own error texts in the interface language, a platform message as it is', async () => {
    const translate = TestBed.inject(TranslateService);
    // The app's real translation file, found from the working directory, so the tests must be
    // started in the project root.
    translate.setTranslation('de_DE', JSON.parse(readFileSync(join(process.cwd(), 'public', 'i18n', 'de_DE.json'), 'utf8')));
    translate.use('de_DE');
    camera.getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    const { fixture } = await start();
    await settle();
    fixture.detectChanges();
    const alert = (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent;
    expect(alert).toContain('Kamerazugriff verweigert. Bitte erlaube die Kamera in den Einstellungen.');
  });

  it('a reader that cannot be loaded says so in the interface language, not by its own message', async () => {
    // The component warns with the original error, which is where the 404 text ends up instead of
    // on the screen.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    loadDecoder = () => Promise.reject(new Error('The QR reader could not be loaded. (404)'));
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('de_DE', JSON.parse(readFileSync(join(process.cwd(), 'public', 'i18n', 'de_DE.json'), 'utf8')));
    translate.use('de_DE');
    camera.getUserMedia.mockResolvedValue(fakeStream());
    const { fixture, scanner } = await start();
    await settle();
    fixture.detectChanges();
    expect(scanner.state()).toBe('error');
    const alert = (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent;
    expect(alert).toContain('Der QR-Leser konnte nicht geladen werden.');
    expect(alert).not.toContain('404');
  });

  // The match ignores case and looks inside the message: `Access DENIED by policy` becomes `access
  // denied by policy`, which holds `denied`. A thrown string or `undefined` is no error object and
  // gets the general text, not its own content.
  it.each([
    [new Error('Permission dismissed'), CAMERA_DENIED_TEXT],
    [new Error('Access DENIED by policy'), CAMERA_DENIED_TEXT],
    [new Error('NotAllowedError'), CAMERA_DENIED_TEXT],
    [new Error('Requested device not found'), 'Requested device not found'],
    ['a plain text', CAMERA_ERROR_TEXT],
    [undefined, CAMERA_ERROR_TEXT],
  ])('the failure %s reads %j', (failure, text) => {
    expect(cameraErrorText(failure)).toBe(text);
  });
});
