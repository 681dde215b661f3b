import { type Page } from '@playwright/test';

/**
 * A microphone prompt that stays open until the test answers it. The browser's fake devices
 * grant at once; this holds every stream request back until `allowMicrophone`, and counts the
 * recorders made and whether the granted tracks were stopped.
 */

interface HeldMicrophone {
  asked: number;
  pending: (() => void)[];
  tracks: MediaStreamTrack[];
  recorders: MediaRecorder[];
}

declare global {
  interface Window {
    __heldMicrophone?: HeldMicrophone;
  }
}

function holdMicrophone(): void {
  const held: HeldMicrophone = { asked: 0, pending: [], tracks: [], recorders: [] };
  window.__heldMicrophone = held;
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    held.asked++;
    return new Promise((resolve, reject) => {
      held.pending.push(() =>
        original(constraints).then((stream) => {
          held.tracks.push(...stream.getTracks());
          resolve(stream);
        }, reject),
      );
    });
  };
  const Recorder = window.MediaRecorder;
  window.MediaRecorder = class extends Recorder {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      held.recorders.push(this);
    }
  };
}

/** Holds the microphone prompt of every page opened from now on in the page's context; reloads the page. */
export async function holdMicrophonePrompt(page: Page): Promise<void> {
  await page.context().addInitScript(holdMicrophone);
  await page.reload();
}

/** Answers every open prompt with yes. */
export function allowMicrophone(page: Page): Promise<void> {
  return page.evaluate(() => {
    const held = window.__heldMicrophone!;
    held.pending.splice(0).forEach((grant) => grant());
  });
}

export function microphoneState(page: Page) {
  return page.evaluate(() => {
    const held = window.__heldMicrophone!;
    return {
      asked: held.asked,
      granted: held.tracks.length,
      live: held.tracks.filter((t) => t.readyState === 'live').length,
      recorders: held.recorders.length,
      recording: held.recorders.filter((r) => r.state !== 'inactive').length,
    };
  });
}
