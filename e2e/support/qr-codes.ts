import { writeFileSync } from 'node:fs';

import { type Page, expect } from '@playwright/test';
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import QRCode from 'qrcode';

/** QR codes between devices in browser tests: reading the code a dialog draws, and filming one for a fake camera. */

/** The text of the QR code a dialog shows, read from the drawn pixels. */
export async function readShownCode(page: Page): Promise<string> {
  const canvas = page.getByRole('dialog').locator('app-qr-code canvas');
  await expect(canvas).toBeVisible();
  const { width, height, pixels } = await canvas.evaluate((c: HTMLCanvasElement) => ({
    width: c.width,
    height: c.height,
    pixels: Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data),
  }));
  // The code is drawn without a quiet zone, at a scale that is rarely a whole number of pixels
  // per module, which defeats the decoder for some contents. So the module grid is sampled back
  // from the drawing (the corner finder is 7 modules wide; a code is 4v + 17 modules across)
  // and redrawn crisply inside a white frame before decoding.
  const dark = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3 < 128;
  };
  let finder = 0;
  while (finder < width && dark(finder, 0)) finder++;
  let modules = 21;
  for (let n = 21; n <= 177; n += 4) {
    if (Math.abs((7 * width) / n - finder) < Math.abs((7 * width) / modules - finder)) modules = n;
  }
  const cell = 8;
  const quiet = 4;
  const side = (modules + 2 * quiet) * cell;
  const grey = new Uint8ClampedArray(side * side).fill(255);
  for (let r = 0; r < modules; r++) {
    for (let c = 0; c < modules; c++) {
      const x = Math.min(width - 1, Math.floor(((c + 0.5) * width) / modules));
      const y = Math.min(height - 1, Math.floor(((r + 0.5) * height) / modules));
      if (!dark(x, y)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = ((r + quiet) * cell + dy) * side;
        grey.fill(0, row + (c + quiet) * cell, row + (c + quiet + 1) * cell);
      }
    }
  }
  const source = new RGBLuminanceSource(grey, side, side);
  const pure = new Map([[DecodeHintType.PURE_BARCODE, true]]);
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), pure).getText();
}

/**
 * A short grey-scale video (Y4M) of `text` as a QR code, for the fake camera to play in a loop.
 * The code moves and changes size from frame to frame like a hand-held shot: the decoder misses
 * a few codes in one exact pose, and a camera that only ever showed that pose would never read.
 */
export function qrVideo(text: string, file: string): string {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const poses = [
    [360, 0, 0],
    [300, -20, 10],
    [420, 15, -12],
    [330, 30, 20],
    [390, -25, -18],
  ];
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frames = poses.map(([box, dx, dy]) => {
    const scale = Math.floor(box / (modules.size + 8));
    const left = Math.floor((width - modules.size * scale) / 2) + dx;
    const top = Math.floor((height - modules.size * scale) / 2) + dy;
    const luma = Buffer.alloc(width * height, 235);
    for (let y = 0; y < modules.size * scale; y++) {
      for (let x = 0; x < modules.size * scale; x++) {
        if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
      }
    }
    return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  });
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames, ...frames]),
  );
  return file;
}
