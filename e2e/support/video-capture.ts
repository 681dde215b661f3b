import { type Page } from '@playwright/test';

import { expect } from './console-guard';

/** Steps through the chat's video capture dialog, and the played clip on the other side. */

export const captureDialog = (page: Page) => page.getByRole('dialog', { name: 'Record a video' });

/** Opens the dialog, records about `seconds` seconds and waits until the review is ready. */
export async function recordTake(page: Page, seconds: number) {
  await page.getByRole('button', { name: 'Record a video message' }).click();
  const dialog = captureDialog(page);
  await dialog.getByRole('button', { name: 'Start recording' }).click();
  await expect(dialog.getByRole('timer')).toHaveText(`0:0${seconds}`, {
    timeout: seconds * 1000 + 5000,
  });
  await dialog.getByRole('button', { name: 'Stop recording' }).click();
  await expect(dialog.getByRole('button', { name: 'Send this video' })).toBeEnabled({
    timeout: 20_000,
  });
  return dialog;
}

/** Drags the trim start handle to the right by `share` of the strip's width, with the mouse. */
export async function dragTrimStart(page: Page, share: number): Promise<void> {
  const dialog = captureDialog(page);
  const box = (await dialog.getByRole('slider', { name: 'Trim start' }).boundingBox())!;
  const row = (await dialog.locator('app-video-trim-strip').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + row.width * share, y, { steps: 5 });
  await page.mouse.up();
}

/** The part of the take the handles have chosen, in seconds. */
export async function trimSelection(page: Page): Promise<number> {
  const dialog = captureDialog(page);
  const at = async (name: string) =>
    Number(await dialog.getByRole('slider', { name }).getAttribute('aria-valuenow'));
  return (await at('Trim end')) - (await at('Trim start'));
}

/** The type of the clip the page received, its width and its length as played back. */
export async function receivedClip(page: Page) {
  const video = page.getByLabel('Shared video');
  await expect(video).toHaveAttribute('src', /^blob:/, { timeout: 20_000 });
  return video.evaluate(async (el: HTMLVideoElement) => {
    const type = (await (await fetch(el.src)).blob()).type;
    el.muted = true;
    if (el.readyState < 1)
      await new Promise((r) => el.addEventListener('loadedmetadata', r, { once: true }));
    const ended = new Promise((r) => el.addEventListener('ended', r, { once: true }));
    el.playbackRate = 4;
    await el.play();
    await ended;
    return { type, width: el.videoWidth, played: el.currentTime };
  });
}
