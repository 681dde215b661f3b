import { type APIRequestContext, type Page } from '@playwright/test';

import { type InfoServer, startInfoServer } from './support/info-server';
import {
  type SeededDevice,
  addMember,
  createServerList,
  newIdentity,
  openSeededDevice,
} from './support/seeded-device';
import { expect, test } from './support/console-guard';
import { waitForOverlayGone } from './support/prepared-app';

/**
 * Hostile text everywhere people or the server can put text: list names, item texts, chat
 * messages, whispers, display names, file names and the server's info messages. Each payload
 * would set `window.__pwned` or create an element whose id starts with "pwn-" if it ever ran
 * or became markup; neither may happen, and each screen still shows what comes after.
 */

const LONG = 'A'.repeat(9_960) + '<b id="pwn-long" onclick="window.__pwned=1">end</b>';

const PAYLOADS: readonly string[] = [
  '<img id="pwn-img" src="x" onerror="window.__pwned=1">',
  '<script id="pwn-script">window.__pwned=1</script>',
  '<svg id="pwn-svg" onload="window.__pwned=1"></svg>',
  '"><img id="pwn-attr" src=x onerror=window.__pwned=1>',
  '<a id="pwn-link" href="javascript:window.__pwned=1">tap me</a>',
  'javascript:window.__pwned=1',
  "{{constructor.constructor('window.__pwned=1')()}}",
  '<iframe id="pwn-frame" srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  '\u202Egpj.exe\u202C and \u2067isolated\u2069 text',
  'lone \uD800 high and \uDC00 low surrogates',
  LONG,
];

/** A display name of someone else, as their device sends it. */
const HOSTILE_NAME = '<img id="pwn-name" src=x onerror="window.__pwned=1">';

const DESKTOP = { width: 1280, height: 800 };
/** A phone-sized window with a mouse: the list's tabs show, and Enter sends. */
const NARROW = { width: 390, height: 844 };

let server: InfoServer;
let base: string;
let api: APIRequestContext;

test.beforeAll(async () => {
  server = await startInfoServer();
  ({ base, api } = server);
});

test.afterAll(() => server?.close());

/** Nothing ran and nothing became markup: no flag, no element a payload names, no handler or script link. */
async function expectInert(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('*'));
    return {
      flag: '__pwned' in window,
      named: all.filter((el) => el.id.startsWith('pwn-')).map((el) => el.id),
      handlers: all
        .flatMap((el) => Array.from(el.attributes))
        .filter((attr) => attr.name.startsWith('on') && attr.value.includes('__pwned'))
        .map((attr) => attr.name),
      scriptLinks: all
        .filter((el) =>
          /^\s*javascript:/i.test(el.getAttribute('href') ?? el.getAttribute('src') ?? ''),
        )
        .map((el) => el.tagName),
      frames: document.querySelectorAll('iframe, object, embed').length,
    };
  });
  expect(found, where).toEqual({
    flag: false,
    named: [],
    handlers: [],
    scriptLinks: [],
    frames: 0,
  });
}

/**
 * A file name as the drop card shows it: direction controls are taken out, and a lone
 * surrogate has become U+FFFD on its way through UTF-8 (there are no surrogate pairs here).
 */
const shownFileName = (name: string) =>
  name
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[\uD800-\uDFFF]/g, '\uFFFD');

function open(
  identityName: string,
  lists: Parameters<typeof openSeededDevice>[1]['lists'],
  path: string,
  viewport = DESKTOP,
) {
  return (browser: Parameters<typeof openSeededDevice>[0], identity = newIdentity(identityName)) =>
    openSeededDevice(browser, { identity, lists, base, path, viewport });
}

test('list names and info texts: the home shows them as text and keeps working', async ({
  browser,
}) => {
  const lists = [];
  for (const name of PAYLOADS) lists.push(await createServerList(api, name, base));
  server.publish({ id: 'hostile-1', type: 'Info', title: PAYLOADS[0], body: PAYLOADS.join('\n') });
  let device: SeededDevice;
  try {
    device = await open('Ada', lists, '/')(browser);
  } finally {
    server.publish(null);
  }
  const { context, page } = device;
  const overlay = page.getByRole('dialog', { name: PAYLOADS[0] });
  await expect(overlay).toBeVisible();
  await expect(overlay.locator('.info-overlay__body')).toContainText(PAYLOADS[1]);
  await expectInert(page, 'info overlay');
  await overlay.getByRole('button', { name: 'Got it' }).click();
  await expect(overlay).toHaveCount(0);

  const home = page.locator('app-lists').first();
  await expect(home.locator('app-list-card')).toHaveCount(PAYLOADS.length);
  await expect(home.locator('app-list-card').filter({ hasText: PAYLOADS[4] })).toHaveCount(1);
  await expectInert(page, 'list cards');

  // Typed into the screens: a new list's name and the search.
  for (const name of [PAYLOADS[2], PAYLOADS[6], 'Plain list after them']) {
    await page.getByRole('button', { name: 'New list' }).click();
    const dialog = page.getByRole('dialog', { name: 'New list' });
    await dialog.getByRole('textbox').fill(name);
    await dialog.getByRole('textbox').press('Enter');
    await expect(dialog).toHaveCount(0);
    await page.goto(`${base}/`);
    await waitForOverlayGone(page);
  }
  await expect(
    home.locator('app-list-card').filter({ hasText: 'Plain list after them' }),
  ).toHaveCount(1);
  // One held from before, one typed.
  await expect(home.locator('app-list-card').filter({ hasText: PAYLOADS[2] })).toHaveCount(2);
  await page.getByRole('button', { name: 'Search & Sort' }).click();
  await page
    .getByRole('dialog')
    .getByRole('searchbox')
    .or(page.getByRole('dialog').getByRole('textbox'))
    .first()
    .fill(PAYLOADS[3]);
  await expectInert(page, 'search');
  await context.close();
});

test('items, messages, whispers, drops and a display name from another person arrive as text', async ({
  browser,
}) => {
  const list = await createServerList(api, 'Hostile trip', base);
  const mallory = newIdentity(HOSTILE_NAME);
  const ben = newIdentity('Ben');
  for (const who of [mallory, ben]) await addMember(api, list, who, base);
  const at = (tab: string) => open('', [list], `/list/${list.id}/${tab}`, NARROW);
  const b = await at('items')(browser, ben);
  const m = await at('items')(browser, mallory);
  const tab = async (device: SeededDevice, name: string) => {
    await device.page.goto(`${base}/list/${list.id}/${name}`);
    await waitForOverlayGone(device.page);
  };

  try {
    // Items, typed by Mallory, seen live by Ben.
    const addField = m.page.locator('app-item-add-bar input');
    for (const text of [...PAYLOADS, 'Plain item after them']) {
      await addField.fill(text);
      await addField.press('Enter');
      await expect(addField).toHaveValue('');
    }
    await expect(b.page.locator('app-items-tab').getByText('Plain item after them')).toBeVisible();
    await expect(b.page.locator('app-item-row').filter({ hasText: PAYLOADS[0] })).toHaveCount(1);
    await expectInert(b.page, 'items, receiver');
    await expectInert(m.page, 'items, sender');

    // Chat messages.
    await tab(b, 'chat');
    await tab(m, 'chat');
    const compose = m.page.getByRole('textbox', { name: 'Message…' });
    for (const text of [...PAYLOADS, 'Plain message after them']) {
      await compose.fill(text);
      await compose.press('Enter');
      await expect(compose).toHaveValue('');
    }
    await expect(
      b.page.locator('app-chat-message').filter({ hasText: 'Plain message after them' }),
    ).toBeVisible();
    await expect(b.page.locator('app-chat-message').filter({ hasText: PAYLOADS[1] })).toHaveCount(
      1,
    );
    await expectInert(b.page, 'chat, receiver');
    await expectInert(m.page, 'chat, sender');

    // Whispers, with Ben watching.
    await tab(b, 'whisper');
    await tab(m, 'whisper');
    await expect(m.page.locator('.whisper__viewer-name')).toHaveText(['Ben']);
    await expect(b.page.locator('.whisper__viewer-name')).toHaveCount(1);
    const wisp = m.page.getByRole('textbox', { name: 'Wisp…' });
    for (const text of [...PAYLOADS, 'Plain whisper after them']) {
      await wisp.fill(text);
      await wisp.press('Enter');
      await expect(wisp).toHaveValue('');
    }
    await expect(
      b.page
        .locator('.whisper__entry .whisper__text')
        .filter({ hasText: 'Plain whisper after them' }),
    ).toBeVisible();
    await expectInert(b.page, 'whispers, receiver');
    await expectInert(m.page, 'whispers, sender');

    // Drops named after the payloads that can be file names (short, no slash, a known extension).
    await tab(b, 'charon');
    await tab(m, 'charon');
    const names = [
      ...PAYLOADS.filter((p) => p.length < 200 && !p.includes('/')).map((p) => `${p}.txt`),
      'plain after them.txt',
    ];
    for (const name of names) {
      await m.page
        .locator('app-charon-tab input[type=file]')
        .setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('contents') });
      await expect(
        b.page
          .locator('app-charon-tab .charon-card__name')
          .filter({ hasText: shownFileName(name).slice(0, 12) }),
      ).toBeVisible();
      await expectInert(b.page, `drop ${name}, receiver`);
      await expectInert(m.page, `drop ${name}, sender`);
    }
  } finally {
    await Promise.all([b.context.close(), m.context.close()]);
  }
});
