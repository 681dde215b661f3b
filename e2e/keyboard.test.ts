import { type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';

import { expect, test } from './support/console-guard';
import { waitForOverlayGone } from './support/prepared-app';
import { addMember, createServerList, newIdentity, openSeededDevice } from './support/seeded-device';

/**
 * A walk on a desktop by the keyboard alone: the first-start dialogs, a new list with an item,
 * the list settings drawer, the chat, the device settings, and the export and import dialogs.
 * While a dialog is open every Tab stop lies inside it, every focused control shows a ring, and
 * when it closes the focus goes back to where it was.
 */

const DESKTOP = { width: 1280, height: 800 };

/** Ada's device, opened on the items of her list "Camping" (shared with `others`). */
async function openCamping(browser: Browser, request: APIRequestContext, others: string[] = []) {
  const me = newIdentity('Ada');
  const list = await createServerList(request, 'Camping');
  await addMember(request, list, me);
  for (const name of others) await addMember(request, list, newIdentity(name));
  const device = await openSeededDevice(browser, {
    identity: me,
    lists: [list],
    path: `/list/${list.id}/items`,
  });
  return { ...device, list, me };
}

/** Whether the focused element shows a ring: an outline or a drawn shadow. */
function focusRingShown(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'nothing focused';
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const shadow = style.boxShadow !== 'none';
    // Text fields show their focus by their border.
    const field = el.matches('input, textarea');
    return outline || shadow || field ? null : `no ring on ${el.outerHTML.slice(0, 120)}`;
  });
}

const focusInside = (within: Locator) => within.evaluate((el) => el.contains(document.activeElement));

/**
 * Presses Tab (Shift+Tab with `back`) until `target` has the focus; while `within` is given,
 * every stop on the way lies inside it and shows its ring.
 */
async function tabTo(page: Page, target: Locator, within?: Locator, back = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (within) {
      expect(await focusInside(within), `Tab stop ${i + 1} inside the open dialog`).toBe(true);
    }
    // Past the page's last control the browser's own controls have the focus.
    if (!within && (await page.evaluate(() => document.activeElement === document.body))) continue;
    expect(await focusRingShown(page)).toBeNull();
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Goes round the dialog twice by Tab and once by Shift+Tab: the focus never leaves it. */
async function expectTabHeldIn(page: Page, dialog: Locator): Promise<void> {
  const stops = await dialog.evaluate(
    (el) => el.querySelectorAll('button:not([disabled]), input:not([disabled]), textarea, a[href], [tabindex="0"]').length,
  );
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < stops * 2 + 2; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(dialog), `${key} ${i + 1} stays inside the dialog`).toBe(true);
    }
  }
}

test('the keyboard alone walks onboarding, a list, the drawer, the chat, the settings, export and import', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // A device that holds a shared list but has not been through the first start yet.
  const me = newIdentity('Ada');
  const list = await createServerList(request, 'Weekend trip');
  await addMember(request, list, me);
  await addMember(request, list, newIdentity('Ben'));
  const { context, page } = await openSeededDevice(browser, {
    identity: me,
    lists: [list],
    viewport: DESKTOP,
    prefs: { zv_legal_consent: false, zv_name_onboarded: false, zv_notif_prompted: false },
  });
  await waitForOverlayGone(page);

  // First start: each dialog takes the focus and keeps it.
  const consent = page.getByRole('dialog', { name: 'Before you continue' });
  await expect(consent).toBeVisible();
  await expect.poll(() => focusInside(consent)).toBe(true);
  await expectTabHeldIn(page, consent);
  await tabTo(page, consent.getByRole('checkbox', { name: 'Terms of Service' }), consent);
  await page.keyboard.press('Space');
  await tabTo(page, consent.getByRole('checkbox', { name: 'Privacy Policy' }), consent);
  await page.keyboard.press('Space');
  await tabTo(page, consent.getByRole('button', { name: 'Continue' }), consent);
  await page.keyboard.press('Enter');

  // The name dialog asks only while no display name is stored; this device has one.
  const notifications = page.getByRole('dialog', { name: 'Stay in the loop' });
  await expect.poll(() => focusInside(notifications)).toBe(true);
  await tabTo(page, notifications.getByRole('button', { name: 'Maybe later' }), notifications);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Onboarding done: the lists home's heading has the focus, not the page.
  await expect(page.getByRole('heading', { level: 1 })).toBeFocused();

  // A new list, by the keyboard.
  const newList = page.getByRole('button', { name: 'New list' });
  await tabTo(page, newList);
  await page.keyboard.press('Enter');
  const create = page.getByRole('dialog', { name: 'New list' });
  await expect(create.getByRole('textbox')).toBeFocused();
  await expectTabHeldIn(page, create);
  await create.getByRole('textbox').focus();
  await page.keyboard.type('Camping');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/list\//);

  // Back to the shared list by its card in the sidebar.
  const card = page.locator('app-list-card').filter({ hasText: 'Weekend trip' });
  await tabTo(page, card, undefined, true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Weekend trip' })).toBeVisible();

  const addField = page.locator('app-item-add-bar input');
  await tabTo(page, addField);
  await page.keyboard.type('Tent');
  await page.keyboard.press('Enter');
  const row = page.locator('app-item-row').filter({ hasText: 'Tent' });
  await expect(row).toBeVisible();

  // Space checks the row and the focus stays on it, in its new place; Tab reaches its actions.
  const toggle = row.getByRole('button', { name: 'Mark as done: Tent' });
  await tabTo(page, toggle);
  await page.keyboard.press('Space');
  const checked = row.getByRole('button', { name: 'Mark as not done: Tent' });
  await expect(checked).toHaveAttribute('aria-pressed', 'true');
  await expect(checked).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(toggle).toBeFocused();
  const actions = row.getByRole('button', { name: 'Item actions' });
  await page.keyboard.press('Tab');
  await expect(actions).toBeFocused();
  await page.keyboard.press('Enter');
  const itemMenu = row.getByRole('menu');
  await expect(itemMenu.getByRole('menuitem').first()).toBeFocused();
  await page.keyboard.press('End');
  await expect(itemMenu.getByRole('menuitem', { name: 'Delete' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(itemMenu.getByRole('menuitem').first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(actions).toBeFocused();

  // The list settings drawer holds the focus while open and gives it back.
  const openSettings = page.getByRole('button', { name: 'Open settings' });
  await tabTo(page, openSettings, undefined, true);
  await page.keyboard.press('Enter');
  const drawer = page.getByRole('dialog', { name: 'Settings' });
  await expect(drawer).toBeVisible();
  await expect.poll(() => focusInside(drawer)).toBe(true);
  await expectTabHeldIn(page, drawer);
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await expect(openSettings).toBeFocused();

  // The chat beside the items.
  const compose = page.getByRole('textbox', { name: 'Message…' });
  await tabTo(page, compose);
  await page.keyboard.type('Hello by keys');
  await page.keyboard.press('Enter');
  const message = page.locator('app-chat-message').filter({ hasText: 'Hello by keys' });
  await expect(message).toBeVisible();

  // The message menu: the arrow keys move within it, and it is a single Tab stop, so that
  // Shift+Tab leaves it at once for its button and closes it.
  const messageActions = message.getByRole('button', { name: 'Message actions' });
  await tabTo(page, messageActions, undefined, true);
  await page.keyboard.press('Enter');
  const messageMenu = message.getByRole('menu');
  await expect(messageMenu.getByRole('menuitem', { name: 'Reply' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(messageMenu.getByRole('menuitem', { name: 'Copy' })).toBeFocused();
  await page.keyboard.press('End');
  await expect(messageMenu.getByRole('menuitem', { name: 'Delete' })).toBeFocused();
  await page.keyboard.press('Home');
  await expect(messageMenu.getByRole('menuitem', { name: 'Reply' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Shift+Tab');
  await expect(messageActions).toBeFocused();
  await expect(messageMenu).toHaveCount(0);

  // The home menu moves by the arrow keys; its Settings entry opens the device settings.
  const menuButton = page.getByRole('banner').getByRole('button', { name: 'Settings' });
  await tabTo(page, menuButton, undefined, true);
  await page.keyboard.press('Enter');
  const homeMenu = page.getByRole('menu');
  await expect(homeMenu.getByRole('menuitem', { name: 'Import list' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(homeMenu.getByRole('menuitem', { name: 'Export list' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(homeMenu.getByRole('menuitem', { name: 'Import list' })).toBeFocused();
  // One Tab leaves the menu, which closes behind it.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Tab');
  await expect(homeMenu).toHaveCount(0);
  expect(await page.evaluate(() => !!document.activeElement?.closest('[role="menu"]'))).toBe(false);
  await tabTo(page, menuButton, undefined, true);
  await page.keyboard.press('Enter');
  await expect(homeMenu.getByRole('menuitem', { name: 'Import list' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeFocused();

  // A radio group is one Tab stop; the arrow keys choose within it.
  const theme = page.getByRole('radiogroup').first();
  const chosen = theme.getByRole('radio', { checked: true });
  await tabTo(page, chosen);
  const before = await chosen.textContent();
  await page.keyboard.press('ArrowDown');
  await expect(theme.getByRole('radio', { checked: true })).toBeFocused();
  expect(await theme.getByRole('radio', { checked: true }).textContent()).not.toBe(before);
  await page.keyboard.press('Tab');
  expect(await focusInside(theme)).toBe(false);
  await page.keyboard.press('Shift+Tab');
  await expect(theme.getByRole('radio', { checked: true })).toBeFocused();

  // Export and import, opened from the home menu.
  for (const entry of ['Export list', 'Import list']) {
    await tabTo(page, menuButton, undefined, true);
    await page.keyboard.press('Enter');
    const item = page.getByRole('menuitem', { name: entry });
    while (!(await item.evaluate((el) => el === document.activeElement))) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: entry });
    await expect(dialog).toBeVisible();
    await expect.poll(() => focusInside(dialog)).toBe(true);
    await expectTabHeldIn(page, dialog);
    if (entry === 'Import list') {
      // The tabs move by the arrow keys and open by Enter.
      const tabs = dialog.getByRole('tab');
      await tabs.filter({ has: page.locator('[aria-selected="true"]') }).or(dialog.getByRole('tab', { selected: true })).first().focus();
      await page.keyboard.press('ArrowRight');
      await expect(tabs.nth(1)).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(menuButton).toBeFocused();
  }
  await context.close();
});

test('the focus stays on a row control while its row is drawn anew: a late confirmation, a late echo, a check on another device', async ({
  browser,
  request,
}) => {
  const { context, page, list } = await openCamping(browser, request);
  await waitForOverlayGone(page);

  /** Holds the requests that `matches` picks until the test lets each go, in the order they came. */
  const held: (() => void)[] = [];
  const hold = async (pattern: string, matches: (method: string) => boolean) =>
    page.route(pattern, async (route) => {
      if (!matches(route.request().method())) return route.continue();
      await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
    });
  const release = async () => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    held.shift()!();
  };

  // The server confirms the new item only after it was checked and reopened by the keyboard:
  // the row takes the server's id, and the toggle keeps the focus.
  await hold('**/api/quenloitems', (method) => method === 'POST');
  await page.locator('app-item-add-bar input').click();
  await page.keyboard.type('Tent');
  await page.keyboard.press('Enter');
  const row = page.locator('app-item-row').filter({ hasText: 'Tent' });
  const toggle = row.getByRole('button', { name: 'Mark as done: Tent' });
  const checked = row.getByRole('button', { name: 'Mark as not done: Tent' });
  const actions = row.getByRole('button', { name: 'Item actions' });
  await tabTo(page, toggle);
  await page.keyboard.press('Space');
  await expect(checked).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(toggle).toBeFocused();
  await release();
  await expect(row.locator('[data-item-id]')).not.toHaveAttribute('data-item-id', /^local-/);
  await expect(toggle).toBeFocused();
  await page.unroute('**/api/quenloitems');

  // A check and a reopening answered late: the echo of the check comes after the row was
  // reopened, moves it to the done part and back, and the focus goes with it both times.
  await hold('**/api/quenloitems/*/toggle', () => true);
  await page.keyboard.press('Space');
  await expect(checked).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(toggle).toBeFocused();
  await release();
  await expect(checked).toBeFocused();
  await release();
  await expect(toggle).toBeFocused();
  await page.unroute('**/api/quenloitems/*/toggle');
  await page.keyboard.press('Tab');
  await expect(actions).toBeFocused();

  // Checked on another device while its action button has the focus: the button of the moved
  // row has it.
  const itemId = await row.locator('[data-item-id]').getAttribute('data-item-id');
  const ben = newIdentity('Ben');
  const res = await request.put(`/api/quenloitems/${itemId}/toggle`, {
    headers: { 'X-Device-Id': ben.deviceId, 'X-User-Id': ben.userId },
  });
  expect(res.ok()).toBe(true);
  await expect(checked).toBeVisible();
  await expect(actions).toBeFocused();
  await context.close();
});

test('under forced colours every Tab stop of the lists home and a list shows a ring, and the chosen tab a mark', async ({
  browser,
  request,
}) => {
  const { context, page, list, me } = await openCamping(browser, request, ['Ben']);
  await page.emulateMedia({ forcedColors: 'active' });
  await waitForOverlayGone(page);
  expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
  const field = page.locator('app-item-add-bar input');
  await field.fill('Tent');
  await field.press('Enter');
  await expect(page.locator('app-item-row').filter({ hasText: 'Tent' })).toBeVisible();
  await page.locator('body').focus();
  // Round the page: header title, cards, separators, the add bar, the rows and their actions.
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement === document.body)) continue;
    expect(await focusRingShown(page)).toBeNull();
    seen.add(await page.evaluate(() => document.activeElement?.className.toString().split(' ')[0] ?? ''));
  }
  for (const control of ['lists-header__title-btn', 'list-card', 'root-desktop__resizer', 'item-row__toggle', 'item-row__actions']) {
    expect([...seen].some((c) => c.startsWith(control)), control).toBe(true);
  }
  await context.close();

  const phone = await openSeededDevice(browser, {
    identity: me,
    lists: [list],
    path: `/list/${list.id}/items`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  await phone.page.emulateMedia({ forcedColors: 'active' });
  await waitForOverlayGone(phone.page);
  const selected = phone.page.getByRole('tab', { selected: true });
  await expect(selected).toBeVisible();
  expect(await selected.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
  expect(await phone.page.getByRole('tab', { selected: false }).first().evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  await phone.context.close();
});

test('under reduced motion the settings drawer appears without sliding and the member placeholders hold still', async ({
  browser,
  request,
}) => {
  const { context, page, list } = await openCamping(browser, request);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await waitForOverlayGone(page);
  // The members' list is held back, so that its placeholders show.
  await page.route('**/api/members/**', () => undefined);
  await page.getByRole('button', { name: 'Open settings' }).click();
  const drawer = page.getByRole('dialog', { name: 'Settings' });
  await expect(drawer).toBeVisible();
  const moving = (selector: string) =>
    page.evaluate(
      (sel) => [...document.querySelectorAll(sel)].map((el) => getComputedStyle(el).animationName),
      selector,
    );
  expect(await moving('.list-drawer__panel, .list-drawer__backdrop')).toEqual(['none', 'none']);
  await expect(page.locator('.shimmer').first()).toBeVisible();
  expect(new Set(await moving('.shimmer'))).toEqual(new Set(['none']));
  await context.close();
});
