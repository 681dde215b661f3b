/*
 * Runs axe over the app's screens and dialogs at two sizes and in two colour schemes, and checks
 * where the keyboard focus lands after Escape. The tests share one server, started once before
 * them, and reach it through the base address and API client it hands out; lists and members are
 * created there first, then a seeded device opens as one of those members. Scans go through
 * findings, which drops the exempted elements and must come back empty. Two further groups repeat
 * only the contrast rule under every accent, and walk through the closable dialogs one after
 * another on a single page.
 */
import { createECDH, randomBytes, randomUUID } from 'node:crypto';

import AxeBuilder from '@axe-core/playwright';
import {
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';

import { setUserVerified } from './support/authenticator';
import { type InfoServer, startInfoServer } from './support/info-server';
import {
  type DeviceIdentity,
  type DeviceOptions,
  type ServerList,
  addMember,
  createServerList,
  newIdentity,
  openSeededDevice,
} from './support/seeded-device';
import { PASSWORD, openSettingsWithAuthenticator, switchLockOn } from './support/settings-lock';
import { expect, test } from './support/console-guard';
import { waitForOverlayGone } from './support/prepared-app';

/**
 * An accessibility scan of the screens and their main dialogs, on a phone and on a desktop:
 * no serious or critical finding anywhere. Each dialog a backdrop press closes also closes on
 * Escape and hands the focus back to the button that opened it.
 */

const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false },
];

/**
 * These three are filled in beforeAll, while the describe blocks below are built earlier, when the
 * file loads. They may therefore be read only inside a running test or a helper called from one,
 * never while tests are being declared.
 */
let server: InfoServer;
let base: string;
let api: APIRequestContext;

test.beforeAll(async () => {
  server = await startInfoServer();
  ({ base, api } = server);
});

// The optional call covers a start that failed: server is then still undefined, and the hook
// should not add a second error to the first.
test.afterAll(() => server?.close());

/**
 * Findings the screens' required look brings with it, as rule id and the element they lie in:
 * a checked item row is drawn at half opacity (struck through, with its check mark), and no
 * text colour reaches 4.5:1 through that.
 */
const BY_DESIGN: readonly { rule: string; within: string }[] = [
  { rule: 'color-contrast', within: '.item-row--checked' },
];

/** The serious and critical findings on the page (or inside `include`), one line each. */
async function findings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Exemptions are applied per element and not per rule. With a contrast finding on two elements,
  // one in a checked row and one in a button, the first is dropped and the second is still
  // reported. A rule without an entry in BY_DESIGN keeps all its elements.
  for (const v of serious) {
    const allowed = BY_DESIGN.filter(({ rule }) => rule === v.id).map(({ within }) => within);
    if (allowed.length === 0) continue;
    // Looking up ancestors needs the live DOM, so the selectors are sent into the page in one
    // call. The answer holds one boolean per element in the same order, which the filter by index
    // below relies on. A selector that no longer matches anything gives false, so its finding is
    // kept.
    const inside = await page.evaluate(
      ({ targets, allowed }) =>
        targets.map((target) => allowed.some((w) => document.querySelector(target)?.closest(w))),
      { targets: v.nodes.map((n) => n.target.join(' ')), allowed },
    );
    v.nodes = v.nodes.filter((_, i) => !inside[i]);
  }
  // Findings whose elements were all exempted above are left with an empty list and go here. The
  // message of the first failed "any" check is preferred, as it carries the measured detail; rules
  // without one fall back to axe's summary.
  return serious
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} [${n.any[0]?.message ?? n.failureSummary}]`).join(', ')}`,
    );
}

/**
 * Scans once and does not retry, so the caller has to bring the wanted view up first. The place is
 * passed as the assertion message, and comparing the lines with an empty array makes a failure
 * print every finding instead of a mere count.
 */
async function expectClean(page: Page, where: string, include?: string): Promise<void> {
  // Let entrance transitions settle, so that colours are measured at rest.
  await page.waitForTimeout(400);
  expect(await findings(page, include), where).toEqual([]);
}

/** Escape closes the dialog and the focus returns to `opener`. */
async function expectEscapeReturnsFocus(
  page: Page,
  dialog: Locator,
  opener: Locator,
): Promise<void> {
  // Without this wait Escape could be pressed before the dialog is there, and the count of 0 below
  // would pass without anything having been closed.
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
}

/**
 * Creates the list on the server with Ada and Ben as members and returns Ada's identity, so that a
 * test can open its device as her. Ben gets no device; he is there to make the list a shared one
 * and to be found by name in the settings and in a mention. Each call makes a new list, so tests
 * do not see each other's items.
 */
async function twoPeopleList(): Promise<{ list: ServerList; me: DeviceIdentity }> {
  const list = await createServerList(api, 'Weekend trip', base);
  const me = newIdentity('Ada');
  await addMember(api, list, me, base);
  await addMember(api, list, newIdentity('Ben'), base);
  return { list, me };
}

/**
 * Base64 in its URL alphabet without padding, so the result can stand in a link's fragment as it
 * is. For example, 32 bytes encode to 44 characters with one "=", which leaves 43.
 */
const urlSafe = (bytes: Buffer) =>
  bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** Sets the master password from the device settings, answering the recovery code. */
async function setMasterPassword(page: Page): Promise<void> {
  // Expects the page to be on the device settings with no master password set yet.
  await page.getByRole('button', { name: 'Set master password' }).click();
  await page.getByRole('textbox', { name: 'New master password' }).fill(PASSWORD);
  await page.getByRole('textbox', { name: 'Confirm master password' }).fill(PASSWORD);
  await page.getByRole('textbox', { name: 'Confirm master password' }).press('Enter');
  const recovery = page.getByRole('dialog', { name: 'Save your recovery code' });
  await recovery.getByRole('checkbox').check();
  await recovery.getByRole('button', { name: 'Continue' }).click();
  // Callers navigate right after this, so the dialog must be gone before the helper returns.
  await expect(recovery).toHaveCount(0);
}

/** Adds an item through the add bar of the open list and waits for its row. */
async function addItem(page: Page, text: string): Promise<Locator> {
  await waitForOverlayGone(page);
  const field = page.locator('app-item-add-bar input').first();
  await field.fill(text);
  await field.press('Enter');
  // The text filter matches any row that contains the text, regardless of case, and the visibility
  // check fails when more than one row matches. Items added to the same list therefore need texts
  // that do not contain one another, as "Tent" and "Stove" do. The returned locator is looked up
  // anew at each use, so it still finds its row after the list has changed.
  const row = page.locator('app-item-row').filter({ hasText: text });
  await expect(row).toBeVisible();
  return row;
}

/** A share as the app worker stores one for the share page: a text and one small file. */
async function storePendingShare(page: Page): Promise<void> {
  // Cache storage belongs to an origin, so the page must already be on the app when this runs.
  // That is why the share test opens another page of the app first and goes to the share page
  // afterwards.
  await page.evaluate(async () => {
    const cache = await caches.open('zv-share-target-v1');
    const file = new Blob(['hello'], { type: 'text/plain' });
    await cache.put(
      '/zv-share-file-0',
      new Response(file, { headers: { 'Content-Type': 'text/plain' } }),
    );
    // The cacheKey has to equal the key the file was stored under above, as it is the only link
    // between this entry and the file's bytes. The size is taken from the blob, 5 bytes for
    // "hello", so the two cannot drift apart.
    const meta = {
      title: '',
      text: 'A note to keep',
      url: '',
      files: [
        { name: 'note.txt', type: 'text/plain', size: file.size, cacheKey: '/zv-share-file-0' },
      ],
      timestamp: Date.now(),
    };
    await cache.put('/zv-share-meta', new Response(JSON.stringify(meta)));
  });
}

const SCHEMES = ['light', 'dark'] as const;

// Two sizes and two schemes give four groups, from "on a phone in light" to "on a desktop in
// dark", and the tests below are declared once in each.
for (const { name, viewport, hasTouch } of VIEWPORTS) for (const colorScheme of SCHEMES) {
  // In the device helper the given options are spread last, so a test's identity, lists or path
  // replace the defaults. The base address is read when the helper is called, by which time
  // beforeAll has set it.
  test.describe(`on a ${name} in ${colorScheme}`, () => {
    /** A device of this size and scheme on the file's server, by default Ada's with no lists, at home. */
    const device = (browser: Browser, options: Partial<DeviceOptions> = {}) =>
      openSeededDevice(browser, {
        identity: newIdentity('Ada'),
        lists: [],
        base,
        viewport,
        hasTouch,
        colorScheme,
        ...options,
      });

    test('the lists home and its dialogs', async ({ browser }) => {
      const { list, me } = await twoPeopleList();
      // Ada is the only member here, so the home shows a list of her own next to the one shared
      // with Ben.
      const solo = await createServerList(api, 'Groceries', base);
      await addMember(api, solo, me, base);
      const { context, page } = await device(browser, { identity: me, lists: [list, solo] });
      await expect(
        page.locator('app-list-card').filter({ hasText: 'Groceries' }).first(),
      ).toBeVisible();
      await expectClean(page, 'lists home');

      const create = page.getByRole('button', { name: 'New list' });
      await create.click();
      const createDialog = page.getByRole('dialog', { name: 'New list' });
      await expect(createDialog).toBeVisible();
      await expectClean(page, 'create list dialog');
      await expectEscapeReturnsFocus(page, createDialog, create);

      const filter = page.getByRole('button', { name: 'Search & Sort' });
      await filter.click();
      // No name is given, which works because just one dialog is open; a second one would make the
      // checks below fail as ambiguous.
      const filterDialog = page.getByRole('dialog');
      await expect(filterDialog).toBeVisible();
      await expectClean(page, 'search and sort dialog');
      await expectEscapeReturnsFocus(page, filterDialog, filter);

      // Names match as substrings by default, so exact keeps out other buttons that merely have
      // the word in their name.
      const menu = page.getByRole('button', { name: 'Settings', exact: true });
      // Choosing an entry leaves the menu for a dialog, so the menu is opened again for each one.
      // Only the closing is checked here; the last test of the file looks at where the focus goes
      // after the export dialog.
      for (const entry of ['Export list', 'Import list']) {
        await menu.click();
        await expectClean(page, 'header menu');
        await page.getByRole('menuitem', { name: entry }).click();
        const dialog = page.getByRole('dialog');
        await expect(dialog).toBeVisible();
        await expectClean(page, `${entry} dialog`);
        await page.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);
      }
      await context.close();
    });

    test('the info overlay', async ({ browser }) => {
      // Published before the device opens, so the message is waiting when the app starts. The id
      // differs in each group, for example "a11y-phone-light".
      server.publish({
        id: `a11y-${name}-${colorScheme}`,
        type: 'ReleaseNotes',
        title: 'A new version',
        body: 'Faster lists',
        version: '9.9.9',
      });
      try {
        const { context, page } = await device(browser);
        const overlay = page.getByRole('dialog', { name: 'A new version' });
        await expect(overlay).toBeVisible();
        await expectClean(page, 'info overlay');
        // No button opened this overlay, so there is no opener whose focus could be checked.
        await page.keyboard.press('Escape');
        await expect(overlay).toHaveCount(0);
        await context.close();
      } finally {
        // The server is shared by the whole file. The message is withdrawn even when a check above
        // fails, or the overlay would cover the screens of the tests that follow.
        server.publish(null);
      }
    });

    test('each tab of a shared list', async ({ browser }) => {
      const { list, me } = await twoPeopleList();
      const { context, page } = await device(browser, {
        identity: me,
        lists: [list],
        path: `/list/${list.id}/items`,
      });
      const field = page.locator('app-item-add-bar input').first();
      await expect(field).toBeVisible();
      await field.fill('Tent');
      await field.press('Enter');
      await expect(page.locator('app-items-tab').getByText('Tent', { exact: true })).toBeVisible();
      await expectClean(page, 'items tab');

      // A desktop shows the list's items pane alone; the conversation tabs are the phone's.
      for (const tab of hasTouch ? ['chat', 'whisper', 'charon'] : []) {
        // VIEWPORTS sets hasTouch for the phone alone, so on a desktop the loop runs over an empty
        // array. Each tab is loaded by its own address, and a selected tab is awaited before the
        // scan.
        await page.goto(`${base}/list/${list.id}/${tab}`);
        await waitForOverlayGone(page);
        await expect(page.getByRole('tab', { selected: true })).toBeVisible();
        await expectClean(page, `${tab} tab`);
      }
      await context.close();
    });

    test('the device settings, the recovery code and the Erinyes dialog', async ({ browser }) => {
      const { context, page } = await device(browser, { path: '/settings' });
      await expect(page.getByRole('button', { name: 'Set master password' })).toBeVisible();
      await expectClean(page, 'settings');

      await page.getByRole('button', { name: 'Set master password' }).click();
      await expectClean(page, 'master password form');
      // The steps of setMasterPassword are written out here because the form and the recovery
      // dialog are scanned between them.
      await page.getByRole('textbox', { name: 'New master password' }).fill('correct horse');
      await page.getByRole('textbox', { name: 'Confirm master password' }).fill('correct horse');
      await page.getByRole('textbox', { name: 'Confirm master password' }).press('Enter');
      const recovery = page.getByRole('dialog', { name: 'Save your recovery code' });
      await expect(recovery).toBeVisible();
      await expectClean(page, 'recovery code dialog');
      // Only Continue closes it.
      await page.keyboard.press('Escape');
      await expect(recovery).toBeVisible();
      await recovery.getByRole('checkbox').check();
      await recovery.getByRole('button', { name: 'Continue' }).click();
      await expect(recovery).toHaveCount(0);

      const erinyes = page.getByRole('button', { name: 'Activate Erinyes Protocol' });
      await erinyes.click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expectClean(page, 'Erinyes dialog');
      await expectEscapeReturnsFocus(page, dialog, erinyes);
      await context.close();
    });

    test('the list settings and their dialogs', async ({ browser }) => {
      // Many dialogs are walked through in a single test and each scan first waits 400 ms, so it
      // gets two minutes.
      test.setTimeout(120_000);
      const { list, me } = await twoPeopleList();
      const { context, page } = await device(browser, {
        identity: me,
        lists: [list],
        path: '/settings',
      });
      // With a master password set and the page loaded anew, the vault is locked, so the
      // sensitive switch asks for the password.
      await setMasterPassword(page);
      await page.goto(`${base}/list/${list.id}/items`);
      const row = await addItem(page, 'Tent');
      await row.getByRole('button', { name: 'Item actions' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectClean(page, 'item menu');
      await page.getByRole('menuitem', { name: 'Remind me' }).click();
      const reminder = page.getByRole('dialog', { name: 'Set a reminder' });
      await expect(reminder).toBeVisible();
      await expectClean(page, 'item reminder dialog');
      // Far enough ahead that it does not fall due while the test runs.
      await reminder.locator('input[type="datetime-local"]').fill('2099-01-01T10:00');
      await reminder.getByRole('button', { name: 'Set reminder' }).click();
      // The reminder dialog stays open after the press and shows a status, which is a second state
      // worth a scan before Escape closes it.
      await expect(reminder.getByRole('status')).toBeVisible();
      await expectClean(page, 'item reminder dialog, reminder set');
      await page.keyboard.press('Escape');
      await expect(reminder).toHaveCount(0);
      // A row with its reminder badge, and a checked one under the done line.
      await expect(row.locator('.item-row__reminder')).toBeVisible();
      // A second item is needed so that both states are on screen at once: "Tent" stays open with
      // its reminder badge while "Stove" is checked. The checked row is the one whose contrast
      // BY_DESIGN exempts; every other element in this scan is still held to the rule.
      await addItem(page, 'Stove');
      await page.getByRole('button', { name: 'Mark as done: Stove' }).click();
      await expect(page.getByRole('separator').filter({ hasText: 'Done (1)' })).toBeVisible();
      await expectClean(page, 'items with a reminder and a checked one');

      await page.getByRole('button', { name: 'Open settings' }).click();
      const drawer = page.getByRole('dialog', { name: 'Settings' });
      await expect(drawer.getByText('Ben', { exact: true })).toBeVisible();
      await expectClean(page, 'list settings');

      await drawer.getByRole('switch', { name: 'Sensitive list' }).click();
      const confirm = page.getByRole('dialog', { name: 'Confirm your master password' });
      await expect(confirm).toBeVisible();
      await expectClean(page, 'password confirm dialog');
      // Escape takes back the question only. The drawer beneath has to stay open, as the next step
      // presses a button in it.
      await page.keyboard.press('Escape');
      await expect(confirm).toHaveCount(0);

      await drawer.getByRole('button', { name: 'Scan QR code' }).click();
      const scan = page.getByRole('dialog', { name: 'Scan QR code' });
      await expect(scan.locator('video')).toBeVisible();
      await expectClean(page, 'share scan dialog');
      await page.keyboard.press('Escape');
      await expect(scan).toHaveCount(0);
      await expect(drawer).toBeVisible();
      await context.close();

      // A member who does not own the list: no owner sections, Forget instead of Delete.
      const cara = newIdentity('Cara');
      // Cara joins on the server only now, after Ada's device is closed, so the scans above saw a
      // list of two.
      await addMember(api, list, cara, base);
      // The rest pattern copies every field except ownerToken, so the new device holds the list
      // without the owner's proof. The list object itself keeps its token.
      const { ownerToken: _, ...joined } = list;
      const member = await device(browser, {
        identity: cara,
        lists: [joined],
        path: `/list/${list.id}/items`,
      });
      await member.page.getByRole('button', { name: 'Open settings' }).click();
      const memberDrawer = member.page.getByRole('dialog', { name: 'Settings' });
      await expect(memberDrawer.getByRole('button', { name: 'Forget' })).toBeVisible();
      await expect(memberDrawer.getByText('Ben', { exact: true })).toBeVisible();
      await expectClean(member.page, 'list settings of a member');
      await member.context.close();
    });

    test('the join page, while it imports and with a list that is not there', async ({
      browser,
    }) => {
      const list = await createServerList(api, 'Weekend trip', base);
      // With a name in the link the import starts at once; without one the page asks for it.
      const invite = (id: string, name = '') =>
        `${base}/join/${id}${name ? `?n=${encodeURIComponent(name)}` : ''}#${urlSafe(randomBytes(32))}`;
      const { context, page } = await device(browser, { path: '/about' });
      // A random id names a list the server does not have, so the import fails and the page shows
      // an alert. The address has the form "/join/<id>?n=Weekend%20trip#<43 characters>", with 32
      // fresh random bytes as the fragment on each call.
      await page.goto(invite(randomUUID(), 'Weekend trip'));
      await expect(page.getByRole('alert')).toBeVisible();
      await expectClean(page, 'join page, list not found');

      await page.goto(invite(list.id));
      await expect(page.getByRole('heading', { name: 'You were invited' })).toBeVisible();
      await expectClean(page, 'join page');
      await page.getByRole('textbox').fill('Weekend trip');
      // The import is held on its way to the server, so that its progress can be looked at.
      const held: Route[] = [];
      // Read by the route handler at each request: while it is false, a matching request is put
      // into held and left unanswered; once it is true, requests pass straight through.
      let release = false;
      // Only API calls that name this list are held. The page itself, its scripts and other API
      // calls go on, so the progress view can be drawn.
      const toList = (url: URL) =>
        url.pathname.startsWith('/api/') && url.pathname.includes(list.id);
      await page.route(toList, (route) => (release ? route.continue() : void held.push(route)));
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await expect(page.getByRole('status', { name: 'Importing…' })).toBeVisible();
      // Shows that the import really has reached the network and is stopped there, so the progress
      // view cannot finish during the scan.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await expectClean(page, 'join page while it imports');
      // The flag has to flip before the held requests are let go. Their answers can lead to
      // further requests for the list, and one held after the loop has ended would never be
      // continued, leaving the import stuck.
      release = true;
      for (const route of held) await route.continue();
      await expect(page).toHaveURL(new RegExp(`/list/${list.id}`), { timeout: 15_000 });
      await context.close();
    });

    test('the sync page, with a usable link and with one that has no key', async ({ browser }) => {
      // The link carries a P-256 public key as an uncompressed point: 65 bytes, or 87 characters
      // after urlSafe. The private half is not used, since the test only needs a link the page
      // accepts.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const { context, page } = await device(browser, {
        path: `/sync/${randomUUID()}#${urlSafe(ecdh.getPublicKey())}`,
      });
      await expect(page.getByRole('region', { name: 'Sync devices' })).toBeVisible();
      await expectClean(page, 'sync page');
      // The same kind of address without a fragment, so there is no key to read and the page
      // answers with an alert.
      await page.goto(`${base}/sync/${randomUUID()}`);
      await expect(page.getByRole('alert')).toBeVisible();
      await expectClean(page, 'sync page, invalid link');
      await context.close();
    });

    test('the share page with a pending share', async ({ browser }) => {
      const list = await createServerList(api, 'Groceries', base);
      // Opened on the about page, so that the share can be stored before the share page loads and
      // looks for it.
      const { context, page } = await device(browser, { lists: [list], path: '/about' });
      await storePendingShare(page);
      await page.goto(`${base}/share`);
      await expect(page.getByRole('radiogroup').first()).toBeVisible();
      await expect(page.locator('.share__chip')).toHaveText(['note.txt']);
      await expectClean(page, 'share page');
      await context.close();
    });

    test('the Sync Machine dialog and the lock screen', async ({ browser }) => {
      test.setTimeout(120_000);
      const { context, page } = await device(browser, { path: '/settings' });
      const authenticator = await openSettingsWithAuthenticator(page);
      await switchLockOn(page);
      const opener = page.getByRole('button', { name: 'Sync machines' });
      await opener.click();
      const dialog = page.getByRole('dialog', { name: 'Sync machines' });
      await expect(dialog.locator('canvas, img, svg').first()).toBeVisible();
      await expectClean(page, 'Sync Machine dialog');
      await expectEscapeReturnsFocus(page, dialog, opener);

      // The check at start is refused, so that the lock screen stays.
      await setUserVerified(authenticator.cdp, authenticator.authenticatorId, false);
      // The refusal must be set before this reload, because the app asks for the check as it
      // starts.
      await page.reload();
      const lock = page.getByRole('main', { name: 'Locked' });
      await expect(lock).toBeVisible();
      await expectClean(page, 'lock screen');
      await page.getByRole('button', { name: 'Use master password instead' }).click();
      await expect(page.getByRole('textbox', { name: 'Master password' })).toBeFocused();
      await expectClean(page, 'lock screen, master password');
      await context.close();
    });

    test('the video capture dialog', async ({ browser }) => {
      const { list, me } = await twoPeopleList();
      const { context, page } = await device(browser, {
        identity: me,
        lists: [list],
        path: `/list/${list.id}/${hasTouch ? 'chat' : 'items'}`,
      });
      // The button is reached from the chat tab on a phone and from the items address on a
      // desktop, hence the two paths above.
      await page.getByRole('button', { name: 'Record a video message' }).click();
      const dialog = page.getByRole('dialog', { name: 'Record a video' });
      // Waiting for the button to be enabled, and not merely visible, makes the scan measure the
      // dialog when it is ready to record.
      await expect(dialog.getByRole('button', { name: 'Start recording' })).toBeEnabled();
      await expectClean(page, 'video capture dialog');
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await context.close();
    });

    test('the about page', async ({ browser }) => {
      const { context, page } = await device(browser, { path: '/about' });
      await expect(page.getByRole('heading').first()).toBeVisible();
      await expectClean(page, 'about page');
      await context.close();
    });
  });
}

const ACCENTS = ['violet', 'cyan', 'blue', 'red', 'copper', 'gold', 'green', 'pink', 'noir'] as const;

/** The contrast findings on the page under each accent, as `accent: finding`. */
async function contrastUnderEachAccent(page: Page, where: string): Promise<string[]> {
  const found: string[] = [];
  // The accent is switched on the loaded page, so what a test has typed or opened stays as it is
  // between scans. The last accent remains set on return; callers load a new address before they
  // prepare the next view.
  for (const accent of ACCENTS) {
    // Violet is the look without the attribute, so it is tested by removing it and not by setting
    // its name.
    await page.evaluate((a) => {
      if (a === 'violet') delete document.documentElement.dataset['accent'];
      else document.documentElement.dataset['accent'] = a;
    }, accent);
    // Gives colours that change with a transition time to arrive before they are measured.
    await page.waitForTimeout(150);
    const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    for (const v of violations) {
      for (const n of v.nodes) {
        const target = n.target.join(' ');
        // The same ancestor test as in findings, but without comparing the rule, which fits as
        // long as BY_DESIGN holds contrast entries alone.
        const byDesign = await page.evaluate(
          ({ target, within }) => within.some((w) => document.querySelector(target)?.closest(w)),
          { target, within: BY_DESIGN.map((b) => b.within) },
        );
        // Gives lines such as "settings, gold: <selector> [<message>]", so one failed run names
        // the view, the accent and the element. Unlike findings, this does not filter by impact.
        if (!byDesign) found.push(`${where}, ${accent}: ${target} [${n.any[0]?.message ?? n.failureSummary}]`);
      }
    }
  }
  return found;
}

for (const colorScheme of SCHEMES) {
  test(`every accent keeps text readable in ${colorScheme}: buttons, own messages, the chosen tab, accent texts`, async ({
    browser,
  }) => {
    // Nine accents on three views make 27 scans in each scheme.
    test.setTimeout(120_000);
    const { list, me } = await twoPeopleList();
    const { context, page } = await openSeededDevice(browser, {
      identity: me,
      lists: [list],
      base,
      viewport: VIEWPORTS[0].viewport,
      hasTouch: true,
      colorScheme,
      path: `/list/${list.id}/chat`,
    });
    const compose = page.getByRole('textbox', { name: 'Message…' });
    // Mentions a real member of the list, so the sent message also shows how a mention reads on
    // the bubble of one's own messages.
    await compose.fill('Hello @Ben');
    // The button and the text field carry the same name, and only the role tells them apart.
    await page.getByRole('button', { name: 'Message…' }).click();
    await expect(page.locator('app-chat-message').filter({ hasText: 'Hello' })).toBeVisible();
    // Sending is done, so the field is filled again and holds text while the accents are scanned.
    await compose.fill('Typed');
    const found = await contrastUnderEachAccent(page, 'chat tab');

    await page.goto(`${base}/`);
    await waitForOverlayGone(page);
    await page.getByRole('button', { name: 'New list' }).click();
    // The name is only typed and the dialog is not submitted, so it stays open through all nine
    // scans.
    await page.getByRole('dialog', { name: 'New list' }).getByRole('textbox').fill('Camping');
    found.push(...(await contrastUnderEachAccent(page, 'create list dialog')));

    await page.goto(`${base}/settings`);
    await expect(page.getByRole('button', { name: 'Set master password' })).toBeVisible();
    found.push(...(await contrastUnderEachAccent(page, 'settings')));
    // Checked once at the end, so a failure lists the findings of all three views together.
    expect(found).toEqual([]);
    await context.close();
  });
}

test('Escape closes each dialog, drawer and menu a press beside it closes, and the focus goes back to its opener', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { list, me } = await twoPeopleList();
  const { context, page } = await openSeededDevice(browser, {
    identity: me,
    lists: [list],
    base,
    path: '/settings',
  });
  // Needed for the password confirm case: the full load on the next line leaves the vault locked,
  // and the sensitive switch then asks for the password.
  await setMasterPassword(page);
  await page.goto(`${base}/list/${list.id}/items`);
  const row = await addItem(page, 'Tent');
  const compose = page.getByRole('textbox', { name: 'Message…' });
  await compose.fill('Hello');
  await compose.press('Enter');
  await expect(page.locator('app-chat-message').filter({ hasText: 'Hello' })).toBeVisible();

  const settings = page.getByRole('button', { name: 'Open settings' });
  const drawer = page.getByRole('dialog', { name: 'Settings' });
  const itemActions = row.getByRole('button', { name: 'Item actions' });
  /** Presses `control`, which then is the opener the focus goes back to. */
  const press = (control: Locator) => async () => (await control.click(), control);
  /** Opens the settings drawer first, then presses `control` in it. */
  const pressInDrawer = (control: Locator) => async () => {
    // The control lies in the drawer, so the drawer has to be open first. The control itself is
    // handed back, not the settings button, because the first Escape closes only the inner dialog
    // and returns the focus to the control.
    await settings.click();
    await expect(drawer).toBeVisible();
    return press(control)();
  };

  /** Each case opens its dialog and gives back the control the focus belongs to afterwards. */
  const cases: { name: string; dialog: Locator; open: () => Promise<Locator>; within?: Locator }[] =
    [
      { name: 'list settings drawer', dialog: drawer, open: press(settings) },
      { name: 'item menu', dialog: row.getByRole('menu'), open: press(itemActions) },
      {
        name: 'item reminder dialog, opened from the item menu',
        dialog: page.getByRole('dialog', { name: 'Set a reminder' }),
        // The menu entry that was pressed disappears with its menu and cannot take the focus back,
        // so the expected target is the button that opened the menu.
        open: async () => {
          await itemActions.click();
          await page.getByRole('menuitem', { name: 'Remind me' }).click();
          return itemActions;
        },
      },
      {
        name: 'password confirm dialog of the sensitive switch',
        dialog: page.getByRole('dialog', { name: 'Confirm your master password' }),
        within: drawer,
        open: pressInDrawer(drawer.getByRole('switch', { name: 'Sensitive list' })),
      },
      {
        name: 'share scan dialog',
        dialog: page.getByRole('dialog', { name: 'Scan QR code' }),
        within: drawer,
        open: pressInDrawer(drawer.getByRole('button', { name: 'Scan QR code' })),
      },
      {
        name: 'chat message menu',
        dialog: page.locator('app-chat-message').getByRole('menu'),
        open: press(page.getByRole('button', { name: 'Message actions' })),
      },
      {
        name: 'video capture dialog',
        dialog: page.getByRole('dialog', { name: 'Record a video' }),
        // The compose buttons keep the focus in the message field, where it goes back to.
        open: async () => {
          await compose.click();
          await page.getByRole('button', { name: 'Record a video message' }).click();
          return compose;
        },
      },
    ];

  // All cases share one page and run in order, so each must leave nothing open for the next. For
  // the share scan dialog, the first Escape closes the scan and focuses its button in the drawer,
  // and the second closes the drawer and focuses the settings button.
  for (const { name, dialog, open, within } of cases) {
    await test.step(name, async () => {
      const opener = await open();
      await expect(dialog, name).toBeVisible();
      await expectEscapeReturnsFocus(page, dialog, opener);
      if (within) {
        // Only the newest one went; the next Escape closes the one it was opened in.
        await expect(within).toBeVisible();
        await expectEscapeReturnsFocus(page, within, settings);
      }
    });
  }

  await page.goto(`${base}/`);
  const menu = page.getByRole('button', { name: 'Settings', exact: true });
  await test.step('lists header menu, and the export dialog opened from it', async () => {
    await menu.click();
    await expectEscapeReturnsFocus(page, page.getByRole('menu'), menu);
    // The Escape above closed the menu, so it is opened again to reach the export entry. The focus
    // is expected back on the menu's button, since the entry is gone by then.
    await menu.click();
    await page.getByRole('menuitem', { name: 'Export list' }).click();
    await expectEscapeReturnsFocus(page, page.getByRole('dialog'), menu);
  });
  await context.close();
});
