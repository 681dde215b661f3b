/**
 * Reads QR codes from RGBA pixels (four bytes per pixel, rows from the top), light codes on a
 * dark ground included. Uses the platform's barcode detector where it reads QR codes, and
 * otherwise ZXing's WebAssembly reader, whose binary is served by the app itself and checked
 * against the hash its library was published with before it runs.
 */

/** Answers the decoded text, or null when no code was found. */
export type QrFrameDecoder = (
  rgba: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
) => Promise<string | null>;

/** Where the app serves the reader's WebAssembly binary (copied there by the build). */
export const QR_READER_WASM_PATH = '/zxing/zxing_reader.wasm';

export const QR_READER_UNAVAILABLE_TEXT = 'The QR reader could not be loaded.';

/** The part of the platform's `BarcodeDetector` the scanner uses. */
export interface BarcodeDetectorLike {
  detect(image: ImageData): Promise<{ rawValue: string }[]>;
}

export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

export interface QrDecoderSources {
  /** The platform's detector, where there is one. */
  barcodeDetector?: BarcodeDetectorClass;
  /** The reader's WebAssembly binary, as served. */
  fetchReaderWasm: () => Promise<ArrayBuffer>;
}

async function fetchServedReaderWasm(): Promise<ArrayBuffer> {
  const response = await fetch(QR_READER_WASM_PATH, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${QR_READER_UNAVAILABLE_TEXT} (${response.status})`);
  return response.arrayBuffer();
}

function platformSources(): QrDecoderSources {
  return {
    barcodeDetector: (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector,
    fetchReaderWasm: fetchServedReaderWasm,
  };
}

/** The platform's detector when it reads QR codes, else ZXing's reader. */
export async function createQrDecoder(
  sources: QrDecoderSources = platformSources(),
): Promise<QrFrameDecoder> {
  const detector = await platformQrDetector(sources.barcodeDetector);
  if (detector) return detectorDecoder(detector);
  return zxingDecoder(sources.fetchReaderWasm);
}

function hasPixels(rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): boolean {
  return width > 0 && height > 0 && rgba.length >= width * height * 4;
}

// The platform's detector

async function platformQrDetector(
  Detector: BarcodeDetectorClass | undefined,
): Promise<BarcodeDetectorLike | null> {
  if (typeof Detector !== 'function' || typeof ImageData === 'undefined') return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    // Some platforms list the format but have no detection service behind it.
    await detector.detect(new ImageData(1, 1));
    return detector;
  } catch {
    return null;
  }
}

function detectorDecoder(detector: BarcodeDetectorLike): QrFrameDecoder {
  let inverted = new Uint8ClampedArray(new ArrayBuffer(0));
  const read = async (image: ImageData) =>
    (await detector.detect(image)).find((code) => code.rawValue)?.rawValue ?? null;
  return async (rgba, width, height) => {
    if (!hasPixels(rgba, width, height)) return null;
    const size = width * height * 4;
    const pixels = rgba.length === size ? rgba : rgba.subarray(0, size);
    const text = await read(new ImageData(pixels, width, height));
    if (text) return text;
    if (inverted.length !== size) inverted = new Uint8ClampedArray(size);
    for (let i = 0; i < size; i += 4) {
      inverted[i] = 255 - pixels[i];
      inverted[i + 1] = 255 - pixels[i + 1];
      inverted[i + 2] = 255 - pixels[i + 2];
      inverted[i + 3] = 255;
    }
    return read(new ImageData(inverted, width, height));
  };
}

// ZXing's reader

type ZxingReader = typeof import('zxing-wasm/reader');

/** One reader per source for the app's life; a failed start is forgotten so that the next scanner tries again. */
const zxingStarts = new WeakMap<() => Promise<ArrayBuffer>, Promise<ZxingReader>>();

function zxingDecoder(fetchReaderWasm: () => Promise<ArrayBuffer>): Promise<QrFrameDecoder> {
  let ready = zxingStarts.get(fetchReaderWasm);
  if (!ready) {
    ready = startZxing(fetchReaderWasm);
    zxingStarts.set(fetchReaderWasm, ready);
    ready.catch(() => zxingStarts.delete(fetchReaderWasm));
  }
  return ready.then((zxing) => async (rgba, width, height) => {
    if (!hasPixels(rgba, width, height)) return null;
    const results = await zxing.readBarcodes(
      // Read as image data: the library needs only these three members of it.
      { data: rgba, width, height } as ImageData,
      {
        formats: ['QRCode'],
        tryHarder: true,
        tryInvert: true,
        tryDownscale: true,
        tryRotate: false,
        maxNumberOfSymbols: 1,
      },
    );
    return results.find((result) => result.isValid && result.text)?.text ?? null;
  });
}

async function startZxing(fetchReaderWasm: () => Promise<ArrayBuffer>): Promise<ZxingReader> {
  const [zxing, binary] = await Promise.all([import('zxing-wasm/reader'), fetchReaderWasm()]);
  if ((await sha256Hex(binary)) !== zxing.ZXING_WASM_SHA256.toLowerCase()) {
    throw new Error(`${QR_READER_UNAVAILABLE_TEXT} (integrity check failed)`);
  }
  await zxing.prepareZXingModule({
    overrides: {
      wasmBinary: binary,
      // Never the library's default, which points at a public host.
      locateFile: (file: string) => QR_READER_WASM_PATH.replace(/[^/]*$/, file),
    },
    fireImmediately: true,
  });
  return zxing;
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
