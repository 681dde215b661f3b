import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { type InfoServer, startInfoServer } from './support/info-server';
import {
  type DeviceIdentity,
  type ServerList,
  addMember,
  createServerList,
  newIdentity,
  openSeededDevice,
} from './support/seeded-device';
import { expect, test } from './support/console-guard';

/**
 * An accessibility scan of the screens and their main dialogs, on a phone and on a desktop:
 * no serious or critical finding anywhere. Each dialog a backdrop press closes also closes on
 * Escape and hands the focus back to the button that opened it.
 */

const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false },
];

let server: InfoServer;
let base: string;
let api: APIRequestContext;

test.beforeAll(async () => {
  server = await startInfoServer();
  ({ base, api } = server);
});

test.afterAll(() => server?.close());

/**
 * Findings the screens' design brings with it, each as rule id and element: the item row is
 * one focusable button (pressed when done) that holds its own actions button, kept out of the
 * tab order, which the scan reports as nested interactive controls.
 */
const BY_DESIGN: readonly [string, string][] = [['nested-interactive', '.item-row']];

/** The serious and critical findings on the page (or inside `include`), one line each. */
async function findings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter(
        (n) => !BY_DESIGN.some(([id, target]) => id === v.id && n.target.join(' ') === target),
      ),
    }))
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} [${n.any[0]?.message ?? n.failureSummary}]`).join(', ')}`,
    );
}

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
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
}

async function twoPeopleList(): Promise<{ list: ServerList; me: DeviceIdentity }> {
  const list = await createServerList(api, 'Weekend trip', base);
  const me = newIdentity('Ada');
  await addMember(api, list, me, base);
  await addMember(api, list, newIdentity('Ben'), base);
  return { list, me };
}

for (const { name, viewport, hasTouch } of VIEWPORTS) {
  test.describe(`on a ${name}`, () => {
    test('the lists home and its dialogs', async ({ browser }) => {
      const { list, me } = await twoPeopleList();
      const solo = await createServerList(api, 'Groceries', base);
      await addMember(api, solo, me, base);
      const { context, page } = await openSeededDevice(browser, {
        identity: me,
        lists: [list, solo],
        base,
        viewport,
        hasTouch,
      });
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
      const filterDialog = page.getByRole('dialog');
      await expect(filterDialog).toBeVisible();
      await expectClean(page, 'search and sort dialog');
      await expectEscapeReturnsFocus(page, filterDialog, filter);

      const menu = page.getByRole('button', { name: 'Settings', exact: true });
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
      server.publish({
        id: `a11y-${name}`,
        type: 'ReleaseNotes',
        title: 'A new version',
        body: 'Faster lists',
        version: '9.9.9',
      });
      try {
        const { context, page } = await openSeededDevice(browser, {
          identity: newIdentity('Ada'),
          lists: [],
          base,
          viewport,
          hasTouch,
        });
        const overlay = page.getByRole('dialog', { name: 'A new version' });
        await expect(overlay).toBeVisible();
        await expectClean(page, 'info overlay');
        await page.keyboard.press('Escape');
        await expect(overlay).toHaveCount(0);
        await context.close();
      } finally {
        server.publish(null);
      }
    });

    test('each tab of a shared list', async ({ browser }) => {
      const { list, me } = await twoPeopleList();
      const { context, page } = await openSeededDevice(browser, {
        identity: me,
        lists: [list],
        base,
        viewport,
        hasTouch,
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
        await page.goto(`${base}/list/${list.id}/${tab}`);
        await expect(page.locator('app-loading-overlay .loading-overlay')).toHaveCount(0, {
          timeout: 15_000,
        });
        await expect(page.getByRole('tab', { selected: true })).toBeVisible();
        await expectClean(page, `${tab} tab`);
      }
      await context.close();
    });

    test('the device settings, the recovery code and the Erinyes dialog', async ({ browser }) => {
      const { context, page } = await openSeededDevice(browser, {
        identity: newIdentity('Ada'),
        lists: [],
        base,
        viewport,
        hasTouch,
        path: '/settings',
      });
      await expect(page.getByRole('button', { name: 'Set master password' })).toBeVisible();
      await expectClean(page, 'settings');

      await page.getByRole('button', { name: 'Set master password' }).click();
      await expectClean(page, 'master password form');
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

    test('the about page', async ({ browser }) => {
      const { context, page } = await openSeededDevice(browser, {
        identity: newIdentity('Ada'),
        lists: [],
        base,
        viewport,
        hasTouch,
        path: '/about',
      });
      await expect(page.getByRole('heading').first()).toBeVisible();
      await expectClean(page, 'about page');
      await context.close();
    });
  });
}
