import { writeFileSync } from 'node:fs';

import { type Browser, type LaunchOptions, type Page, type PlaywrightWorkerArgs, expect } from '@playwright/test';
import QRCode from 'qrcode';

import { packagedQrDecoder } from '../../src/testing/qr-reader';

/** QR codes in browser tests: reading the code a dialog shows, and filming one for the fake camera. */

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
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < modules; r++) {
    for (let c = 0; c < modules; c++) {
      const x = Math.min(width - 1, Math.floor(((c + 0.5) * width) / modules));
      const y = Math.min(height - 1, Math.floor(((r + 0.5) * height) / modules));
      if (!dark(x, y)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = ((r + quiet) * cell + dy) * side;
        for (let p = row + (c + quiet) * cell; p < row + (c + quiet + 1) * cell; p++) rgba.fill(0, p * 4, p * 4 + 3);
      }
    }
  }
  const text = await (await packagedQrDecoder())(rgba, side, side);
  if (!text) throw new Error('The shown code does not read');
  return text;
}

/**
 * A grey-scale video (Y4M) of `text` as a QR code, held still in the middle of the picture,
 * for the fake camera to play.
 */
export function qrVideo(text: string, file: string): string {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(360 / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

/** A second browser whose fake camera films `video` (made by `qrVideo`), as a phone held up to a screen. */
export function launchFilming(
  playwright: PlaywrightWorkerArgs['playwright'],
  launchOptions: LaunchOptions,
  video: string,
): Promise<Browser> {
  return playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${video}`],
  });
}
