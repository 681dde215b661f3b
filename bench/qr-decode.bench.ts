/**
 * QR decoding figures: how many camera-like frames the app's own decoder module reads
 * correctly, and how long it takes per frame, in headless Chromium.
 *
 * The frames are made in the page: transfer-offer payloads (export and receive offers, some
 * with non-Latin list names) drawn as QR codes into 640×480 frames in several poses, with a
 * little sensor noise on every frame. The decoder is the one the scanner loads, bundled from
 * the app's sources, with the reader's WebAssembly binary served from the page's own origin.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium-path';
import { bundlePageScript, workspaceRoot } from '../e2e/support/page-bundle';
import { QR_READER_WASM_PATH } from '../src/app/shell/widgets/qr-decoder';

const PAYLOADS = 300;
const AIM_MS = 10;
const ORIGIN = 'http://localhost';

/** How a code is held up to the camera; the code's size is its outer edge, quiet zone included. */
export interface Pose {
  name: string;
  size: number;
  rotate?: number;
  scale?: number;
  /** Horizontal shear, a stand-in for a code held at an angle. */
  shear?: number;
  blur?: number;
  clutter?: boolean;
  inverted?: boolean;
}

export const POSES: Pose[] = [
  { name: 'straight 400 px', size: 400 },
  { name: 'straight 200 px', size: 200 },
  { name: 'rotated 7°', size: 360, rotate: 7 },
  { name: 'rotated 30°', size: 300, rotate: 30 },
  { name: 'scaled to 60 %', size: 400, scale: 0.6 },
  { name: 'held at an angle', size: 340, shear: 0.25 },
  { name: 'blurred', size: 360, blur: 1.5 },
  { name: 'busy background', size: 300, clutter: true },
  { name: 'inverted', size: 360, inverted: true },
];

/** Transfer offers like the ones the app shows: export offers and receive offers. */
export function offerPayloads(count: number, seed = 1): string[] {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const base64 = (bytes: number) =>
    Buffer.from(Array.from({ length: bytes }, () => Math.floor(random() * 256))).toString('base64');
  const names = [
    'Einkauf',
    'Umzug nach Köln',
    'Weekend trip',
    'Cumpleaños 🎂',
    'Garten & Balkon',
    'Lista della spesa',
    'Noël',
  ];
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? JSON.stringify({
          type: 'export',
          sessionId: uuid(),
          listId: uuid(),
          listName: `${names[i % names.length]} ${i}`,
        })
      : JSON.stringify({ publicKey: base64(65), sessionId: uuid() }),
  );
}

interface PoseFigures {
  pose: string;
  read: number;
  frames: number;
  medianMs: number;
}

interface DecoderFigures {
  decoder: string;
  poses: PoseFigures[];
  read: number;
  frames: number;
  medianMs: number;
}

/** The scanner's decoder module, relative to the workspace root. */
export const APP_DECODER_MODULE = './src/app/shell/widgets/qr-decoder';

/**
 * The page's side: makes the frames, decodes each with the decoder that `decoderModule`'s
 * `createQrDecoder` answers, and times it.
 */
export const pageScript = (decoderModule = APP_DECODER_MODULE) => `
import QRCode from 'qrcode';
import { createQrDecoder } from ${JSON.stringify(decoderModule)};

function codeCanvas(text, inverted) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 8;
  const canvas = new OffscreenCanvas(side, side);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = inverted ? '#101010' : '#f0f0f0';
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = inverted ? '#f0f0f0' : '#101010';
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) ctx.fillRect(c + 4, r + 4, 1, 1);
  return canvas;
}

function frame(text, pose, random) {
  const width = 640, height = 480;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.fillStyle = pose.inverted ? '#383838' : '#b8b8b8';
  ctx.fillRect(0, 0, width, height);
  if (pose.clutter) {
    for (let i = 0; i < 220; i++) {
      const grey = Math.floor(random() * 256);
      ctx.fillStyle = 'rgb(' + grey + ',' + grey + ',' + grey + ')';
      ctx.fillRect(random() * width, random() * height, 4 + random() * 40, 4 + random() * 40);
    }
  }
  ctx.save();
  ctx.translate(width / 2 + (random() - 0.5) * 40, height / 2 + (random() - 0.5) * 30);
  ctx.rotate(((pose.rotate ?? 0) * Math.PI) / 180);
  ctx.transform(1, 0, pose.shear ?? 0, 1, 0, 0);
  const size = pose.size * (pose.scale ?? 1);
  ctx.imageSmoothingEnabled = false;
  if (pose.blur) ctx.filter = 'blur(' + pose.blur + 'px)';
  ctx.drawImage(codeCanvas(text, pose.inverted), -size / 2, -size / 2, size, size);
  ctx.restore();
  const image = ctx.getImageData(0, 0, width, height);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const noise = (random() - 0.5) * 24;
    data[i] += noise;
    data[i + 1] += noise;
    data[i + 2] += noise;
  }
  return image;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

globalThis.qrBench = async (payloads, poses) => {
  const decode = await createQrDecoder();
  const platform = typeof BarcodeDetector === 'function' &&
    (await BarcodeDetector.getSupportedFormats().catch(() => [])).includes('qr_code');
  let state = 7;
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const results = [];
  for (const pose of poses) {
    let read = 0;
    const times = [];
    for (const text of payloads) {
      const image = frame(text, pose, random);
      const started = performance.now();
      const decoded = await decode(image.data, image.width, image.height);
      times.push(performance.now() - started);
      if (decoded === text) read++;
    }
    results.push({ pose: pose.name, read, frames: payloads.length, medianMs: median(times), times });
  }
  return { decoder: platform ? 'platform barcode detector' : 'ZXing WebAssembly reader', results };
};
`;

const pct = (read: number, frames: number) => `${((100 * read) / frames).toFixed(1)} %`;

/** Decodes the frame set in a fresh page of `browser`; the page's files come from the bench itself. */
export async function measureQrDecoding(
  browser: Browser,
  script: string,
  payloads: string[],
  poses = POSES,
): Promise<DecoderFigures> {
  const wasm = readFileSync(
    join(workspaceRoot(), 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
  );
  const context = await browser.newContext();
  try {
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === QR_READER_WASM_PATH)
        return route.fulfill({ body: wasm, contentType: 'application/wasm' });
      if (path === '/')
        return route.fulfill({
          body: '<!doctype html><title>QR bench</title>',
          contentType: 'text/html',
        });
      return route.fulfill({ status: 404, body: 'not found' });
    });
    const page = await context.newPage();
    // Functions handed to the page are compiled by tsx, which may wrap them in a Node-only helper.
    await page.addInitScript('globalThis.__name ??= (fn) => fn;');
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: script });
    const { decoder, results } = await page.evaluate(
      ([texts, list]) =>
        (
          globalThis as unknown as {
            qrBench: (
              p: string[],
              q: Pose[],
            ) => Promise<{ decoder: string; results: (PoseFigures & { times: number[] })[] }>;
          }
        ).qrBench(texts, list),
      [payloads, poses] as const,
    );
    const all = results.flatMap((r) => r.times).sort((a, b) => a - b);
    const mid = Math.floor(all.length / 2);
    return {
      decoder,
      poses: results.map(({ pose, read, frames, medianMs }) => ({ pose, read, frames, medianMs })),
      read: results.reduce((sum, r) => sum + r.read, 0),
      frames: all.length,
      medianMs: all.length % 2 ? all[mid] : (all[mid - 1] + all[mid]) / 2,
    };
  } finally {
    await context.close();
  }
}

export function printQrFigures(figures: DecoderFigures): void {
  console.log(`Decoder: ${figures.decoder}`);
  console.log(
    `${'pose'.padEnd(20)} ${'read'.padStart(9)} ${'share'.padStart(8)} ${'median'.padStart(9)}`,
  );
  for (const p of figures.poses) {
    console.log(
      `${p.pose.padEnd(20)} ${`${p.read}/${p.frames}`.padStart(9)} ${pct(p.read, p.frames).padStart(8)} ${`${p.medianMs.toFixed(2)} ms`.padStart(9)}`,
    );
  }
  console.log(
    `${'all frames'.padEnd(20)} ${`${figures.read}/${figures.frames}`.padStart(9)} ${pct(figures.read, figures.frames).padStart(8)} ${`${figures.medianMs.toFixed(2)} ms`.padStart(9)}`,
  );
}

export async function runQrDecodeBench(): Promise<void> {
  console.log('\n== QR decoding ==');
  const payloads = offerPayloads(PAYLOADS);
  console.log(`${payloads.length} transfer offers × ${POSES.length} poses in 640×480 frames`);
  const script = await bundlePageScript(pageScript(), 'qr-bench.ts');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const figures = await measureQrDecoding(browser, script, payloads);
    printQrFigures(figures);
    const everyFrame = figures.read === figures.frames;
    console.log(
      `Aim: every frame read, median under ${AIM_MS} ms: ${everyFrame && figures.medianMs < AIM_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
  }
}
