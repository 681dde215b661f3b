/*
 * Checks the lists home by preparing data on both sides first: lists, people and messages are
 * posted to the server, and openSeeded writes the matching list records into the page's database
 * before the app starts. The order matters, because the cards fill in people and unread counts
 * during start-up. The info overlay tests run a server of their own and rewrite its message file
 * between reloads. The last group puts HeldListRequests between page and server, so that a test
 * decides when the answers for the cards arrive.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type APIRequestContext, type Browser, type Page, type Route } from '@playwright/test';

import { expect, test } from './support/console-guard';
import {
  ONBOARDED,
  createServerList as createListOnServer,
  encrypt,
  memberRecord,
  registerMember,
  seedDevice,
} from './support/device-seed';

import { type DevServer, startServer } from '../server/app';
import { waitForOverlayGone } from './support/prepared-app';

/**
 * The lists home in a real browser against the development server: creating lists, the
 * failure text, search and sort, the people on the cards, unread counts with mark-all-read,
 * the header menu on each platform and the info overlay.
 */

const PHONE = { width: 390, height: 844 };

/**
 * The list record as the device stores it. The two times are ISO strings, and a list without
 * lastActivityAt is sorted by addedAt when the order is by recent activity.
 */
interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
  lastActivityAt?: string;
  isSensitive?: boolean;
}

interface Seed {
  lists?: SeedList[];
  prefs?: Record<string, unknown>;
}

/** Reads one preference record back from the app's database. */
function readPref(key: string): Promise<unknown> {
  // Tests pass this function to page.evaluate, so it runs inside the page and may not use anything
  // from this module, just its argument and browser globals.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('zozuzovavo-db');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const get = db.transaction('user-preferences').objectStore('user-preferences').get(key);
      get.onsuccess = () => {
        // An open connection would hold up a later upgrade or deletion of the database, so it is
        // closed as soon as the value is read.
        db.close();
        // The store keeps the value inside a wrapper object. A preference that was not written yet
        // gives undefined instead of an error, so callers can poll until it appears.
        resolve((get.result as { value?: unknown } | undefined)?.value);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/** Opens the app once to seed its database (with its scripts refused), then loads it with the seed. */
async function openSeeded(page: Page, seed: Seed, base = ''): Promise<void> {
  // A test's own preferences are spread last and win over the onboarded defaults. An empty base
  // means the server from the Playwright configuration; the overlay tests pass their own.
  await seedDevice(page, { ...seed, prefs: { ...ONBOARDED, ...seed.prefs } }, base);
  await page.goto(`${base}/`);
  // The start overlay covers the page at first, so tests may begin to read or click once it is
  // gone.
  await waitForOverlayGone(page);
}

/** Creates a list on the server, so that the start-up check keeps it, and returns its record. */
async function createServerList(
  request: APIRequestContext,
  name: string,
  extra: Partial<SeedList> = {},
): Promise<SeedList> {
  // The extra fields go just into the device's record and win over the defaults; the server is not
  // told of them.
  return { ...memberRecord(await createListOnServer(request, name)), ...extra };
}

/**
 * Reads the names of the cards drawn at this moment, without waiting for any to appear. After an
 * action that changes the cards it therefore belongs inside expect.poll.
 */
const cardNames = (page: Page) => page.locator('app-list-card .list-card__name').allTextContents();

test.describe('lists home', () => {
  test.use({ viewport: PHONE });

  test('a new list opens at once and shows as a card back home', async ({ page }) => {
    await openSeeded(page, {});
    await expect(page.locator('.lists-home__empty')).toContainText('No lists yet');
    await page.getByRole('button', { name: 'New list' }).click();
    const dialog = page.getByRole('dialog', { name: 'New list' });
    const field = dialog.getByRole('textbox', { name: 'List name…' });
    await expect(field).toBeFocused();
    await expect(dialog.getByRole('button', { name: 'Create' })).toBeDisabled();
    // The spaces at both ends should be trimmed, and the markup should come out as plain text,
    // which the card checks below confirm.
    await field.fill('  Weekend <b>trip</b>  ');
    await field.press('Enter');
    await expect(page).toHaveURL(/\/list\/[^/]+/);
    // The path /list/abc splits into an empty part, list and abc, so the id has index 2, also when
    // a further segment such as /items follows.
    const listId = new URL(page.url()).pathname.split('/')[2];

    await page.goto('/');
    await waitForOverlayGone(page);
    const card = page.locator('app-list-card');
    await expect(card).toHaveCount(1);
    await expect(card).toHaveAttribute('aria-label', 'Weekend <b>trip</b>');
    // Had the name been inserted as HTML, the card would contain a real b element.
    await expect(card.locator('b')).toHaveCount(0);
    await card.click();
    await expect(page).toHaveURL(new RegExp(`/list/${listId}`));
  });

  test('a refused create request shows the fixed failure text and keeps the dialog open', async ({
    page,
  }) => {
    await openSeeded(page, {});
    // Just the POST that creates a list is refused; other methods pass. The pattern ends at the
    // collection's address, so requests for a single list are not touched.
    await page.route('**/api/zozuzovavo', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, body: '{"error":"Down"}' })
        : route.continue(),
    );
    await page.getByRole('button', { name: 'New list' }).click();
    const dialog = page.getByRole('dialog', { name: 'New list' });
    await dialog.getByRole('textbox').fill('Groceries');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // The text must match as a whole, so the server's own error word does not reach the user.
    await expect(dialog.getByRole('alert')).toHaveText('Could not create list. Please try again.');
    await expect(dialog.getByRole('button', { name: 'Create' })).toBeEnabled();
    await expect(page).toHaveURL(/\/$/);

    // With the route removed, the same dialog is submitted again without typing: the name entered
    // before the failure is still there.
    await page.unroute('**/api/zozuzovavo');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect(page).toHaveURL(/\/list\//);
  });

  test('search narrows the cards, and the empty texts tell no match from no lists', async ({
    page,
    request,
  }) => {
    // The lists are created out of alphabetical order, and the third is marked sensitive. The
    // first check therefore covers both the default sorting by name and the hiding.
    const lists = [
      await createServerList(request, 'Weekly Groceries'),
      await createServerList(request, 'Hardware store'),
      await createServerList(request, 'Hidden plans', { isSensitive: true }),
    ];
    await openSeeded(page, { lists });
    expect(await cardNames(page)).toEqual(['Hardware store', 'Weekly Groceries']);

    await page.getByRole('button', { name: 'Search & Sort' }).click();
    const dialog = page.getByRole('dialog', { name: 'Search & Sort' });
    const search = dialog.getByRole('searchbox', { name: 'Search lists…' });
    await expect(search).toBeFocused();
    // The capitals match Groceries in the middle of a name, so the search ignores case and is not
    // tied to the start.
    await search.fill('GROC');
    await expect.poll(() => cardNames(page)).toEqual(['Weekly Groceries']);
    // This word occurs just in the name of the hidden list. The answer is the ordinary text for no
    // match, so the search does not give the list away.
    await search.fill('plans');
    await expect(page.getByRole('status').filter({ hasText: 'No lists found.' })).toBeVisible();
    // A search of nothing but spaces counts as no search and brings back both visible cards.
    await search.fill('   ');
    await expect.poll(() => cardNames(page)).toEqual(['Hardware store', 'Weekly Groceries']);

    // The search stays in force after closing, and the dialog shows it again.
    await search.fill('store');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await cardNames(page)).toEqual(['Hardware store']);
    // The dialog is opened with the keyboard this time, and its field must hold the search that is
    // still in force.
    await page.getByRole('button', { name: 'Search & Sort' }).press('Enter');
    await expect(page.getByRole('searchbox')).toHaveValue('store');
  });

  test('a search with no visible list at all shows the welcome text', async ({ page, request }) => {
    // The one list is sensitive, so no visible list exists. In that case the welcome text goes
    // before the text for a search without a match.
    await openSeeded(page, {
      lists: [await createServerList(request, 'Secret', { isSensitive: true })],
    });
    await page.getByRole('button', { name: 'Search & Sort' }).click();
    await page.getByRole('searchbox').fill('secret');
    const empty = page.locator('.lists-home__empty');
    await expect(empty).toContainText('No lists yet');
    await expect(empty).toContainText(
      'Tap + to create one, or the import button to receive from another device.',
    );
  });

  test('both sort orders apply at once and the choice outlives a reload', async ({
    page,
    request,
  }) => {
    // Date.UTC counts months from zero, so 4 is May and day(20) gives 2024-05-20T00:00:00.000Z.
    const day = (d: number) => new Date(Date.UTC(2024, 4, d)).toISOString();
    // By recent activity banana counts as 20 May, Apple falls back to its adding date of 10 May,
    // and cherry counts as 5 May. Sorting by the adding date alone would put cherry before banana,
    // so the expected order shows that activity is used.
    const lists = [
      await createServerList(request, 'banana', { addedAt: day(1), lastActivityAt: day(20) }),
      await createServerList(request, 'Apple', { addedAt: day(10) }),
      await createServerList(request, 'cherry', { addedAt: day(2), lastActivityAt: day(5) }),
    ];
    await openSeeded(page, { lists });
    expect(await cardNames(page)).toEqual(['Apple', 'banana', 'cherry']);

    await page.getByRole('button', { name: 'Search & Sort' }).click();
    const recent = page.getByRole('radio', { name: 'Recent activity' });
    await expect(page.getByRole('radio', { name: 'Name' })).toHaveAttribute('aria-checked', 'true');
    await recent.click();
    await expect(recent).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => cardNames(page)).toEqual(['banana', 'Apple', 'cherry']);
    // The choice has to be in the database before the page reloads, otherwise the reload could
    // overtake the write.
    await expect.poll(() => page.evaluate(readPref, 'zv_list_sort_order')).toBe('recent');

    await page.reload();
    await waitForOverlayGone(page);
    expect(await cardNames(page)).toEqual(['banana', 'Apple', 'cherry']);
    await page.getByRole('button', { name: 'Search & Sort' }).click();
    await expect(page.getByRole('radio', { name: 'Recent activity' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.getByRole('radio', { name: 'Name' }).click();
    await expect.poll(() => page.evaluate(readPref, 'zv_list_sort_order')).toBe('name');
    await page.reload();
    await waitForOverlayGone(page);
    expect(await cardNames(page)).toEqual(['Apple', 'banana', 'cherry']);
  });

  test('cards show up to ten people with the rest counted, and no one for a single person on two devices', async ({
    page,
    request,
  }) => {
    const club = await createServerList(request, 'Book club');
    const mine = await createServerList(request, 'My notes');
    // Twelve different user ids make twelve people, so the card should show ten avatars and count
    // the other two as +2.
    for (let i = 0; i < 12; i++) {
      await registerMember(request, club, {
        deviceId: randomUUID(),
        userId: randomUUID(),
        displayName: `Reader ${i + 1}`,
      });
    }
    // Both devices carry this user id under different display names, so the card has to group by
    // id. A list with one person shows no avatars.
    const me = randomUUID();
    await registerMember(request, mine, {
      deviceId: randomUUID(),
      userId: me,
      displayName: 'Me (phone)',
    });
    await registerMember(request, mine, {
      deviceId: randomUUID(),
      userId: me,
      displayName: 'Me (laptop)',
    });
    await openSeeded(page, { lists: [club, mine] });

    const clubCard = page.locator('app-list-card').filter({ hasText: 'Book club' });
    await expect(clubCard.locator('app-avatar')).toHaveCount(10);
    await expect(clubCard.locator('.list-card__extra')).toHaveText('+2');
    // Which ten of the twelve are shown is left open, so the pattern accepts whichever reader
    // comes first.
    await expect(clubCard.locator('app-avatar .avatar').first()).toHaveAttribute(
      'title',
      /^Reader \d+$/,
    );
    const mineCard = page.locator('app-list-card').filter({ hasText: 'My notes' });
    // The card must be drawn before its missing avatars mean anything.
    await expect(mineCard.locator('.list-card__name')).toBeVisible();
    await expect(mineCard.locator('app-avatar')).toHaveCount(0);
  });

  test('unread messages and items show on the cards and the header until all are marked read', async ({
    page,
    request,
  }) => {
    const shop = await createServerList(request, 'Shop');
    const trip = await createServerList(request, 'Trip');
    // The messages and items come from a foreign device and user, which is why they count as
    // unread on the seeded device.
    const other = { 'X-Device-Id': randomUUID(), 'X-User-Id': randomUUID() };
    // The helper checks the answer at once, so a refused post fails here and not later as a
    // puzzling wrong count.
    const post = async (path: string, data: Record<string, unknown>) =>
      expect((await request.post(`/api${path}`, { headers: other, data })).ok()).toBe(true);
    for (let i = 0; i < 2; i++) {
      const item = encrypt(`item ${i}`, shop.encryptionKey);
      await post('/quenloitems', {
        zozuzoVavoId: shop.id,
        encryptedPayload: item.ciphertext,
        initializationVector: item.iv,
      });
    }
    // Shop gets one message besides its two items and Trip gets three messages. Both cards thus
    // show 3, made up differently, and the header shows 6.
    for (const [list, count] of [
      [shop, 1],
      [trip, 3],
    ] as const) {
      for (let i = 0; i < count; i++) {
        const text = encrypt('hello', list.encryptionKey);
        const name = encrypt('Ben', list.encryptionKey);
        await post('/chat', {
          zozuzoVavoId: list.id,
          encryptedMessage: text.ciphertext,
          messageInitializationVector: text.iv,
          encryptedSenderName: name.ciphertext,
          senderNameInitializationVector: name.iv,
          replyToMessageId: null,
        });
      }
    }
    await openSeeded(page, { lists: [shop, trip] });

    const unread = page.getByRole('button', { name: '6 unread, tap to mark all read' });
    await expect(unread).toBeVisible();
    await expect(page.getByRole('button', { name: 'Shop, 3 unread' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Trip, 3 unread' })).toBeVisible();

    const receipts: string[] = [];
    // The listener is attached before the click so that no receipt is missed. The first group of
    // the pattern is the list id and the second the kind, which gives entries such as "shop items
    // 2".
    page.on('request', (req) => {
      const match = /\/api\/members\/([^/]+)\/[^/]+\/read-receipts\/(messages|items)$/.exec(
        new URL(req.url()).pathname,
      );
      if (match && req.method() === 'POST') {
        const ids = (req.postDataJSON() as { ids: string[] }).ids;
        receipts.push(`${match[1] === shop.id ? 'shop' : 'trip'} ${match[2]} ${ids.length}`);
      }
    });
    await unread.click();
    const dialog = page.getByRole('dialog', { name: 'Mark all as read' });
    await expect(dialog).toContainText(
      'This resets the "new" status of all items and messages across every list.',
    );
    await dialog.getByRole('button', { name: 'Mark all read' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.lists-header__unread')).toHaveCount(0);
    await expect(page.locator('app-list-card app-badge')).toHaveCount(0);
    // The requests may go out in any order, so they are sorted first. Trip has no items, and no
    // empty receipt is sent for it.
    expect(receipts.sort()).toEqual(['shop items 2', 'shop messages 1', 'trip messages 3']);

    // The server has taken the receipts: a new start counts nothing.
    await page.reload();
    await waitForOverlayGone(page);
    // The exact name has no unread suffix, so this button exists just when the card counts
    // nothing.
    await expect(page.getByRole('button', { name: 'Shop', exact: true })).toBeVisible();
    await expect(page.locator('.lists-header__unread')).toHaveCount(0);
  });
});

test.describe('layout', () => {
  test('a long column scrolls under a fixed header to its last card, every card where it belongs', async ({
    page,
    request,
  }) => {
    // Eighty lists are created one after another before the page even opens, which needs more than
    // the default time.
    test.setTimeout(90_000);
    const lists: SeedList[] = [];
    // The padded numbers make the order by name equal to the order by number; without them List 10
    // would come before List 2.
    for (let i = 0; i < 80; i++)
      lists.push(await createServerList(request, `List ${String(i + 1).padStart(2, '0')}`));
    await page.setViewportSize(PHONE);
    await openSeeded(page, { lists });
    const scroller = page.locator('.lists-home__content');
    const header = page.locator('app-lists-header');
    // Measured before the first scroll and compared after the last one, to show that the header
    // did not move.
    const headerBox = await header.boundingBox();

    // The jumps go to the middle, to the very end and back to the top, so cards are checked after
    // scrolling both ways.
    for (const target of [40, 80, 1]) {
      const name = `List ${String(target).padStart(2, '0')}`;
      await scroller.evaluate((el, n) => {
        const entry = el.querySelector('.lists-home__entry') as HTMLElement;
        // A card's height plus the gap of 10 pixels is the distance from one card to the next, so
        // card 40 starts 39 such steps down. For the last card the browser limits the position to
        // the end of the column.
        const pitch = entry.offsetHeight + 10;
        el.scrollTop = (n - 1) * pitch;
      }, target);
      const card = page.getByRole('button', { name, exact: true });
      await expect(card).toBeInViewport();
      // The card before it is drawn right above it, so no gap or overlap opened in the column.
      if (target > 1) {
        const before = page.getByRole('button', {
          name: `List ${String(target - 1).padStart(2, '0')}`,
          exact: true,
        });
        // Positions are read after the card is in view. Since boundingBox gives null for an
        // element that is not visible, both cards have to be drawn at that point.
        const [a, b] = [await before.boundingBox(), await card.boundingBox()];
        // The gap is the next card's top edge minus the previous card's bottom edge, rounded
        // because boxes may have fractional pixels.
        expect(Math.round(b!.y - (a!.y + a!.height))).toBe(10);
      }
    }
    expect(await header.boundingBox()).toEqual(headerBox);
    await expect(page.getByRole('button', { name: 'New list' })).toBeInViewport();
  });

  test('on a desktop the dialogs cover the sidebar, not the list pane', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSeeded(page, {});
    const sidebar = page.locator('.root-desktop__sidebar app-lists');
    await sidebar.getByRole('button', { name: 'New list' }).click();
    const backdrop = sidebar.locator('app-create-list-dialog .home-dialog');
    await expect(backdrop).toBeVisible();
    // Comparing the whole boxes checks position and size together: the backdrop fills the sidebar
    // and does not reach beyond it.
    expect(await backdrop.boundingBox()).toEqual(await sidebar.boundingBox());
    await expect(page.getByText('Select a list to get started')).toBeVisible();
  });
});

test.describe('header menu by platform', () => {
  test.use({ viewport: PHONE });

  const withDonation = ['Import list', 'Export list', 'Settings', 'Buy me a coffee', 'About'];
  // The iPhone browser and the iOS app differ in what they offer, so the platform set by the shell
  // decides about the donation entry, not the user agent.
  const cases: { what: string; platform: string | null; userAgent?: string; entries: string[] }[] =
    [
      { what: 'a desktop browser', platform: null, entries: withDonation },
      {
        what: 'a browser on an iPhone',
        platform: null,
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
        entries: withDonation,
      },
      { what: 'the Android app', platform: 'android', entries: withDonation },
      {
        what: 'the iOS app',
        platform: 'ios',
        entries: ['Import list', 'Export list', 'Settings', 'About'],
      },
    ];

  for (const { what, platform, userAgent, entries } of cases) {
    test(`in ${what} the menu offers ${entries.length} entries`, async ({ browser }) => {
      // The user agent is fixed when a context is created, so every case needs a context of its
      // own, which it closes at the end.
      const context = await browser.newContext({
        viewport: PHONE,
        ...(userAgent ? { userAgent } : {}),
      });
      const page = await context.newPage();
      if (platform) {
        // The phone shell's platform, without its native plugins; its absolute server address stays unreachable.
        await page.addInitScript((name) => {
          (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = {
            name,
            plugins: {},
          };
        }, platform);
        await page.route(/^https:\/\/quenlo\.example\//, (route) => route.abort());
      }
      await openSeeded(page, {});
      const menuButton = page.getByRole('button', { name: 'Settings', exact: true });
      await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
      await menuButton.click();
      const menu = page.getByRole('menu', { name: 'Settings' });
      // Given an array, toHaveText checks the number of entries and their order as well as the
      // texts.
      await expect(menu.getByRole('menuitem')).toHaveText(entries);
      if (entries.includes('Buy me a coffee')) {
        await expect(menu.getByRole('menuitem', { name: 'Buy me a coffee' })).toHaveAttribute(
          'rel',
          'noopener noreferrer',
        );
      }
      await menu.getByRole('menuitem', { name: 'About' }).click();
      await expect(page).toHaveURL(/\/about$/);
      await context.close();
    });
  }
});

test.describe('info overlay', () => {
  let server: DevServer;
  let dir: string;
  let infoFile: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenlo-info-e2e-'));
    infoFile = join(dir, 'info.json');
    // Port 0 lets the system pick a free port, so tests use server.url for the address. The
    // message file does not exist yet at this point; a test writes it before opening its page.
    server = await startServer({
      port: 0,
      dbPath: ':memory:',
      staticDir: 'dist/quenlo-list/browser',
      infoFile,
      log: () => undefined,
    });
  });

  test.afterAll(async () => {
    // If the server failed to start, the variable is still unset, and the optional call lets the
    // clean-up go on to remove the folder.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Overwrites the whole message, so there is one current message at a time, and the app picks it
  // up on its next start.
  const publish = (message: Record<string, unknown> | null) =>
    writeFileSync(infoFile, JSON.stringify(message));

  // Opens nothing by itself. The test then calls openSeeded with this server's address, because
  // without it the page would load from the default server.
  async function startApp(browser: Browser, locale = 'en-US') {
    const context = await browser.newContext({ viewport: PHONE, locale });
    const page = await context.newPage();
    return { context, page };
  }

  test('a message is shown until dismissed, then never again; one about this version is never shown', async ({
    browser,
  }) => {
    // The title is a JSON text inside the JSON message and maps languages to titles, while the
    // body is a plain string whose markup must stay visible as text.
    publish({
      id: 'release-0.2.32',
      type: 'ReleaseNotes',
      title: JSON.stringify({ de_DE: 'Neue Version', en_US: 'A new version' }),
      body: 'Faster lists\n<b>and more</b>',
      version: '0.2.32',
    });
    const { context, page } = await startApp(browser);
    await openSeeded(page, {}, server.url);
    const overlay = page.getByRole('dialog', { name: 'A new version' });
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Release Notes');
    await expect(overlay.locator('.info-overlay__body')).toHaveText(
      'Faster lists\n<b>and more</b>',
    );
    await expect(overlay.getByRole('link', { name: 'Download update' })).toHaveAttribute(
      'href',
      /\/downloads\/zozuzovavo\.apk$/,
    );

    // Not dismissed: the next start shows it again.
    await page.reload();
    await waitForOverlayGone(page);
    await expect(overlay).toBeVisible();
    await overlay.getByRole('button', { name: 'Got it' }).click();
    await expect(overlay).toHaveCount(0);
    // The dismissal is stored asynchronously. The reload has to wait for it, or the message could
    // show up once more.
    await expect.poll(() => page.evaluate(readPref, 'zv_info_last_seen_id')).toBe('release-0.2.32');
    await page.reload();
    await waitForOverlayGone(page);
    // Either a card or the empty text proves that the home page is drawn, so the missing dialog is
    // not just a page that is still loading.
    await expect(page.locator('app-list-card, .lists-home__empty').first()).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A message about the running version is marked seen without showing.
    publish({
      id: 'release-0.2.31',
      type: 'ReleaseNotes',
      title: 'Old news',
      body: '…',
      version: '0.2.31',
    });
    await page.reload();
    await waitForOverlayGone(page);
    // The new id in the preference proves that the app has received and handled this message.
    // Without this wait, the missing dialog could simply mean that it had not arrived yet.
    await expect.poll(() => page.evaluate(readPref, 'zv_info_last_seen_id')).toBe('release-0.2.31');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A new notice without a version shows, with no download link; the backdrop dismisses it.
    publish({
      id: 'maint-1',
      type: 'Maintenance',
      title: 'Maintenance tonight',
      body: 'Back at 23:00',
    });
    await page.reload();
    await waitForOverlayGone(page);
    const notice = page.getByRole('dialog', { name: 'Maintenance tonight' });
    await expect(notice).toContainText('Maintenance');
    await expect(notice.getByRole('link')).toHaveCount(0);
    // A point close to the corner hits the backdrop; a click in the default spot, the centre,
    // would land on the dialog.
    await page.locator('.info-overlay').click({ position: { x: 5, y: 5 } });
    await expect(notice).toHaveCount(0);
    await context.close();
  });

  test('the title follows the interface language', async ({ browser }) => {
    // German stands second here, so taking the first title by mistake would show Hello.
    publish({
      id: 'hello-de',
      type: 'Info',
      title: JSON.stringify({ en_US: 'Hello', de_DE: 'Hallo' }),
      body: 'Text',
    });
    const { context, page } = await startApp(browser, 'de-DE');
    await openSeeded(page, { prefs: { zv_lang: 'de_DE' } }, server.url);
    await expect(page.getByRole('dialog', { name: 'Hallo' })).toContainText('Info');
    await context.close();
  });
});

/** The per-list requests of start-up, held until the test lets them go. */
class HeldListRequests {
  /** List ids in the order their requests reached the server side of the page. */
  readonly asked: { kind: 'members' | 'unread'; id: string }[] = [];
  /**
   * Each parked route must be continued at some point, as the page's request stays unanswered
   * until then.
   */
  private readonly waiting: Route[] = [];
  private open = false;

  /**
   * Has to be called before the page loads the app, since requests made earlier would be neither
   * recorded nor held.
   */
  async hold(page: Page): Promise<void> {
    // The pattern covers a list's members and its unread count. It is anchored at the end, so
    // other addresses below a member, such as the read receipts, pass untouched.
    await page.route(/\/api\/members\/[^/]+(\/[^/]+\/unread)?$/, (route) => {
      const match = /\/api\/members\/([^/]+)(\/[^/]+\/unread)?$/.exec(
        new URL(route.request().url()).pathname,
      )!;
      // Requests with other methods on the same addresses go straight on and are not counted.
      if (route.request().method() !== 'GET') return route.continue();
      // Recorded before looking at the open flag, so the list also covers requests that pass
      // through after everything was let go.
      this.asked.push({ kind: match[2] ? 'unread' : 'members', id: match[1] });
      if (this.open) return route.continue();
      this.waiting.push(route);
    });
  }

  /**
   * Counts the requests of this kind seen so far, including those already let go, so the number
   * does not fall after a release. Six held and six more after a release give 12.
   */
  held(kind: 'members' | 'unread'): number {
    return this.asked.filter((a) => a.kind === kind).length;
  }

  /** Lets the requests held so far go. */
  async releaseHeld(): Promise<void> {
    // Emptying the array first means that each route is continued once. A request arriving during
    // the loop joins the array for the next release.
    for (const route of this.waiting.splice(0)) await route.continue();
  }

  /** Lets everything go, now and from now on. */
  async releaseAll(): Promise<void> {
    // The flag is set first because the released answers set off further requests; these must pass
    // at once and not be parked with nobody left to free them.
    this.open = true;
    await this.releaseHeld();
  }
}

test.describe('completing the cards', () => {
  test.use({ viewport: PHONE });

  /**
   * Lists "List 01" … "List nn" on the server, each with two people named after it and one
   * unread item from another device.
   */
  async function listsWithPeople(request: APIRequestContext, count: number): Promise<SeedList[]> {
    const other = { 'X-Device-Id': randomUUID(), 'X-User-Id': randomUUID() };
    const lists: SeedList[] = [];
    for (let i = 1; i <= count; i++) {
      // Two digits keep the order by name equal to the order of creation, and the same number goes
      // into the people's names to expose a person drawn on the wrong card.
      const n = String(i).padStart(2, '0');
      const list = await createServerList(request, `List ${n}`);
      for (const person of ['Ann', 'Bob'])
        await registerMember(request, list, {
          deviceId: randomUUID(),
          userId: randomUUID(),
          displayName: `${person} ${n}`,
        });
      const item = encrypt('milk', list.encryptionKey);
      const res = await request.post('/api/quenloitems', {
        headers: other,
        data: {
          zozuzoVavoId: list.id,
          encryptedPayload: item.ciphertext,
          initializationVector: item.iv,
        },
      });
      expect(res.ok()).toBe(true);
      lists.push(list);
    }
    return lists;
  }

  /** The names on the drawn cards, with the people and the unread count each shows. */
  const drawnCards = (page: Page) =>
    page.locator('app-list-card').evaluateAll((cards) =>
      cards.map((card) => ({
        name: card.querySelector('.list-card__name')!.textContent!.trim(),
        people: [...card.querySelectorAll('app-avatar [role="img"]')].map((a) =>
          a.getAttribute('aria-label'),
        ),
        unread: card.querySelector('app-badge')?.textContent?.trim() ?? '',
      })),
    );
  const scrollTo = (page: Page, where: 'end' | 'top') =>
    page.locator('.lists-home__content').evaluate((el, to) => {
      // The full scroll height lies beyond the last possible position, so the browser stops at the
      // end.
      el.scrollTop = to === 'end' ? el.scrollHeight : 0;
    }, where);

  test('the cards in view come first, also those scrolled to meanwhile, and every list is completed', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const lists = await listsWithPeople(request, 60);
    // Turns the ids in the recorded requests back into list names, so that they can be compared
    // with the names on the cards.
    const idOf = new Map(lists.map((l) => [l.id, l.name]));
    const server = new HeldListRequests();
    await server.hold(page);
    await seedDevice(page, { lists, prefs: ONBOARDED });
    await page.goto('/');
    // With no request answered, the count shows how many lists the app asks for at a time: six,
    // and the check below fails if more were sent.
    await expect.poll(() => server.held('members')).toBe(6);
    const firstScreen = await cardNames(page);
    expect(firstScreen).toContain('List 01');
    // The first six requests must follow the cards from top to bottom.
    expect(server.asked.filter((a) => a.kind === 'members').map((a) => idOf.get(a.id))).toEqual(
      firstScreen.slice(0, 6),
    );

    // Scrolled to the end while the first answers are on their way: the cards there go next.
    await scrollTo(page, 'end');
    // The pattern is open at the end because the card's accessible name may have an unread count
    // after it.
    await expect(page.getByRole('button', { name: /^List 60/ })).toBeAttached();
    // The names are taken before the release, as the app chooses the next lists by what is in view
    // at that moment.
    const farScreen = await cardNames(page);
    await server.releaseHeld();
    // The answers to the first six make room for the next requests, which are parked again because
    // the server is not open yet. Entries 7 to 12 are therefore the second choice.
    await expect.poll(() => server.held('members')).toBeGreaterThanOrEqual(12);
    const next = server.asked
      .filter((a) => a.kind === 'members')
      .slice(6, 12)
      .map((a) => idOf.get(a.id));
    for (const name of next) expect(farScreen).toContain(name);

    await server.releaseAll();
    // Gives one boolean per drawn card. For List 07 the part after the fifth character is 07, so
    // the card needs the people Ann 07 and Bob 07 and the count 1.
    const complete = (cards: Awaited<ReturnType<typeof drawnCards>>) =>
      cards.map(({ name, people, unread }) => {
        const n = name.slice(5);
        return people.join(',') === `Ann ${n},Bob ${n}` && unread === '1';
      });
    await expect.poll(async () => complete(await drawnCards(page))).not.toContain(false);
    // The cards drawn at the top are different ones from those at the end, so the same check is
    // repeated there.
    await scrollTo(page, 'top');
    await expect.poll(async () => complete(await drawnCards(page))).not.toContain(false);
    // The header adds up the whole collection, one unread item for each of the 60 lists, including
    // lists whose cards are not drawn.
    await expect(
      page.getByRole('button', { name: '60 unread, tap to mark all read' }),
    ).toBeVisible();
    // Each list was asked for once of each.
    for (const kind of ['members', 'unread'] as const) {
      // Comparing the sorted ids in full finds a list that was left out as well as one that was
      // asked for twice.
      const ids = server.asked.filter((a) => a.kind === kind).map((a) => a.id);
      expect(ids.sort()).toEqual(lists.map((l) => l.id).sort());
    }
  });

  test('a search while the lists are still loading finds the right cards, each with its own people and count', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const lists = await listsWithPeople(request, 30);
    const server = new HeldListRequests();
    await server.hold(page);
    await seedDevice(page, { lists, prefs: ONBOARDED });
    await page.goto('/');
    await waitForOverlayGone(page);
    // Confirms that loading is still under way; otherwise the search below would not test what it
    // is meant to.
    expect(server.held('members')).toBeLessThan(30);

    await page.getByRole('button', { name: 'Search & Sort' }).click();
    const search = page.getByRole('searchbox', { name: 'Search lists…' });
    // The letters are typed one by one, so the cards change several times while answers are
    // missing. The text matches List 20 to List 29, but not List 02 or List 12.
    await search.pressSequentially('List 2');
    // The names are right before the held answers are let go, so the search works on the device's
    // own records.
    await expect
      .poll(() => cardNames(page))
      .toEqual([
        'List 20',
        'List 21',
        'List 22',
        'List 23',
        'List 24',
        'List 25',
        'List 26',
        'List 27',
        'List 28',
        'List 29',
      ]);
    await server.releaseAll();
    // The cards that showed other lists before the search show these lists' people.
    await expect
      .poll(async () =>
        (await drawnCards(page)).map((c) => `${c.name}: ${c.people.join(',')} (${c.unread})`),
      )
      .toEqual(
        ['20', '21', '22', '23', '24', '25', '26', '27', '28', '29'].map(
          (n) => `List ${n}: Ann ${n},Bob ${n} (1)`,
        ),
      );
    // Clearing the search reuses the cards for other lists again. Three are compared, since how
    // many are drawn depends on the height of the screen.
    await search.fill('');
    await expect
      .poll(async () =>
        (await drawnCards(page)).slice(0, 3).map((c) => `${c.name}: ${c.people.join(',')}`),
      )
      .toEqual(['List 01: Ann 01,Bob 01', 'List 02: Ann 02,Bob 02', 'List 03: Ann 03,Bob 03']);
  });
});
