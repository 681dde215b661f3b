// The decoder's QR reader only, by module: the package's index would bring in every barcode format.
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import Exception from '@zxing/library/esm/core/Exception';
import type LuminanceSource from '@zxing/library/esm/core/LuminanceSource';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader';

/**
 * Reads a QR code from RGBA pixels (four bytes per pixel, rows from the top), trying the
 * image as it is and then inverted, so that a light code on a dark ground reads as well.
 * Answers the decoded text, or null when no code was found.
 */
export function decodeQrRgba(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  const source = new RGBLuminanceSource(luminancesOf(rgba, width * height), width, height);
  return decodeSource(source) ?? decodeSource(source.invert());
}

/** One grey value per pixel, weighted as the eye sees brightness. */
function luminancesOf(rgba: Uint8ClampedArray | Uint8Array, pixels: number): Uint8ClampedArray {
  const grey = new Uint8ClampedArray(pixels);
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    grey[i] = (rgba[p] * 77 + rgba[p + 1] * 150 + rgba[p + 2] * 29) >> 8;
  }
  return grey;
}

const reader = new QRCodeReader();

function decodeSource(source: LuminanceSource): string | null {
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
  } catch (err) {
    // No code, or one that does not read cleanly (the decoder's own failures); anything else is a fault.
    if (err instanceof Exception) return null;
    throw err;
  } finally {
    reader.reset();
  }
}
