/*
 * Tests the decoder with both of its engines: the ZXing reader, started from a WebAssembly binary
 * that the test supplies, and a barcode detector class passed in as the platform's. Codes are
 * generated as raw RGBA pixels, so no camera or canvas is involved. The detector tests use a fake
 * that reads only images with a white first pixel, which makes it visible when the decoder tries
 * an inverted image or falls back to ZXing.
 */
import QRCode from 'qrcode';

import { packagedQrDecoder, packagedReaderWasm } from '../../../testing/qr-reader';
import {
  type BarcodeDetectorClass,
  type BarcodeDetectorLike,
  QR_READER_UNAVAILABLE_TEXT,
  createQrDecoder,
} from './qr-decoder';

const OFFER = JSON.stringify({
  type: 'export',
  sessionId: '7d0f4c1e-1b8e-4a53-9a7e-3c0b2f1e9d44',
  listId: 'L-123',
  listName: 'Umzug nach Köln ✓',
});

/** `text` as a dark code on a light ground with a quiet zone, `scale` pixels per module. */
function codePixels(
  text: string,
  scale = 4,
): { rgba: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four light modules on each side make the quiet zone. A 21-module code at scale 4 gives (21 +
  // 8) × 4 = 116 pixels a side.
  const side = (modules.size + 8) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module index and takes off the quiet zone: at scale 4, pixel 15 gives
      // -1, still outside the code, and pixel 16 gives 0, its first row.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      if (
        row < 0 ||
        col < 0 ||
        row >= modules.size ||
        col >= modules.size ||
        !modules.get(row, col)
      )
        continue;
      // Blackens the three colour bytes and leaves alpha at 255, so the pixel stays opaque.
      rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { rgba, width: side, height: side };
}

function invert(rgba: Uint8ClampedArray<ArrayBuffer>): Uint8ClampedArray<ArrayBuffer> {
  // Every fourth byte is alpha and is kept. `map` returns a new array, so the caller's pixels stay
  // as they were.
  return rgba.map((value, i) => (i % 4 === 3 ? value : 255 - value));
}

describe('the ZXing reader', () => {
  it('reads a light code on a dark ground as well as a dark one on light, non-Latin text included', async () => {
    const decode = await packagedQrDecoder();
    const { rgba, width, height } = codePixels(OFFER);
    expect(await decode(rgba, width, height)).toBe(OFFER);
    expect(await decode(invert(rgba), width, height)).toBe(OFFER);
  });

  // The first image is computed from the byte index, so it is the same on each run. The last one
  // has 10 bytes where 64 × 64 pixels need 16,384. All of them have to give null instead of an
  // exception.
  it.each([
    [
      'an image without a code',
      () => ({
        rgba: new Uint8ClampedArray(64 * 64 * 4).map((_, i) => (i * 7919) % 256),
        w: 64,
        h: 64,
      }),
    ],
    ['an empty image', () => ({ rgba: new Uint8ClampedArray(0), w: 0, h: 0 })],
    ['fewer pixels than its size says', () => ({ rgba: new Uint8ClampedArray(10), w: 64, h: 64 })],
  ])('answers null for %s', async (_name, make) => {
    const decode = await packagedQrDecoder();
    const { rgba, w, h } = make();
    expect(await decode(rgba, w, h)).toBeNull();
  });

  it('refuses a binary other than the published one, and starts once a later opening gets the right one', async () => {
    const genuine = await packagedReaderWasm();
    // A copy, since `genuine` is served unchanged on the second call.
    const tampered = genuine.slice(0);
    // Flips a single bit and keeps the length, so only a check of the content can tell the two
    // apart.
    new Uint8Array(tampered)[tampered.byteLength - 1] ^= 1;
    const served = vi
      .fn<() => Promise<ArrayBuffer>>()
      .mockResolvedValueOnce(tampered)
      .mockResolvedValueOnce(genuine);

    await expect(createQrDecoder({ fetchReaderWasm: served })).rejects.toThrow(
      `${QR_READER_UNAVAILABLE_TEXT} (integrity check failed)`,
    );
    // Starts again after the failure with the same source, which now serves the genuine bytes; a
    // failed start must not be remembered.
    const decode = await createQrDecoder({ fetchReaderWasm: served });
    const { rgba, width, height } = codePixels('{"publicKey":"abc","sessionId":"s2"}');
    expect(await decode(rgba, width, height)).toBe('{"publicKey":"abc","sessionId":"s2"}');
    expect(served).toHaveBeenCalledTimes(2);
  });

  // The fetch error's own message reaches the caller.
  it('a binary that cannot be fetched fails the start', async () => {
    const served = vi.fn(async (): Promise<ArrayBuffer> => {
      throw new TypeError('Failed to fetch');
    });
    await expect(createQrDecoder({ fetchReaderWasm: served })).rejects.toThrow('Failed to fetch');
  });
});

describe('the platform detector', () => {
  // Keeps its constructor arguments as they are. The browser's class can also be called with just
  // a width and a height, and in that form `data` here holds the width as a number.
  class FakeImageData {
    constructor(
      readonly data: Uint8ClampedArray | number,
      readonly width: number,
      readonly height?: number,
    ) {}
  }

  beforeEach(() => vi.stubGlobal('ImageData', FakeImageData));
  afterEach(() => vi.unstubAllGlobals());

  /** A detector that reads `text` only where the first pixel is white, as on a light code's quiet zone. */
  function detectorClass(formats: string[], text: string, fails = false) {
    // Records the images with pixels in the order they were tried, so the tests can count the
    // attempts.
    const seen: FakeImageData[] = [];
    const Detector = class implements BarcodeDetectorLike {
      static getSupportedFormats = async () => formats;
      constructor(readonly options: { formats: string[] }) {}
      async detect(image: ImageData) {
        if (fails)
          throw new DOMException('Barcode detection service unavailable.', 'NotSupportedError');
        const probe = image as unknown as FakeImageData;
        // An image made from sizes alone has no pixels to read; it answers nothing and is left out
        // of `seen`.
        if (typeof probe.data === 'number') return [];
        seen.push(probe);
        return probe.data[0] === 255 ? [{ rawValue: text }] : [];
      }
    };
    return { Detector: Detector as unknown as BarcodeDetectorClass, seen };
  }

  it('is used where it reads QR codes, and tried on the inverted image when the image reads nothing', async () => {
    const { Detector, seen } = detectorClass(['ean_13', 'qr_code'], OFFER);
    const fetchReaderWasm = vi.fn(packagedReaderWasm);
    const decode = await createQrDecoder({ barcodeDetector: Detector, fetchReaderWasm });
    const { rgba, width, height } = codePixels(OFFER);

    expect(await decode(rgba, width, height)).toBe(OFFER);
    expect(seen).toHaveLength(1);
    expect(await decode(invert(rgba), width, height)).toBe(OFFER);
    // One image from the first call and two from this one: the light code as given, which reads
    // nothing, then its inversion. The next check shows that the inversion has its own buffer.
    expect(seen).toHaveLength(3);
    expect(seen[2].data).not.toBe(seen[1].data);
    expect(fetchReaderWasm).not.toHaveBeenCalled();
  });

  it('an empty text from the detector is no code', async () => {
    const { Detector } = detectorClass(['qr_code'], '');
    const decode = await createQrDecoder({
      barcodeDetector: Detector,
      fetchReaderWasm: packagedReaderWasm,
    });
    const { rgba, width, height } = codePixels(OFFER);
    expect(await decode(rgba, width, height)).toBeNull();
  });

  // The fake would answer `detector`, so getting the offer back shows that ZXing did the reading.
  // The second case lists QR codes as supported and fails only once it is asked to detect, so the
  // list of formats alone does not settle the choice.
  it.each([
    ['lists no QR codes', detectorClass(['ean_13'], 'detector').Detector],
    ['fails when it detects', detectorClass(['qr_code'], 'detector', true).Detector],
  ])('gives way to the ZXing reader where it %s', async (_name, Detector) => {
    const fetchReaderWasm = vi.fn(packagedReaderWasm);
    const decode = await createQrDecoder({ barcodeDetector: Detector, fetchReaderWasm });
    const { rgba, width, height } = codePixels(OFFER);
    expect(await decode(rgba, width, height)).toBe(OFFER);
  });
});
