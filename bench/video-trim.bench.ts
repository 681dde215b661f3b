/**
 * Video trim figures: the time to cut 10 s out of a recorded 60 s take to MP4 in headless
 * Chromium, with the app's own clip operations (the dialog's 20 s limit is the hard bound),
 * and the bytes of the media toolkit's chunk, which only the capture dialog loads.
 *
 * The take is recorded in the page in real time, as the dialog records: 640×480 at 600 kbit/s
 * of VP8 with an Opus tone, from a canvas with a moving square.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { workspaceRoot } from '../e2e/support/page-bundle';
import { clipPageScript } from '../e2e/support/video-clip-page';
import { chromiumPath, median } from './browser-bench';

const ORIGIN = 'http://localhost';
const TAKE_S = 60;
const CUT = { start: 25, end: 35 };
const RUNS = 3;
const AIM_MS = 2000;
/** A string only the toolkit's code holds, to find its chunk among the build's files. */
const TOOLKIT_MARK = 'no_encodable_target_codec';

interface ChunkFigures {
  file: string;
  bytes: number;
  gzipBytes: number;
  initial: boolean;
}

/** The toolkit's chunk in the production build, and whether the start page names it. */
function toolkitChunk(): ChunkFigures | null {
  const dir = join(workspaceRoot(), 'dist', 'quenlo-list', 'browser');
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const body = readFileSync(join(dir, file));
    if (!body.includes(TOOLKIT_MARK)) continue;
    return { file, bytes: body.length, gzipBytes: gzipSync(body).length, initial: index.includes(file) };
  }
  return null;
}

export async function runVideoTrimBench(): Promise<void> {
  console.log('\n== Video trim ==');
  const chunk = toolkitChunk();
  if (chunk)
    console.log(
      `Toolkit chunk ${chunk.file}: ${chunk.bytes} bytes (${chunk.gzipBytes} gzip), ` +
        `${chunk.initial ? 'NAMED by the start page' : 'not loaded at start'}`,
    );
  else console.log('Toolkit chunk: not found in the build');

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ body: '<!doctype html><title>Trim bench</title>', contentType: 'text/html' }),
    );
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name ??= (fn) => fn;');
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: await clipPageScript() });
    console.log(`Recording a ${TAKE_S} s take …`);
    const figures = await page.evaluate(
      async ([takeS, start, end, runs]) => {
        type Clip = {
          recordTake(s: number, c: string): Promise<Blob>;
          readVideoDuration(url: string): Promise<number>;
          trimVideoToMp4(b: Blob, s: number, e: number): Promise<Blob>;
          validateTrimmedVideo(b: Blob, e?: number): Promise<boolean>;
        };
        const clip = (globalThis as unknown as { clipTest: Clip }).clipTest;
        const take = await clip.recordTake(takeS, '#3060c0');
        const length = await clip.readVideoDuration(URL.createObjectURL(take));
        const trims: number[] = [];
        const copies: number[] = [];
        let out: Blob | null = null;
        for (let i = 0; i < runs; i++) {
          // The bare baseline: the same bytes copied once into a new blob and read back.
          let t = performance.now();
          await new Blob([await take.arrayBuffer()]).arrayBuffer();
          copies.push(performance.now() - t);
          t = performance.now();
          out = await clip.trimVideoToMp4(take, start, end);
          trims.push(performance.now() - t);
        }
        const t = performance.now();
        const valid = await clip.validateTrimmedVideo(out!, end - start);
        return { takeBytes: take.size, length, trims, copies, outBytes: out!.size, valid, validateMs: performance.now() - t };
      },
      [TAKE_S, CUT.start, CUT.end, RUNS] as const,
    );
    const trimMs = median(figures.trims);
    console.log(`Take: ${figures.takeBytes} bytes, probed length ${figures.length.toFixed(2)} s`);
    console.log(
      `Cut ${CUT.start}-${CUT.end} s to MP4: median ${trimMs.toFixed(0)} ms of ${RUNS} ` +
        `(${figures.trims.map((t) => t.toFixed(0)).join(', ')} ms); output ${figures.outBytes} bytes, ` +
        `validation ${figures.valid ? 'passed' : 'FAILED'} in ${figures.validateMs.toFixed(0)} ms`,
    );
    console.log(`Baseline, copying the take's bytes: median ${median(figures.copies).toFixed(1)} ms`);
    console.log(`Aim: under ${AIM_MS} ms and a valid cut: ${trimMs < AIM_MS && figures.valid ? 'met' : 'NOT met'}`);
    await context.close();
  } finally {
    await browser.close();
  }
}
