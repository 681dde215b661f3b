/*
 * Stages an install offer by dispatching the browser's event by hand, then walks the screens and
 * hit-tests their controls while the banner stands. offerInstall has to come before expectClear,
 * which insists on the banner, and has to be repeated after a page load. The walk runs once per
 * window size and each screen starts where the last one ended, so the order of steps matters. A
 * second test covers an offer that arrives offline.
 */
import { type Page } from '@playwright/test';

import { openListSettings, openMenuEntry } from './support/app-screens';
import { expect, test } from './support/console-guard';
import { DESKTOP, PHONE } from './support/list-people';
import { waitForOverlayGone } from './support/prepared-app';
import { addMember, createServerList, newIdentity, openSeededDevice } from './support/seeded-device';

/**
 * The install offer stands at the bottom of the window until it is dismissed; every screen
 * keeps its bottom controls clear of it.
 */

const BANNER = '.pwa-banner';

/** The browser offers installation, as Chromium does with its held prompt. */
async function offerInstall(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A plain Event lacks the members of a real install prompt, so they are added. It is
    // cancelable so that preventDefault takes effect, as on the real one.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => undefined,
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(offer);
  });
  await expect(page.locator(BANNER)).toBeVisible();
}

/**
 * Each visible control matched by `selector`, scrolled into view as a person would, must be
 * the element at its own centre. Answers how many were checked and those that were covered,
 * each with what covered it.
 */
function coveredControls(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const name = (el: Element | null) =>
      el
        ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}[${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}]`
        : 'nothing';
    // Hidden controls and those under 4 pixels in either direction are left out, since nobody
    // could press them.
    const controls = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => {
      const box = el.getBoundingClientRect();
      return el.checkVisibility({ visibilityProperty: true }) && box.width >= 4 && box.height >= 4;
    });
    const covered: string[] = [];
    for (const el of controls) {
      // 'nearest' scrolls as little as possible, so a control from further down stops at the
      // bottom edge, just where the banner could cover it.
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      // Measured again because scrolling moved it. A box at x 20, y 700, 100 wide and 40 high is
      // tested at (70, 720).
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // A hit on a child, such as an icon in a button, counts as the control itself; a hit on an
      // ancestor does not. A centre outside the window gives null and is reported as under
      // 'nothing'.
      if (!hit || !(hit === el || el.contains(hit))) covered.push(`${name(el)} under ${name(hit)}`);
    }
    return { checked: controls.length, covered };
  }, selector);
}

async function expectClear(page: Page, selector: string, atLeast = 1): Promise<void> {
  await expect(page.locator(BANNER)).toBeVisible();
  // Polled, because layout may still be settling after a screen change. A selector that matches
  // nothing also yields an empty `covered`, so the count is checked separately afterwards.
  await expect
    .poll(() => coveredControls(page, selector), { message: selector })
    .toEqual({ checked: expect.any(Number), covered: [] });
  expect((await coveredControls(page, selector)).checked, selector).toBeGreaterThanOrEqual(atLeast);
}

/** Writes a pending share into the share-target cache, as the app worker leaves one. */
async function leaveShare(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The file is stored before the meta entry that points to it through cacheKey, and `size` 5 is
    // the length of 'hello'. The cache outlives the navigation to the share page.
    const cache = await caches.open('zv-share-target-v1');
    await cache.put(
      '/zv-share-file-0',
      new Response('hello', { headers: { 'Content-Type': 'text/plain', 'X-File-Name': 'note.txt' } }),
    );
    await cache.put(
      '/zv-share-meta',
      new Response(
        JSON.stringify({
          title: '',
          text: '',
          url: '',
          files: [{ name: 'note.txt', type: 'text/plain', size: 5, cacheKey: '/zv-share-file-0' }],
          timestamp: Date.now(),
        }),
        { headers: { 'Content-Type': 'application/json' } },
      ),
    );
  });
}

/**
 * The view loop waits for the first word of the first selector, here 'app-chat-compose', so the
 * chat, Charon and whisper selectors must each begin with their host element and a space.
 */
const CHAT_COMPOSE = 'app-chat-compose .compose button, app-chat-compose .compose textarea';
const CHARON_ROW = 'app-charon-tab .compose button';
const WHISPER_ROW = 'app-whisper-tab textarea, app-whisper-tab button';
const DRAWER = '.list-drawer__panel button, .list-drawer__panel input';
const SETTINGS = 'app-settings .settings__content button';

for (const [size, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`on a ${size}, every screen keeps its bottom controls above the install offer`, async ({ browser, request }) => {
    const list = await createServerList(request, 'Trip');
    await addMember(request, list, newIdentity('Bea'));
    const { context, page } = await openSeededDevice(browser, {
      identity: newIdentity('Ann'),
      lists: [list],
      viewport,
    });
    await offerInstall(page);

    // The lists home.
    await expectClear(page, '.lists-home__create');

    // The list, its tabs or panes, and its settings drawer.
    await page.getByRole('button', { name: 'Trip', exact: true }).first().click();
    await expect(page.locator('app-items-tab')).toBeVisible();
    await expectClear(page, 'app-items-tab button, app-items-tab input');
    const views: [string, string][] = [
      ['Chat', CHAT_COMPOSE],
      ['Lethe', WHISPER_ROW],
      ['Charon', CHARON_ROW],
    ];
    for (const [label, controls] of views) {
      // The phone layout switches views with tabs, the desktop layout with buttons.
      if (size === 'phone') await page.getByRole('tab', { name: label }).click();
      else await page.getByRole('button', { name: label, exact: true }).click();
      await expect(page.locator(controls.split(',')[0].split(' ')[0])).toBeVisible();
      await expectClear(page, controls, 2);
    }
    const drawer = await openListSettings(page);
    // Waiting for this button lets the drawer fill before its controls are counted. Attached is
    // enough, as it may lie below the visible part.
    await expect(drawer.getByRole('button', { name: 'Delete', exact: true })).toBeAttached();
    await expectClear(page, DRAWER, 5);
    await drawer.getByRole('button', { name: 'Close settings' }).click();
    await expect(drawer).toHaveCount(0);

    // The settings screen, down to its last button.
    if (size === 'phone') await page.getByRole('button', { name: 'Back to lists' }).click();
    await openMenuEntry(page, 'Settings');
    await expect(page.locator('app-settings')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Activate Erinyes Protocol' })).toBeAttached();
    await expectClear(page, SETTINGS, 5);

    // The share page, with a file shared from another app.
    await leaveShare(page);
    // Loading a new document drops the offer made earlier, hence the second offerInstall below.
    await page.goto('/share');
    await waitForOverlayGone(page);
    await offerInstall(page);
    await expect(page.locator('.share__chip')).toHaveText('note.txt');
    await expectClear(page, '.share__confirm, .share__option');
    await context.close();
  });
}

test('the install offer waits while the device is offline', async ({ browser }) => {
  const { context, page } = await openSeededDevice(browser, { identity: newIdentity('Ann'), lists: [], viewport: PHONE });
  await context.setOffline(true);
  // Dispatched here directly because offerInstall would wait for a banner that must not appear
  // yet.
  await page.evaluate(() => {
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => undefined,
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(offer);
  });
  // Waiting for the offline notice first gives the next check meaning: a count of zero would also
  // pass before the app had noticed the change.
  await expect(page.locator('app-offline-banner [role="status"], app-offline-banner > *').first()).toBeVisible();
  await expect(page.locator(BANNER)).toHaveCount(0);
  await context.setOffline(false);
  // No second event is sent, so the banner can only come from the offer made while offline.
  await expect(page.locator(BANNER)).toBeVisible();
  await context.close();
});
