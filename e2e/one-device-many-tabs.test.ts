/*
 * Drives the app in Playwright tabs against a running server and compares what the tabs show with
 * the rows that reached the server's SQLite file. Outside the lock group, a test creates its list
 * through the request client of a page-less setup context, then opens a second context that
 * already knows the list and acts through the screens. Helpers cut the network for a whole
 * context, wait on the offline banner as the sign that the queue is empty, and only then read and
 * decrypt the stored rows. The lock group instead prepares its device in the page through the
 * app's own services and moves a fake clock.
 */
import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, type Page } from '@playwright/test';

import { openListSettings, openTab } from './support/app-screens';
import { addAuthenticator, setUserVerified } from './support/authenticator';
import { composeField } from './support/chat-people';
import { expect, test } from './support/console-guard';
import {
  PHONE,
  type SeedList,
  addMember,
  addServerItem,
  createServerList,
  decrypt,
  openSeeded,
  otherPerson,
  waitForOverlayGone,
} from './support/devices';
import { useServerProcess } from './support/server-process';
import { installVaultHarness } from './support/vault-harness';

import type { KnownListWriterService } from '../src/app/core/known-list-writer.service';
import type { MasterPasswordService } from '../src/app/core/master-password.service';
import type { StorageService } from '../src/app/core/storage.service';
import type { VaultMigrationService } from '../src/app/core/vault-migration.service';
import type { WebAuthnService } from '../src/app/core/web-authn.service';

/**
 * Types the promise that prepareLockedDevice awaits inside the page once installVaultHarness has
 * run. The services are type-only imports, erased at build time, so none of their code loads in
 * the test process; the instances exist only in the browser page.
 */
declare global {
  interface Window {
    vaultHarness: Promise<{
      storage: StorageService;
      writer: KnownListWriterService;
      vaultMigration: VaultMigrationService;
      masterPassword: MasterPasswordService;
      webAuthn: WebAuthnService;
    }>;
  }
}

/**
 * The app open in several tabs of one device, and two people at one list: every change
 * reaches the server exactly once, and the tabs keep one state for the device. Two tabs are
 * two pages of one browser context; what the server holds is read from its database file.
 */

const server = useServerProcess();

// Bounds single actions such as click and fill. Expectations and polls keep their own timeout,
// which is why the slower ones below pass one explicitly.
test.use({ actionTimeout: 20_000 });

/** Reads the server's database file as it stands, without writing to it. */
function readServer<T>(read: (db: Database.Database) => T): T {
  // Each read opens a fresh connection, so a poll sees whatever the server has committed since the
  // previous try. With fileMustExist, a wrong path throws at once.
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    // The callback must hand back finished rows, as `.all()` does. The connection closes in the
    // finally block before the caller gets the result, so a lazy iterator or a promise would
    // outlive it.
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Holds just what the tests compare: they match whole arrays with toEqual, so a field added here
 * must also be added to those expected values.
 */
interface StoredItem {
  text: string;
  checked: boolean;
}

/** The list's items as the server stored them, in order, decrypted. */
function storedItems(list: SeedList): StoredItem[] {
  // The order by `seq` is part of what is tested, since callers compare arrays position by
  // position. The cast on the result is not checked by the compiler, so it has to be kept in step
  // with the selected columns by hand.
  const rows = readServer((db) =>
    db
      .prepare(
        'SELECT encrypted_payload, initialization_vector, is_checked FROM items WHERE list_id = ? ORDER BY seq',
      )
      .all(list.id),
  ) as { encrypted_payload: string; initialization_vector: string; is_checked: number }[];
  // The payload is stored encrypted beside its own initialization vector, and the list's key from
  // the seed opens it. A row written under another key could not yield the expected text. The
  // check mark is a plain integer, 1 meaning checked.
  return rows.map((r) => ({
    text: decrypt(r.encrypted_payload, r.initialization_vector, list.encryptionKey),
    checked: r.is_checked === 1,
  }));
}

/** The list's chat messages as the server stored them, in order: text and sender name. */
function storedMessages(list: SeedList): { text: string; sender: string }[] {
  const rows = readServer((db) =>
    db
      .prepare(
        `SELECT encrypted_message, message_iv, encrypted_sender_name, sender_name_iv
           FROM messages WHERE list_id = ? ORDER BY seq`,
      )
      .all(list.id),
  ) as {
    encrypted_message: string;
    message_iv: string;
    encrypted_sender_name: string;
    sender_name_iv: string;
  }[];
  // Text and sender name are encrypted separately, each with its own vector but under the same
  // list key. Decrypting the name as well lets a test see which display name the sending tab used.
  return rows.map((r) => ({
    text: decrypt(r.encrypted_message, r.message_iv, list.encryptionKey),
    sender: decrypt(r.encrypted_sender_name, r.sender_name_iv, list.encryptionKey),
  }));
}

const texts = (items: StoredItem[]) => items.map((i) => i.text);

/** A device of its own against the test file's server. */
async function newDevice(browser: Browser, contexts: BrowserContext[]): Promise<BrowserContext> {
  // A browser context has its own storage and its own network switch, which is what makes it a
  // separate device here. The baseURL lets pages and request clients use paths such as
  // `/settings`.
  const context = await browser.newContext({ viewport: PHONE, baseURL: server.url });
  // Registered before anything else can fail, so the test's finally block closes this context even
  // when a later step throws.
  contexts.push(context);
  return context;
}

/** A new tab of the device, opened at `path`. */
async function openTabAt(context: BrowserContext, path: string): Promise<Page> {
  // The new page shares storage with the context's other pages, so nothing is seeded again. A
  // relative path needs a context created with a baseURL.
  const page = await context.newPage();
  await page.goto(path);
  await waitForOverlayGone(page);
  return page;
}

/** A device that knows `list`, with `tabs` tabs open on its items. */
async function deviceWithTabs(
  browser: Browser,
  contexts: BrowserContext[],
  list: SeedList,
  tabs: number,
): Promise<Page[]> {
  const context = await newDevice(browser, contexts);
  const first = await context.newPage();
  // Only the first tab is seeded; the tabs opened after it find the list in the storage they
  // share.
  await openSeeded(first, { lists: [list] }, `/list/${list.id}/items`);
  const pages = [first];
  // Counting starts at 1 because the first tab is already open: `tabs` of 2 opens one more, and
  // `tabs` of 1 opens none.
  for (let i = 1; i < tabs; i++) pages.push(await openTabAt(context, `/list/${list.id}/items`));
  // Every tab must be ready for input before the pages are returned, because several tests cut the
  // network right afterwards, when a half-loaded tab could no longer finish.
  for (const page of pages) await expect(addField(page)).toBeVisible();
  return pages;
}

const addField = (page: Page) => page.getByRole('textbox', { name: 'Add item…' });
/**
 * Matches nothing once the device is online with an empty queue, so a count of 0 serves as the
 * sign that replay has finished.
 */
const banner = (page: Page) => page.locator('app-offline-banner [role="status"]');
const itemTexts = (page: Page) => page.locator('.item-list .item-row__text');

/** Adds an item and waits until the add bar takes the next one. */
async function addItem(page: Page, text: string): Promise<void> {
  await addField(page).fill(text);
  await addField(page).press('Enter');
  await expect(addField(page)).toHaveValue('');
  // The filter matches substrings, so a text contained in another item of the same list would
  // count twice and fail; the tests use distinct texts. Nothing here waits for the server, which
  // is why this also works offline. Callers that need the stored row poll for it.
  await expect(itemTexts(page).filter({ hasText: text })).toHaveCount(1);
}

/**
 * Needs the Chat tab to be open already. The emptied field shows that the app took the message,
 * not that the server has it.
 */
async function sendMessage(page: Page, text: string): Promise<void> {
  await composeField(page).fill(text);
  await page.getByRole('button', { name: 'Message…' }).click();
  await expect(composeField(page)).toHaveValue('');
}

test.describe('the offline queue of a device with several tabs', () => {
  test('two tabs coming back online at once send every queued change once, and a queued check stays', async ({
    browser,
  }) => {
    const contexts: BrowserContext[] = [];
    try {
      const setup = await newDevice(browser, contexts);
      const list = await createServerList(setup.request, 'Harbour Chandlery');
      await addServerItem(setup.request, list, 'Tarred hemp rope', otherPerson('Nell'));
      const [one, two] = await deviceWithTabs(browser, contexts, list, 2);
      await expect(itemTexts(one)).toHaveText(['Tarred hemp rope']);

      // The switch belongs to the context, so tab two goes offline together with tab one.
      await one.context().setOffline(true);
      await addItem(one, 'Brass cleats');
      await addItem(one, 'Oakum bale');
      await one.getByRole('button', { name: 'Mark as done: Tarred hemp rope' }).click();
      await addItem(two, 'Signal lantern wick');
      // Three added items and one check make 4. Tab one made three of these changes and tab two
      // only one, so a tab counting just its own would show 3 or 1.
      for (const page of [one, two]) await expect(banner(page)).toContainText('4 changes waiting to sync');

      // Both tabs see the network return at the same moment and both could start replaying the
      // shared queue. That race is the case under test.
      await one.context().setOffline(false);
      for (const page of [one, two]) await expect(banner(page)).toHaveCount(0, { timeout: 30_000 });
      // The check updates the seeded row in place, so that row stays first. The new items follow
      // in the order they were queued, with tab two's last.
      await expect
        .poll(() => storedItems(list))
        .toEqual([
          { text: 'Tarred hemp rope', checked: true },
          { text: 'Brass cleats', checked: false },
          { text: 'Oakum bale', checked: false },
          { text: 'Signal lantern wick', checked: false },
        ]);
      // Nothing comes later: a second replay has nothing left to send.
      await one.waitForTimeout(1500);
      // One seeded item plus three added ones; a change sent twice would show up as a fifth row.
      expect(storedItems(list)).toHaveLength(4);
      // Each tab shows each item once, the check kept.
      for (const page of [one, two]) {
        await expect(itemTexts(page)).toHaveCount(4, { timeout: 15_000 });
        await expect(page.getByRole('button', { name: 'Mark as not done: Tarred hemp rope' })).toBeVisible();
      }
    } finally {
      for (const context of contexts) await context.close();
    }
  });

  test('an item and a message that reached the server while their answers were lost are not sent again', async ({
    browser,
  }) => {
    const contexts: BrowserContext[] = [];
    try {
      const setup = await newDevice(browser, contexts);
      const list = await createServerList(setup.request, 'Lighthouse Keepers');
      // Shared with someone else: the list has its chat.
      await addMember(setup.request, list, otherPerson('Nell'));
      const [page] = await deviceWithTabs(browser, contexts, list, 1);
      const context = page.context();

      // The request reaches the server, then the connection drops before its answer comes back.
      const loseAnswer = async (path: string) =>
        page.route(`**${path}`, async (route) => {
          // Other methods on the same path go on as usual, so only the write loses its answer.
          if (route.request().method() !== 'POST') return route.fallback();
          // The order of these three steps matters. Awaiting the fetch means the server has
          // already handled the request. Going offline before the abort means the app learns of
          // the failure with no network, so it has to queue the change and cannot retry at once.
          await route.fetch();
          await context.setOffline(true);
          await route.abort('internetdisconnected');
        });
      await loseAnswer('/api/quenloitems');
      await addItem(page, 'Lamp room paraffin');
      // The row is already on the server, yet the change counts as waiting because the app never
      // saw an answer.
      await expect(banner(page)).toContainText('1 change waiting to sync');
      // The route has to be gone before the network returns, or the replayed request would lose
      // its answer too. The `wait` behavior lets a handler that is still running finish first.
      await page.unrouteAll({ behavior: 'wait' });
      await context.setOffline(false);
      await expect(banner(page)).toHaveCount(0, { timeout: 30_000 });

      await openTab(page, 'Chat');
      await loseAnswer('/api/chat');
      await sendMessage(page, 'Fog bell tested at dawn');
      await expect(banner(page)).toContainText('1 change waiting to sync');
      await page.unrouteAll({ behavior: 'wait' });
      await context.setOffline(false);
      await expect(banner(page)).toHaveCount(0, { timeout: 30_000 });

      await page.waitForTimeout(1000);
      // Comparing the whole array catches a second copy, which a check for mere presence would
      // miss.
      expect(texts(storedItems(list))).toEqual(['Lamp room paraffin']);
      expect(storedMessages(list).map((m) => m.text)).toEqual(['Fog bell tested at dawn']);
      await expect(page.locator('app-chat-message .message')).toHaveCount(1);
    } finally {
      for (const context of contexts) await context.close();
    }
  });

  test('a tab opened while the device is online sends what an earlier tab queued', async ({ browser }) => {
    const contexts: BrowserContext[] = [];
    try {
      const setup = await newDevice(browser, contexts);
      const list = await createServerList(setup.request, 'Quarry Tools');
      const [page] = await deviceWithTabs(browser, contexts, list, 1);
      const context = page.context();

      await context.setOffline(true);
      for (const text of ['Chisel set', 'Mallet handle', 'Wedge pins']) await addItem(page, text);
      await expect(banner(page)).toContainText('3 changes waiting to sync');
      // Closes the tab but not the context, so the device's storage, and the queue in it, stays.
      await page.close();
      // The network comes back while no tab is open; the next tab starts online.
      await context.setOffline(false);

      // This tab never sees a change from offline to online, so the queue can only be noticed as
      // the app starts.
      const again = await openTabAt(context, `/list/${list.id}/items`);
      await expect(banner(again)).toHaveCount(0, { timeout: 30_000 });
      await expect.poll(() => texts(storedItems(list))).toEqual(['Chisel set', 'Mallet handle', 'Wedge pins']);
      await expect(itemTexts(again)).toHaveCount(3);
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});

test.describe('one state for the device across its tabs', () => {
  test('a list forgotten in one tab is closed in the other, which writes no more to it', async ({ browser }) => {
    const contexts: BrowserContext[] = [];
    try {
      const setup = await newDevice(browser, contexts);
      const list = await createServerList(setup.request, 'Beekeeping Rota');
      const [one, two] = await deviceWithTabs(browser, contexts, list, 2);
      await addItem(two, 'Smoker fuel');
      // Waits for the row so that the final comparison starts from a known state of exactly one
      // item.
      await expect.poll(() => texts(storedItems(list))).toEqual(['Smoker fuel']);

      const settings = await openListSettings(one);
      // Must be registered before the click: without a listener Playwright dismisses dialogs
      // itself, and the list would not be forgotten.
      one.once('dialog', (d) => void d.accept());
      await settings.getByRole('button', { name: 'Forget' }).click();
      await expect(one).toHaveURL(/\/$/);

      // The other tab is sent home at once, without the list: there is nowhere left to add to it.
      await expect(two).toHaveURL(/\/$/);
      await expect(addField(two)).toHaveCount(0);
      await expect(two.locator('app-list-card')).toHaveCount(0);
      expect(texts(storedItems(list))).toEqual(['Smoker fuel']);
    } finally {
      for (const context of contexts) await context.close();
    }
  });

  test("every tab counts all of the device's queue", async ({ browser }) => {
    const contexts: BrowserContext[] = [];
    try {
      const setup = await newDevice(browser, contexts);
      const list = await createServerList(setup.request, 'Woodworking Guild');
      const [one, two] = await deviceWithTabs(browser, contexts, list, 2);
      await one.context().setOffline(true);
      await addItem(one, 'Dovetail saw');
      await addItem(two, 'Spokeshave blade');
      await addItem(one, 'Hide glue pot');
      // Tab one queued two and tab two queued one, in turns; both must show the sum.
      for (const page of [one, two]) await expect(banner(page)).toContainText('3 changes waiting to sync');
      await one.context().setOffline(false);
      for (const page of [one, two]) await expect(banner(page)).toHaveCount(0, { timeout: 30_000 });
    } finally {
      for (const context of contexts) await context.close();
    }
  });

  test('a new display name, theme and language in one tab reach the other at once', async ({ browser }) => {
    const contexts: BrowserContext[] = [];
    try {
      const setup = await newDevice(browser, contexts);
      const list = await createServerList(setup.request, 'Choir Practice');
      await addMember(setup.request, list, otherPerson('Nell'));
      const [chat, settings] = await deviceWithTabs(browser, contexts, list, 2);
      await openTab(chat, 'Chat');
      await settings.goto('/settings');
      await waitForOverlayGone(settings);

      const name = settings.getByRole('textbox', { name: 'Your display name' });
      await name.fill('Philippa Thornbury');
      await name.press('Enter');
      // The name has to be saved before the other tab sends, or the message could still carry the
      // old one.
      await expect(settings.getByRole('status').filter({ hasText: '✓ Saved' })).toBeVisible();
      await settings.getByRole('radio', { name: /^Dark/ }).click();

      await expect(chat.locator('html')).toHaveAttribute('data-theme', 'dark');
      await sendMessage(chat, 'Altos bring the new scores');
      // The chat tab was not reloaded, so the new name in the stored message shows that it took
      // over the change made in the settings tab.
      await expect
        .poll(() => storedMessages(list))
        .toEqual([{ text: 'Altos bring the new scores', sender: 'Philippa Thornbury' }]);

      // Language comes last because the helpers find fields and buttons by their English names,
      // which no longer match after the switch.
      await settings.getByRole('radio', { name: 'Deutsch' }).click();
      await expect(settings.getByRole('heading', { level: 1 })).toHaveText('Einstellungen');
      await expect(chat.getByRole('tab', { name: 'Einträge' })).toBeVisible();
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});

test.describe('two people at one list', () => {
  test("an offline uncheck made after the other person's check wins, though the device's clock is five minutes behind", async ({
    browser,
  }) => {
    const contexts: BrowserContext[] = [];
    try {
      const setup = await newDevice(browser, contexts);
      const list = await createServerList(setup.request, 'Allotment Shed');
      const nell = otherPerson('Nell');
      await addMember(setup.request, list, nell);
      const itemId = await addServerItem(setup.request, list, 'Seed potatoes', nell);

      // B's device: its clock runs five minutes behind the server's.
      const b = await newDevice(browser, contexts);
      // Installed on the context before any page exists, so the app reads the shifted time from
      // its first line on. The clock keeps running from there.
      await b.clock.install({ time: Date.now() - 5 * 60_000 });
      const page = await b.newPage();
      await openSeeded(page, { lists: [list] }, `/list/${list.id}/items`);
      await expect(itemTexts(page)).toHaveText(['Seed potatoes']);
      // Confirms the shift took effect: the page should read about five minutes less than the test
      // process, and the limit of four leaves a minute of slack.
      expect(await page.evaluate(() => Date.now())).toBeLessThan(Date.now() - 4 * 60_000);

      // Nell checks the item; B sees it, goes offline and unchecks it three seconds later.
      const checked = await setup.request.put(`/api/quenloitems/${itemId}/toggle`, {
        headers: { 'X-Device-Id': nell.deviceId, 'X-User-Id': nell.userId },
      });
      expect(checked.ok()).toBe(true);
      const undo = page.getByRole('button', { name: 'Mark as not done: Seed potatoes' });
      // B must have received the check before going offline; otherwise the later click would not
      // be an uncheck made in answer to it.
      await expect(undo).toBeVisible();
      await b.setOffline(true);
      await page.waitForTimeout(3000);
      // If the check is stored at 12:00:00, this click comes at 12:00:03 or later, while B's own
      // clock shows about 11:55:03. Judged by that raw time the uncheck would look older than the
      // check and lose.
      await undo.click();
      await expect(banner(page)).toContainText('1 change waiting to sync');

      await b.setOffline(false);
      await expect(banner(page)).toHaveCount(0, { timeout: 30_000 });
      await expect.poll(() => storedItems(list)).toEqual([{ text: 'Seed potatoes', checked: false }]);
      // Leaves time for a late update to flip the item back before the screen is checked.
      await page.waitForTimeout(1000);
      await expect(page.getByRole('button', { name: 'Mark as done: Seed potatoes' })).toBeVisible();
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});

test.describe('the lock of a device with several tabs', () => {
  const PASSWORD = 'correct horse';
  const lockScreen = (page: Page) => page.getByRole('main', { name: 'Locked' });
  const listCard = (page: Page) => page.locator('app-list-card');

  /**
   * With the app's own scripts kept out, sets the master password, switches the biometric lock
   * on with auto-lock after a minute and stores the list, wrapped, through the app's services.
   */
  async function prepareLockedDevice(page: Page, list: SeedList): Promise<void> {
    // Set before the page loads, so the app never starts and the harness services alone write to
    // the device's storage. The route holds for this page only.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto('/');
    await installVaultHarness(page);
    // The function runs in the browser and cannot see the test's variables, so the list and
    // password are passed in as its argument.
    await page.evaluate(
      async ({ list, password }) => {
        const h = await window.vaultHarness;
        await h.webAuthn.init();
        await h.masterPassword.setPassword(password);
        await h.writer.put(list);
        await h.webAuthn.register();
        // Comes after the list is written and the biometric lock registered, so there is a stored
        // list to wrap.
        await h.vaultMigration.wrapLists('all');
        // The `1min` auto-lock value is what the clock steps of 25 and 61 seconds in the test are
        // measured against; change them together.
        const prefs: Record<string, unknown> = {
          zv_legal_consent: true,
          zv_name_onboarded: true,
          zv_notif_prompted: true,
          zv_quenlo_mist_mode: 'off',
          zv_auto_lock_timeout: '1min',
        };
        for (const [key, value] of Object.entries(prefs)) await h.storage.setPref(key, value);
      },
      { list, password: PASSWORD },
    );
    // Lets scripts through again, because the next visit in this tab has to start the real app.
    await page.unroute(/\.js$/);
  }

  test('one unlock opens every tab, use in any tab keeps all open, and a lock closes all of them', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const contexts: BrowserContext[] = [];
    try {
      // The harness compiles services in the page, which the app's security policy refuses.
      const context = await browser.newContext({ viewport: PHONE, baseURL: server.url, bypassCSP: true });
      contexts.push(context);
      // One fake clock covers both tabs, so each runFor moves their timers forward together
      // without waiting in real time.
      await context.clock.install();
      const list = await createServerList(context.request, 'Night Ferry Timetable');
      const one = await context.newPage();
      const { cdp, authenticatorId } = await addAuthenticator(one);
      await prepareLockedDevice(one, list);

      // Tab two opens first and stays locked: the biometric check is tab one's.
      const two = await context.newPage();
      await two.goto('/');
      await expect(lockScreen(two)).toBeVisible();
      await expect(listCard(two)).toHaveCount(0);

      // Tab one opens, is locked at start and opened by the biometric check; so is tab two.
      await one.goto('/');
      await waitForOverlayGone(one);
      await expect(listCard(one)).toHaveText(/Night Ferry Timetable/);
      await expect(lockScreen(two)).toHaveCount(0);
      await expect(listCard(two)).toHaveText(/Night Ferry Timetable/);

      // From now on tab one's biometric check is refused: a lock stays until the password is given.
      await setUserVerified(cdp, authenticatorId, false);
      // Only tab one is in use: tab two stays open past its minute as well.
      for (let i = 0; i < 4; i++) {
        // Four steps of 25 seconds make 100, well past the one-minute limit. Tab one is never idle
        // longer than 25 seconds, while tab two gets no input for the whole 100, so it stays open
        // only if use in one tab counts for both.
        await context.clock.runFor(25_000);
        await one.keyboard.press('Tab');
      }
      await expect(lockScreen(one)).toHaveCount(0);
      await expect(lockScreen(two)).toHaveCount(0);

      // A minute of no use in either tab: both lock, and neither shows the list any more.
      await context.clock.runFor(61_000);
      for (const page of [one, two]) {
        await expect(lockScreen(page)).toBeVisible();
        await expect(listCard(page)).toHaveCount(0);
        // textContent also includes hidden elements, so this fails if the list name is merely
        // covered by the lock screen and still in the page.
        expect(await page.locator('app-root').textContent()).not.toContain('Night Ferry Timetable');
      }

      // The master password opens tab one, and tab two with it.
      await expect(one.getByRole('button', { name: 'Use master password instead' })).toBeVisible();
      await one.getByRole('button', { name: 'Use master password instead' }).click();
      const field = one.getByRole('textbox', { name: 'Master password' });
      await field.fill(PASSWORD);
      await field.press('Enter');
      await expect(lockScreen(one)).toHaveCount(0);
      await expect(lockScreen(two)).toHaveCount(0);
      // Nothing was typed in tab two, so seeing the card there means that it can read the wrapped
      // list again, not just that its lock screen went away.
      await expect(listCard(two)).toHaveText(/Night Ferry Timetable/);
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});
