import type { Page } from '@playwright/test';

import { bundlePageScript } from './page-bundle';

/**
 * The app's clip operations bundled for a blank page, with a recorder of generated takes: a
 * canvas in the given colour (a small square moving on it, so frames differ) and a tone.
 */
const ENTRY = `
import * as clip from './src/app/conversation/media/video-clip';

async function recordTake(seconds, colour, opts = {}) {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, 640, 480);
    if (colour !== '#000000') {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect((frame * 7) % 600, 200, 40, 40);
    }
    frame++;
  };
  draw();
  const timer = setInterval(draw, 1000 / 30);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const sink = audio.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const stream = new MediaStream([
    ...canvas.captureStream(30).getVideoTracks(),
    ...sink.stream.getAudioTracks(),
  ]);
  const type = 'video/webm;codecs=vp8,opus';
  const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: opts.bitrate ?? 600000 });
  const chunks = [];
  recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(100);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  tone.stop();
  stream.getTracks().forEach((t) => t.stop());
  await audio.close();
  return new Blob(chunks, { type });
}

window.clipTest = { ...clip, recordTake };
`;

let script: Promise<string> | null = null;

/** The clip operations and the take recorder as one page script that sets \`window.clipTest\`. */
export function clipPageScript(): Promise<string> {
  script ??= bundlePageScript(ENTRY, 'clip-test-entry.ts');
  return script;
}

/** Opens a blank page of the app's origin with \`window.clipTest\` ready. */
export async function openClipPage(page: Page): Promise<void> {
  const content = await clipPageScript();
  // A path the server answers with a plain page, so nothing of the app itself starts.
  await page.goto('/api/version');
  await page.addScriptTag({ content });
}
