import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type QrFrameDecoder, createQrDecoder } from '../app/shell/widgets/qr-decoder';

/** The QR reader's WebAssembly binary as the installed package ships it (the app serves this file). */
export async function packagedReaderWasm(): Promise<ArrayBuffer> {
  const bytes = readFileSync(
    join(process.cwd(), 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
  );
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** The app's ZXing decoder, outside a browser. */
export function packagedQrDecoder(): Promise<QrFrameDecoder> {
  return createQrDecoder({ fetchReaderWasm: packagedReaderWasm });
}
