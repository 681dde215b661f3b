/*
 * Drives the settings screen from outside: each test opens a page on prepared data, acts through
 * roles, labels and CSS classes, then checks the screen and what was stored. Pages come from a
 * helper that gives each one its own browser context, so no test sees another's storage. Where the
 * screen can't show a result, such as whether a password still opens the vault, a harness is
 * installed in the page and called from there. That harness lives in the page's window, so it has
 * to be installed again after a reload. Stored values are polled before a reload or a resize
 * relies on them.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';

import { execSync } from 'node:child_process';

import { type Browser, type Page, chromium } from '@playwright/test';

import { createServerList } from './support/device-seed';
import { installVaultHarness } from './support/vault-harness';
import { ONBOARDED, openPrepared, storedPref, waitForOverlayGone } from './support/prepared-app';
import { expect, test } from './support/console-guard';

/**
 * The device settings in a real browser against the development server: the layout at the
 * breakpoints, the ways back, the display name, appearance, language and mist, and the master
 * password with its recovery code.
 */

const PHONE = { width: 390, height: 844 };
/**
 * The functions passed to page.evaluate run in the browser and can't see this constant, so some of
 * them spell the same text out. Change them together.
 */
const PASSWORD = 'correct horse';

/**
 * Order matters in both lists: they are compared with the tags in document order. The haptics and
 * danger zone sections are left out because haptics comes and goes with the width and the danger
 * zone follows whatever stands before it.
 */
const COLUMN_ONE = ['app-name-section', 'app-appearance-section', 'app-quenlo-mist-section', 'app-language-section'];
const COLUMN_TWO = ['app-security-section', 'app-master-password-section', 'app-sync-section', 'app-notifications-section'];

/**
 * The caller owns the new context and closes it through page.context(), or by closing the whole
 * browser. hasTouch also switches on the mobile emulation, so a desktop-like page needs an
 * explicit false beside its viewport.
 */
async function newPage(browser: Browser, viewport = PHONE, hasTouch = true): Promise<Page> {
  // The vault harness is injected as an inline script and compiles services at run time.
  const context = await browser.newContext({ viewport, hasTouch, isMobile: hasTouch, bypassCSP: true });
  return context.newPage();
}

function chromiumPath(): string {
  // The variable wins whenever it is set. Otherwise the shell looks up the two usual command
  // names, and execSync throws if neither is found. The trim takes off the newline that ends the
  // command's output, which would spoil the path.
  return process.env['CHROMIUM_PATH'] ?? execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
}

/**
 * The sections' tags in document order, each with the left edge of its box (null for a section
 * that shows nothing yet, and so has no box).
 */
function sectionBoxes(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('app-settings .settings__column > *')).map((el) => {
      // Runs in the page, so only plain data can come back. The edge is rounded so that fractions
      // of a pixel don't make one column look like two.
      const box = el.getBoundingClientRect();
      return { tag: el.tagName.toLowerCase(), left: box.height > 0 ? Math.round(box.left) : null };
    }),
  );
}

/**
 * The distinct left edges are the columns on screen: one value means one column, two mean two.
 * Sections without a box are dropped first, or their null would count as a further column.
 */
const shownLefts = (boxes: { left: number | null }[]) => new Set(boxes.map((b) => b.left).filter((l) => l !== null));

/** A one-finger drag from (x, 400) to 80 % of the width, through the browser's touch input. */
async function swipeFrom(page: Page, x: number): Promise<void> {
  // The touches go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const width = page.viewportSize()!.width;
  // The id stays the same throughout, so the browser takes the events as one finger moving.
  const point = (px: number) => [{ x: px, y: 400, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x) });
  // Ten equal steps end exactly at 80 % of the width. On the 390 px phone a drag from 10 goes to
  // 40.2 first and reaches 312 at step 10.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x + ((width * 0.8 - x) * step) / 10),
    });
    // Roughly one frame between moves, so the drag takes at least 160 ms and isn't a single jump.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('layout', () => {
  test('one column below 1100 px, two from 1100 px; haptics only below 900 px', async ({ browser }) => {
    const page = await newPage(browser, { width: 899, height: 900 }, false);
    await openPrepared(page, '/settings');
    const single = [...COLUMN_ONE, ...COLUMN_TWO];

    // This waits until the section is rendered, so the boxes below can be read once without
    // polling.
    await expect(page.locator('app-haptics-section')).toHaveCount(1);
    let boxes = await sectionBoxes(page);
    expect(boxes.map((b) => b.tag)).toEqual([...single, 'app-haptics-section', 'app-danger-zone-section']);

    // The two ends of the middle range: 900 is the first width without haptics, 1099 the last with
    // a single column.
    for (const width of [900, 1099]) {
      await page.setViewportSize({ width, height: 900 });
      await expect(page.locator('app-haptics-section')).toHaveCount(0);
      boxes = await sectionBoxes(page);
      expect(boxes.map((b) => b.tag)).toEqual([...single, 'app-danger-zone-section']);
      expect(shownLefts(boxes).size).toBe(1);
    }

    await page.setViewportSize({ width: 1100, height: 900 });
    // No section comes or goes between 1099 and 1100, so there is no element to wait for. Polling
    // the number of edges tells when the new layout is in place.
    await expect.poll(async () => shownLefts(await sectionBoxes(page)).size).toBe(2);
    boxes = await sectionBoxes(page);
    // One section from each column gives that column's edge; the checks below then sort all the
    // sections by those two values.
    const firstLeft = boxes.find((b) => b.tag === 'app-name-section')!.left!;
    const secondLeft = boxes.find((b) => b.tag === 'app-master-password-section')!.left!;
    expect(secondLeft).toBeGreaterThan(firstLeft);
    // Filtering by edge also drops a section without a box, so these two comparisons fail if a
    // section is in the wrong column, out of order or showing nothing.
    expect(boxes.filter((b) => b.left === firstLeft).map((b) => b.tag)).toEqual(COLUMN_ONE);
    expect(boxes.filter((b) => b.left === secondLeft).map((b) => b.tag)).toEqual([
      ...COLUMN_TWO,
      'app-danger-zone-section',
    ]);
    // In the markup too, the second column follows the first, in its order.
    expect(boxes.slice(COLUMN_ONE.length).map((b) => b.tag)).toEqual([...COLUMN_TWO, 'app-danger-zone-section']);

    // Narrowing again brings the haptics section back, showing the stored choice.
    await page.setViewportSize({ width: 899, height: 900 });
    // A locator is looked up anew at each use, so this one still works after the section has been
    // removed and built again.
    const haptics = page.getByRole('switch', { name: 'Enable haptics' });
    await expect(haptics).not.toBeChecked();
    await haptics.check();
    // Storing may finish after the click has returned. Waiting for it here makes sure the choice
    // is kept before the resize takes the section away.
    await expect.poll(() => storedPref(page, 'zv_haptics_enabled')).toBe(true);
    await page.setViewportSize({ width: 900, height: 900 });
    await expect(haptics).toHaveCount(0);
    await page.setViewportSize({ width: 899, height: 900 });
    // The switch is a new element by now, so its state can't be left over from the one that was
    // ticked.
    await expect(haptics).toBeChecked();
    await page.context().close();
  });

  test('a swipe from the left edge and the back button land on the lists home', async ({ browser }) => {
    // The browser's own swipe between history entries would answer the same gesture.
    const own = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-features=OverscrollHistoryNavigation'],
    });
    const page = await newPage(own);
    await openPrepared(page, '/settings');
    // The same drag begun 40 px in must do nothing, while the one from 10 px further down must go
    // back. The two starting points enclose the edge zone without fixing its exact width.
    await swipeFrom(page, 40);
    // A fixed wait is needed because nothing is expected to happen: the URL check would pass at
    // once, even with a navigation still on its way.
    await page.waitForTimeout(600);
    await expect(page).toHaveURL(/\/settings$/);
    // The refused drag must not leave the screen in its half-swiped state either.
    await expect(page.locator('app-settings .settings')).not.toHaveClass(/is-swiping-back/);

    await swipeFrom(page, 10);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('app-settings')).toHaveCount(0);

    // The swipe has left the screen, so the app is loaded afresh to try the second way back.
    await page.goto('/settings');
    await waitForOverlayGone(page);
    await page.getByRole('button', { name: 'Back to lists' }).click();
    await expect(page).toHaveURL(/\/$/);
    // Closing the browser started for this test also closes the context that newPage opened in it.
    await own.close();
  });
});

test.describe('display name', () => {
  test('stores the trimmed name, at most 40 characters, and keeps it across a reload', async ({ browser }) => {
    const page = await newPage(browser);
    // Installed before the app loads, so that its timers belong to the clock the test later pauses
    // and advances.
    await page.clock.install();
    await openPrepared(page, '/settings');
    const field = page.getByRole('textbox', { name: 'Your display name' });
    const save = page.getByRole('button', { name: 'Save' });
    await expect(field).toHaveValue('');
    await expect(save).toBeDisabled();
    // A name of blanks only counts as empty, so there is nothing to save.
    await field.fill('   ');
    await expect(save).toBeDisabled();

    await field.fill('  Avrel  ');
    // The page's time stands still from here but for what the test runs, so that a busy
    // machine's own time does not eat into the two seconds the confirmation stays. It runs on
    // in short steps until the confirmation shows: it came within the last step.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await field.press('Enter');
    const saved = page.getByRole('status').filter({ hasText: '✓ Saved' });
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return saved.isVisible();
      })
      .toBe(true);
    // The confirmation is at most 50 ms old here. Another 1900 ms make it 1950 at most, still
    // inside its two seconds; the 200 ms that follow bring it to at least 2100, when it must be
    // gone.
    await page.clock.runFor(1900);
    await expect(page.getByText('✓ Saved')).toBeVisible();
    await page.clock.runFor(200);
    await expect(page.getByText('✓ Saved')).toHaveCount(0);
    // From here the page's timers run by themselves again, and the remaining steps need no
    // advancing by hand.
    await page.clock.resume();
    await expect(save).toBeEnabled();

    // Emptying the field puts the stored name back; the field takes no more than 40 characters.
    await field.fill('');
    // The value that comes back has lost the blanks typed around it, which shows that the trimmed
    // name was stored.
    await expect(field).toHaveValue('Avrel');
    await field.press('End');
    await field.pressSequentially('x'.repeat(45));
    // Five letters and 35 of the 45 typed leave 40; the last ten are refused.
    await expect(field).toHaveValue('Avrel' + 'x'.repeat(35));

    await page.reload();
    await waitForOverlayGone(page);
    // The long text was typed but never saved, so the reload brings back the last stored name.
    await expect(page.getByRole('textbox', { name: 'Your display name' })).toHaveValue('Avrel');
    await page.context().close();
  });
});

test.describe('appearance, language and mist', () => {
  test('theme, accent and the theme colour follow the choices and survive a reload', async ({ browser }) => {
    const page = await newPage(browser);
    await page.emulateMedia({ colorScheme: 'light' });
    await openPrepared(page, '/settings');
    const html = page.locator('html');
    const themeColor = page.locator('meta[name="theme-color"]');

    await page.getByRole('radio', { name: /^Dark/ }).click();
    await expect(html).toHaveAttribute('data-theme', 'dark');
    await expect(themeColor).toHaveAttribute('content', '#0e0e10');
    // The theme is read straight from localStorage, unlike the accent below, which goes through
    // storedPref.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
    await page.reload();
    await waitForOverlayGone(page);
    await expect(html).toHaveAttribute('data-theme', 'dark');
    await expect(page.getByRole('radio', { name: /^Dark/ })).toHaveAttribute('aria-checked', 'true');

    // Following the system is expressed by having no data-theme at all. The bar colour then
    // depends on the emulated colour scheme and must change with it, without a click or a reload.
    await page.getByRole('radio', { name: /^System/ }).click();
    await expect(html).not.toHaveAttribute('data-theme');
    await expect(themeColor).toHaveAttribute('content', '#f4f4f6');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(themeColor).toHaveAttribute('content', '#0e0e10');

    await expect(html).not.toHaveAttribute('data-accent');
    await page.getByRole('radio', { name: 'Cyan' }).click();
    await expect(html).toHaveAttribute('data-accent', 'cyan');
    await expect.poll(() => storedPref(page, 'zv_accent')).toBe('cyan');
    // Violet is the default, so choosing it removes both the attribute and the stored value
    // instead of writing them. It must still show as the selected one.
    await page.getByRole('radio', { name: 'Violet' }).click();
    await expect(html).not.toHaveAttribute('data-accent');
    await expect.poll(() => storedPref(page, 'zv_accent')).toBeUndefined();
    await expect(page.getByRole('radio', { name: 'Violet' })).toHaveAttribute('aria-checked', 'true');
    await page.context().close();
  });

  test('every language shows its texts without raw keys, and Deutsch survives a reload', async ({ browser }) => {
    const page = await newPage(browser);
    await openPrepared(page, '/settings');
    // Matches untranslated keys: capitals, a dot, and more capitals directly after it, as in
    // SETTINGS.TITLE. Ordinary text such as "Settings." doesn't match, because of its small
    // letters and because nothing follows the dot.
    const rawKey = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*\.[A-Z0-9_]+(?:\.[A-Z0-9_]+)*\b/;
    /** The visible text of the screen with the placeholders and labels of its controls. */
    const screenText = (selector: string) =>
      page.locator(selector).evaluate((root) => {
        // innerText gives only rendered text and knows nothing of placeholders and aria-labels, so
        // these are gathered separately. An element without a placeholder adds an empty string.
        const parts = [(root as HTMLElement).innerText];
        for (const el of root.querySelectorAll('input, button, [aria-label]')) {
          parts.push((el as HTMLInputElement).placeholder ?? '', el.getAttribute('aria-label') ?? '');
        }
        return parts.join(' ');
      });
    // The keys serve as radio names and, further down, as the expected list of language rows, so
    // their order must be the order on the screen.
    const titles: Record<string, string> = {
      English: 'Settings',
      Deutsch: 'Einstellungen',
      Italiano: 'Impostazioni',
      Español: 'Ajustes',
      Français: 'Réglages',
    };
    for (const [label, title] of Object.entries(titles)) {
      await page.getByRole('radio', { name: label }).click();
      // Waiting for the translated heading makes sure the language has changed before the texts
      // are read, which happens once and without a retry.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
      // Opens the password form so that its texts are checked too. Buttons in this loop are found
      // by class or position, since their labels change with the language.
      await page.locator('app-master-password-section button').first().click();
      expect(await screenText('app-settings')).not.toMatch(rawKey);
      // The language rows are named in their own language whatever the interface language.
      await expect(page.locator('app-language-section [role=radio] .settings-row__text')).toHaveText(Object.keys(titles));
      await page.locator('app-master-password-section .mp__actions button').first().click();

      await page.locator('.settings__back').click();
      await expect(page).toHaveURL(/\/$/);
      await expect(page.locator('app-lists')).toBeVisible();
      expect(await screenText('app-root')).not.toMatch(rawKey);
      await page.goto('/settings');
      await waitForOverlayGone(page);
    }

    await page.getByRole('radio', { name: 'Deutsch' }).click();
    // A reload straight after the click could come before the choice is stored.
    await expect.poll(() => storedPref(page, 'zv_lang')).toBe('de_DE');
    await page.reload();
    await waitForOverlayGone(page);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Einstellungen');
    await expect(page.getByRole('radio', { name: 'Deutsch' })).toHaveAttribute('aria-checked', 'true');
    await page.context().close();
  });

  test('the mist mode is stored, and with reduced motion no mist is drawn', async ({ browser }) => {
    const page = await newPage(browser);
    // Set before the app opens, so that it starts with the wish for reduced motion already in
    // place.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openPrepared(page, '/settings');
    await page.getByRole('radio', { name: 'Always on' }).click();
    await expect.poll(() => storedPref(page, 'zv_quenlo_mist_mode')).toBe('always');
    await page.getByRole('button', { name: 'Back to lists' }).click();
    await expect(page).toHaveURL(/\/$/);
    // The mist's host element is there even so; only the streaks inside it must be missing. The
    // wait after this gives them time to appear wrongly.
    await expect(page.locator('app-quenlo-mist')).toHaveCount(1);
    await page.waitForTimeout(500);
    const streaks = page.locator('app-quenlo-mist .quenlo-mist__streak');
    await expect(streaks).toHaveCount(0);

    // The same choice without the wish for reduced motion shows the streaks at once.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.reload();
    await waitForOverlayGone(page);
    await expect(streaks.first()).toBeAttached();
    await page.context().close();
  });
});

test.describe('master password', () => {
  async function openForm(page: Page, button: string): Promise<void> {
    await page.getByRole('button', { name: button }).click();
  }

  // With confirm left out, both fields get the same text. Enter is pressed in the confirmation
  // field because that is the one that submits.
  async function fillSet(page: Page, next: string, confirm = next): Promise<void> {
    await page.getByRole('textbox', { name: 'New master password' }).fill(next);
    const field = page.getByRole('textbox', { name: 'Confirm master password' });
    await field.fill(confirm);
    await field.press('Enter');
  }

  const alert = (page: Page) => page.locator('app-master-password-section [role=alert]');

  test('refuses a short or mismatched password and counts code units as typed', async ({ browser }) => {
    const page = await newPage(browser);
    await openPrepared(page, '/settings');
    await openForm(page, 'Set master password');

    await fillSet(page, 'abc');
    await expect(alert(page)).toHaveText('Password must be at least 4 characters long.');
    // Four characters pass the length check, so only the difference in the last letter can be
    // refused.
    await fillSet(page, 'abcd', 'abce');
    await expect(alert(page)).toHaveText("Passwords don't match.");
    // Enter in the new-password field does not submit.
    await page.getByRole('textbox', { name: 'New master password' }).fill('😀😀');
    await page.getByRole('textbox', { name: 'Confirm master password' }).fill('😀😀');
    // Both fields hold a password that is accepted further down, so nothing but the field Enter is
    // pressed in can keep the form from being sent.
    await page.getByRole('textbox', { name: 'New master password' }).press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Cancel clears the error and the fields.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert(page)).toHaveCount(0);
    await openForm(page, 'Set master password');
    await expect(page.getByRole('textbox', { name: 'New master password' })).toHaveValue('');
    await expect(alert(page)).toHaveCount(0);

    // Two emoji outside the basic plane are four UTF-16 units.
    await fillSet(page, '😀😀');
    await expect(page.getByRole('dialog', { name: 'Save your recovery code' })).toBeVisible();
    await page.context().close();
  });

  // The first is exactly as long as the minimum. The second shows that blanks count and aren't
  // trimmed, unlike in the display name.
  for (const accepted of ['abcd', '    ']) {
    test(`"${accepted}" is accepted as a new password and opens the vault after a reload`, async ({ browser }) => {
      const page = await newPage(browser);
      await openPrepared(page, '/settings');
      await openForm(page, 'Set master password');
      await fillSet(page, accepted);
      await expect(page.getByRole('dialog', { name: 'Save your recovery code' })).toBeVisible();
      // The recovery dialog is still open and not acknowledged at this point: the password must
      // already be in force when the dialog appears.
      await page.reload();
      await waitForOverlayGone(page);
      await installVaultHarness(page);
      // The password is handed over as an argument because the function runs in the page and can't
      // reach this test's variables.
      const opens = await page.evaluate(async (password) => {
        const h = await (window as unknown as { vaultHarness: Promise<VaultChecks> }).vaultHarness;
        return h.masterPassword.verifyPassword(password);
      }, accepted);
      expect(opens).toBe(true);
      await page.context().close();
    });
  }

  test('the recovery code, then change, wrong password, and both ways in after a reload', async ({ browser }) => {
    const page = await newPage(browser);
    // Without these permissions the test could not read the clipboard to compare it with the code
    // shown.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openPrepared(page, '/settings');
    await openForm(page, 'Set master password');
    await fillSet(page, PASSWORD);

    const dialog = page.getByRole('dialog', { name: 'Save your recovery code' });
    const code = (await dialog.getByLabel('Recovery code', { exact: true }).innerText()).trim();
    // Four groups of five characters joined by hyphens, from the base32 alphabet, which has no 0,
    // 1, 8 or 9.
    expect(code).toMatch(/^[A-Z2-7]{5}(-[A-Z2-7]{5}){3}$/);
    await dialog.getByRole('button', { name: 'Copy code' }).click();
    await expect(dialog.getByRole('button', { name: '✓ Copied!' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // A click on the backdrop does not close it; Continue needs the box ticked.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    const continueButton = dialog.getByRole('button', { name: 'Continue' });
    await expect(continueButton).toBeDisabled();
    await dialog.getByRole('checkbox').check();
    await continueButton.click();
    await expect(dialog).toHaveCount(0);
    // An exact match is needed, since a plain one would also find longer texts that contain "set".
    await expect(page.getByText('Set', { exact: true })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: '✓ Saved' })).toBeVisible();

    // A wrong current password is refused; a change opens no recovery dialog.
    await openForm(page, 'Change');
    await page.getByRole('textbox', { name: 'Current master password' }).fill('wrong');
    // Both the current and the new password are bad here, and the message is about the length:
    // that check comes before the one on the current password. Only with a long enough new
    // password does the wrong current one get reported.
    await fillSet(page, 'abc');
    await expect(alert(page)).toHaveText('Password must be at least 4 characters long.');
    await fillSet(page, 'new secret');
    await expect(alert(page)).toHaveText('Current password is incorrect.');
    await page.getByRole('textbox', { name: 'Current master password' }).fill(PASSWORD);
    await fillSet(page, 'new secret');
    await expect(page.getByRole('button', { name: 'Change' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.reload();
    await waitForOverlayGone(page);
    await installVaultHarness(page);
    const unlocks = await page.evaluate(
      async ({ code }) => {
        const h = await (window as unknown as { vaultHarness: Promise<VaultChecks> }).vaultHarness;
        // After the change the old password no longer opens the vault, but the recovery code
        // handed out with it still does. That is why changing the password shows no new code.
        return {
          old: await h.masterPassword.verifyPassword('correct horse'),
          next: await h.masterPassword.verifyPassword('new secret'),
          code: await h.masterPassword.unlockWithRecoveryCode(code),
        };
      },
      { code },
    );
    expect(unlocks).toEqual({ old: false, next: true, code: true });
    await page.context().close();
  });

  test('Remove checks the password, then unwraps every stored key and unhides the lists', async ({
    browser,
    request,
  }) => {
    const page = await newPage(browser);
    const listId = (await createServerList(request)).id;
    await openPrepared(page, '/settings', { password: PASSWORD });
    await installVaultHarness(page);
    // Plants a sensitive list with a plain key and then has it wrapped, so that the removal has
    // something to undo.
    await page.evaluate(async (id) => {
      const h = await (window as unknown as { vaultHarness: Promise<VaultChecks> }).vaultHarness;
      await h.masterPassword.verifyPassword('correct horse');
      // 32 random bytes as base64 come to 44 characters; the check after the removal looks for
      // that length.
      const key = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
      await h.writer.put({ id, encryptionKey: key, name: 'Secret', addedAt: new Date().toISOString(), isSensitive: true });
      await h.vaultMigration.wrapLists('sensitive');
    }, listId);
    // The app starts again on the wrapped data, so the removal can't draw on anything the planting
    // left in memory.
    await page.reload();
    await waitForOverlayGone(page);
    await installVaultHarness(page);

    await openForm(page, 'Remove');
    const field = page.getByRole('textbox', { name: 'Current master password' });
    // An empty field is answered like a wrong password, not with a message of its own.
    await field.press('Enter');
    await expect(alert(page)).toHaveText('Current password is incorrect.');
    await field.fill('wrong');
    await field.press('Enter');
    await expect(alert(page)).toHaveText('Current password is incorrect.');
    await field.fill(PASSWORD);
    await page.getByRole('button', { name: 'Remove' }).click();
    // The button for setting a password is back only once none is set, so the storage can be read
    // right after it.
    await expect(page.getByRole('button', { name: 'Set master password' })).toBeVisible();

    const stored = await page.evaluate(async (id) => {
      const h = await (window as unknown as { vaultHarness: Promise<VaultChecks> }).vaultHarness;
      const list = (await h.storage.getAll()).find((l) => l.id === id);
      // A list lost on the way would give plainKey false, so the result also proves that the list
      // survived. The two preferences must be gone, not merely emptied.
      return {
        wrapped: await h.vaultMigration.hasAnyWrappedList(),
        plainKey: typeof list?.encryptionKey === 'string' && list.encryptionKey.length === 44,
        sensitive: list?.isSensitive ?? false,
        password: await h.storage.getPref('master-password'),
        recovery: await h.storage.getPref('vault-recovery'),
      };
    }, listId);
    expect(stored).toEqual({ wrapped: false, plainKey: true, sensitive: false, password: undefined, recovery: undefined });
    await page.context().close();
  });

  test('a code made while unlocking elsewhere is shown at once, outside the settings', async ({
    browser,
    request,
  }) => {
    const page = await newPage(browser);
    const secret = {
      id: (await createServerList(request)).id,
      encryptionKey: randomBytes(32).toString('base64'),
      name: 'Secret',
      addedAt: new Date().toISOString(),
      isSensitive: true,
    };
    // A password record of the older kind: a PBKDF2 hash, no vault yet.
    const salt = randomBytes(16);
    // Salt, iteration count and hash must agree with the record stored below, or the password
    // typed later would not match it.
    const hash = pbkdf2Sync(PASSWORD, salt, 1000, 32, 'sha256');
    await openPrepared(page, '/', {
      prefs: {
        ...ONBOARDED,
        'master-password': { salt: salt.toString('base64'), hash: hash.toString('base64'), iterations: 1000 },
      },
      lists: [secret],
    });
    const logo = page.locator('app-lists-header img');
    // Three clicks on the logo bring up the dialog for showing sensitive lists. Entering the
    // password there is what gives the old record its vault, and with it a recovery code.
    for (let i = 0; i < 3; i++) await logo.click();
    const reveal = page.getByRole('dialog', { name: 'Show sensitive lists' });
    await reveal.getByRole('textbox', { name: 'Master password' }).fill(PASSWORD);
    await reveal.getByRole('button', { name: 'Show' }).click();

    const dialog = page.getByRole('dialog', { name: 'Save your recovery code' });
    await expect(dialog).toBeVisible();
    // The code has to appear right here on the lists home, without a detour to the settings.
    await expect(page).toHaveURL(/\/$/);
    await expect(dialog.getByLabel('Recovery code', { exact: true })).toHaveText(/^[A-Z2-7]{5}(-[A-Z2-7]{5}){3}$/);
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(dialog).toHaveCount(0);

    // Acknowledged once, it does not come back in the settings.
    await page.goto('/settings');
    await waitForOverlayGone(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.context().close();
  });
});

/**
 * Describes just the part of the harness these tests call. The window is cast to it without a
 * check, so a change in the harness shows up when the tests run, not when they are compiled.
 */
interface VaultChecks {
  storage: {
    getPref(key: string): Promise<unknown>;
    getAll(): Promise<{ id: string; encryptionKey?: string; isSensitive?: boolean }[]>;
  };
  writer: { put(list: Record<string, unknown>): Promise<void> };
  vaultMigration: { wrapLists(which: 'sensitive' | 'all'): Promise<void>; hasAnyWrappedList(): Promise<boolean> };
  masterPassword: {
    /**
     * A wrong password resolves to false and doesn't reject; the tests compare the plain result.
     */
    verifyPassword(password: string): Promise<boolean>;
    unlockWithRecoveryCode(code: string): Promise<boolean>;
  };
}
