/*
 * Takes screenshots of the running app for two screen sizes in two languages, two images per
 * combination and eight in all. Each run passes the first dialogs, creates a list, adds three
 * items and then captures the items and the settings view. The steps build on one another, so
 * their order matters, and all runs share one server with an in-memory database.
 */
import { chromium } from '@playwright/test';
import { startServer } from './server/app.ts';
import { chromiumPath } from './e2e/support/chromium-path.ts';
/**
 * Port 0 lets the system pick a free port; `server.port` then supplies the real one for the
 * address.
 */
const server = await startServer({ port: 0, dbPath: ':memory:', log: () => undefined });
const base = `http://localhost:${server.port}`;
const browser = await chromium.launch({ executablePath: chromiumPath() });
for (const [name, vp, touch] of [['phone', { width: 390, height: 844 }, true], ['desktop', { width: 1280, height: 800 }, false]] as const) {
  for (const lang of ['en_US', 'de_DE']) {
  // A new context starts with empty storage, so every run meets the first dialogs again. Browser
  // locales take a hyphen: `de_DE` becomes `de-DE`.
  const ctx = await browser.newContext({ viewport: vp, hasTouch: touch, isMobile: touch, locale: lang.replace('_','-') });
  const page = await ctx.newPage();
  await page.goto(base + '/');
  await page.waitForTimeout(2500);
  // onboarding: click checkboxes and buttons generically
  for (const cb of await page.locator('input[type=checkbox]').all()) await cb.check();
  await page.locator('app-onboarding button, [role=dialog] button').last().click();
  await page.locator('[role=dialog] input').first().fill('Ada');
  await page.locator('[role=dialog] input').first().press('Enter');
  await page.waitForTimeout(500);
  await page.locator('[role=dialog] button').first().click();
  await page.waitForTimeout(500);
  await page.locator('button.fab, button[aria-label]').filter({ hasText: '+' }).first().click();
  await page.locator('[role=dialog] input').fill('Weekend market');
  await page.locator('[role=dialog] input').press('Enter');
  await page.waitForURL(/\/list\//);
  const add = page.locator('app-item-add-bar input');
  for (const t of ['Apples', 'Fresh bread from the bakery on the corner', 'Cheese']) { await add.fill(t); await add.press('Enter'); await page.waitForTimeout(300); }
  await page.locator('app-item-row').last().locator('.item-row__content').click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/shot-${name}-${lang}-items.png` });
  // A failed click is ignored, and the next screenshot then shows the page as it stands.
  await page.locator('button.list-detail__settings, button').filter({ has: page.locator('app-icon[name=settings]') }).first().click().catch(() => undefined);
  await page.waitForTimeout(900);
  await page.screenshot({ path: `/tmp/shot-${name}-${lang}-settings.png` });
  await ctx.close();
  }
}
await browser.close(); await server.close();
