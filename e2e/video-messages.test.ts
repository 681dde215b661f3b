/*
 * Plays video messages through the real app with fake cameras, from the capture dialog on one
 * device to the chat on another. Most tests start from annaAndBen, which gives two members of a
 * new list, each in a browser context with the chat open; A records and B shows what arrived, or
 * that nothing did. The contexts are kept in a shared array that is emptied after each test. The
 * permission test launches a browser of its own, since it needs other launch flags.
 */
import { type Browser, chromium } from '@playwright/test';

import { expect, test } from './support/console-guard';
import config from '../playwright.config';
import {
  type OpenPerson,
  addMember,
  createSharedList,
  openChat,
  openPerson,
  person,
  rows,
} from './support/chat-people';
import {
  captureDialog,
  dragTrimStart,
  receivedClip,
  recordTake,
  trimSelection,
} from './support/video-capture';

/**
 * Video messages between two people on one list: recording in the capture dialog, trimming
 * and sending, and playing on the other device. Three fake cameras, so switching can be seen.
 */

const baseArgs = config.use?.launchOptions?.args ?? [];
/**
 * The filter matches by prefix, so the configured flag goes whether or not it carries a value, and
 * the device count given here is the one that holds.
 */
const cameraArgs = [
  ...baseArgs.filter((a) => !a.startsWith('--use-fake-device-for-media-stream')),
  '--use-fake-device-for-media-stream=device-count=3',
];
// The configured launch options are spread in first because this object replaces them as a whole;
// without the spread everything but args would be lost.
test.use({ launchOptions: { ...config.use?.launchOptions, args: cameraArgs } });

/**
 * These contexts are opened by hand rather than by the page fixture, so the hook below closes them
 * even when a test fails halfway.
 */
let open: OpenPerson[] = [];
test.afterEach(async () => {
  await Promise.all(open.map((p) => p.context.close()));
  open = [];
});

/**
 * Both people become members before either page opens, so each chat starts with the list already
 * shared. optionsA reaches only A's page; B opens with the defaults.
 */
async function annaAndBen(
  browser: Browser,
  request: Parameters<typeof createSharedList>[0],
  optionsA: Parameters<typeof openPerson>[3] = {},
) {
  const list = await createSharedList(request);
  const a = person('Anna');
  const b = person('Ben');
  for (const who of [a, b]) await addMember(request, list, who);
  const A = await openPerson(browser, list, a, optionsA);
  const B = await openPerson(browser, list, b);
  open.push(A, B);
  await openChat(A, list);
  await openChat(B, list);
  return { list, A, B };
}

test('a 3 s take shows twelve pictures and, untouched, arrives as the recorded WebM that plays', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { A, B } = await annaAndBen(browser, request);
  const dialog = await recordTake(A.page, 3);
  await expect(dialog.locator('app-video-trim-strip img')).toHaveCount(12);
  await expect(dialog.getByText('Drag the handles to trim the clip')).toBeVisible();
  await dialog.getByRole('button', { name: 'Send this video' }).click();
  await expect(dialog).toHaveCount(0);

  await expect(rows(B.page)).toHaveCount(1, { timeout: 20_000 });
  const clip = await receivedClip(B.page);
  // Only the start of the type is compared, as a recorded type may go on with its codecs. WebM
  // here shows that an untouched take skips the MP4 cut.
  expect(clip.type).toMatch(/^video\/webm/);
  expect(clip.width).toBeGreaterThan(0);
  expect(clip.played).toBeGreaterThan(2);
});

test('dragging the start handle sends an MP4 whose played length matches the selection', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { A, B } = await annaAndBen(browser, request);
  const dialog = await recordTake(A.page, 5);
  await dragTrimStart(A.page, 0.4);
  // The selection is read before sending, because the dialog that shows it is gone afterwards.
  // Below 4 of the 5 s proves that the drag moved the handle.
  const chosen = await trimSelection(A.page);
  expect(chosen).toBeLessThan(4);
  await dialog.getByRole('button', { name: 'Send this video' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 25_000 });

  const clip = await receivedClip(B.page);
  expect(clip.type).toBe('video/mp4');
  // The allowance is 1.5 s for selections up to 3 s and half the selection above that: 3.6 s
  // chosen may play 1.8 s shorter or longer.
  expect(Math.abs(clip.played - chosen)).toBeLessThanOrEqual(Math.max(1.5, chosen / 2));
});

test('a failed trim sends nothing until the person chooses, then the whole take', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  // The toolkit's chunk does not load, so every cut fails. The app worker would have kept it
  // on the device before the route is in place: A runs without it.
  const { A, B } = await annaAndBen(browser, request, { serviceWorkers: 'block' });
  // The chunk is recognised by a string in its body, not by its file name. Every other chunk is
  // passed on unchanged, so the rest of the app still loads. The route must be in place before the
  // first send asks for the chunk.
  await A.context.route(/chunk-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('no_encodable_target_codec')) await route.abort();
    else await route.fulfill({ response, body });
  });
  const dialog = await recordTake(A.page, 3);
  // Moving the start handle is what makes a trim necessary; an untouched take would go out whole
  // and never reach the blocked chunk.
  await dialog.getByRole('slider', { name: 'Trim start' }).press('Shift+ArrowRight');
  await dialog.getByRole('button', { name: 'Send this video' }).click();
  const failure = dialog.getByRole('alert');
  await expect(failure).toHaveText(/Trimming failed/);

  await failure.getByRole('button', { name: 'Cancel' }).click();
  await expect(failure).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: 'Send this video' })).toBeEnabled();
  // Sending again after Cancel must fail again, which shows that cancelling keeps the take and the
  // selection in the dialog. The empty chats are checked after this second failure, so they cover
  // both attempts.
  await dialog.getByRole('button', { name: 'Send this video' }).click();
  await expect(failure).toBeVisible();
  await expect(rows(B.page)).toHaveCount(0);
  await expect(rows(A.page)).toHaveCount(0);

  await failure.getByRole('button', { name: 'Send whole video' }).click();
  await expect(dialog).toHaveCount(0);
  const clip = await receivedClip(B.page);
  expect(clip.type).toMatch(/^video\/webm/);
  // About 3 s were recorded, so more than 2 s played means the whole take arrived.
  expect(clip.played).toBeGreaterThan(2);
});

test('three cameras cycle with the switch button; closing during a take ends every track and sends nothing', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { A, B } = await annaAndBen(browser, request);
  // Wraps getUserMedia to keep every stream the page opens, including those the dialog has already
  // let go. It has to run before the camera button is pressed, or the first stream would be
  // missed. The bind keeps the native method on its own object, without which the call would
  // throw.
  await A.page.evaluate(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams = streams;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  // Gives the label of the camera now showing, or null while there is no preview or its track has
  // ended; polling bridges that gap during a switch.
  const liveCamera = () =>
    A.page.evaluate(() => {
      const el = document.querySelector<HTMLVideoElement>('.capture__live');
      const track = (el?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return track?.readyState === 'live' ? track.label : null;
    });

  await A.page.getByRole('button', { name: 'Record a video message' }).click();
  const dialog = captureDialog(A.page);
  const switchButton = dialog.getByRole('button', { name: 'Switch camera' });
  await expect(switchButton).toBeVisible();
  await expect.poll(liveCamera).toBe('fake_device_0');
  // The third press leads from the last camera back to the first, so the cycle is seen to wrap
  // around.
  for (const next of ['fake_device_1', 'fake_device_2', 'fake_device_0']) {
    await switchButton.click();
    await expect.poll(liveCamera).toBe(next);
  }

  await dialog.getByRole('button', { name: 'Start recording' }).click();
  await expect(dialog.getByRole('timer')).toHaveText('0:01', { timeout: 5000 });
  await dialog.getByRole('button', { name: 'Close camera' }).click();
  await expect(dialog).toHaveCount(0);
  const states = await A.page.evaluate(() =>
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
  // Four openings, the first and three switches, with a camera and a microphone track each make 8.
  // The count also guards the next check, which looks only at distinct states.
  expect(states).toHaveLength(8);
  expect(new Set(states)).toEqual(new Set(['ended']));
  // A count of zero passes at once, so the pause gives a wrongly sent take time to show up before
  // the chats are checked.
  await A.page.waitForTimeout(1000);
  await expect(A.page.getByText('Sending video…')).toHaveCount(0);
  await expect(rows(B.page)).toHaveCount(0);
  await expect(rows(A.page)).toHaveCount(0);
});

test('without camera permission only the message and the close button remain', async ({ request }) => {
  // Launch flags hold for a whole browser, so this test needs its own. The flag that accepts the
  // camera prompt is taken out and prompts are denied instead.
  const browser = await chromium.launch({
    ...config.use?.launchOptions,
    args: [
      ...baseArgs.filter((a) => a !== '--use-fake-ui-for-media-stream'),
      '--deny-permission-prompts',
    ],
  });
  try {
    const list = await createSharedList(request);
    const a = person('Anna');
    await addMember(request, list, a);
    // Ben never opens a page; he is a member because a person alone in a list has no chat tab.
    await addMember(request, list, person('Ben'));
    const A = await openPerson(browser, list, a);
    await openChat(A, list);
    await A.page.getByRole('button', { name: 'Record a video message' }).click();
    const dialog = captureDialog(A.page);
    await expect(dialog.getByRole('alert')).toHaveText(
      'Camera access denied. Please allow it in app settings.',
    );
    await expect(dialog.getByRole('button')).toHaveCount(1);
    await expect(dialog.getByRole('button', { name: 'Close camera' })).toBeVisible();
    await expect(dialog.getByText(/DBG:/)).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Close camera' }).click();
    await expect(dialog).toHaveCount(0);
  } finally {
    // Closing the browser ends A's context too, which is why it is not added to the shared array.
    await browser.close();
  }
});
