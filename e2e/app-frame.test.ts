/*
 * Drives the running app through a browser and checks what reaches the screen, the DOM and the
 * device's storage. A typical test creates its lists on the server, turns them into device
 * records, seeds those with openSeeded, waits for the loading overlay to go, and then acts and
 * measures. Init scripts, request routes and event listeners are set up before the page is opened,
 * since they do not see what happened earlier. Observers injected into the page leave their
 * findings on window properties, which the test reads back with page.evaluate; a full page load
 * wipes them, an in-app navigation does not. A test that makes its own browser context closes it
 * at the end.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { expect, test } from './support/console-guard';
import { ONBOARDED, createServerList, memberRecord, seedDevice } from './support/device-seed';
import { OVERLAY, waitForOverlayGone } from './support/prepared-app';

/**
 * The app frame in a real browser against the development server: the host page script, the
 * start-up, the loading overlay, routes and lazy screens, the desktop split, page transitions,
 * the offline banner and the snack stack.
 */

const PHONE = { width: 390, height: 844 };
/**
 * The two sizes lie on either side of the 900 px width at which the layout changes: 390 gives the
 * phone layout, 1280 the sidebar with the detail beside it.
 */
const DESKTOP = { width: 1280, height: 800 };

/**
 * A list as the device stores it. The id and encryptionKey are the fields the wrong-host test
 * later compares with what IndexedDB still holds.
 */
interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
}

/**
 * What to place on the device before the real load. Each field may be left out; an empty seed
 * still gives the onboarded preferences, because openSeeded adds those itself.
 */
interface Seed {
  lists?: SeedList[];
  prefs?: Record<string, unknown>;
  pendingOps?: Record<string, unknown>[];
}

/**
 * Opens the app once to seed its database, then loads it again with the seed in place, as an
 * onboarded person unless the seed's preferences say otherwise.
 */
async function openSeeded(page: Page, seed: Seed, path = '/'): Promise<void> {
  // The order of the spreads matters: the seed's preferences come last and win key by key. With
  // prefs { zv_notif_prompted: false } that one answer is reopened while the other onboarded
  // values stay. A seed without prefs spreads to nothing.
  await seedDevice(page, { ...seed, prefs: { ...ONBOARDED, ...seed.prefs } });
  await page.goto(path);
}


/** Navigates inside the running app, as a link or the browser's history would. */
async function navigateInApp(page: Page, url: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is dispatched by hand for
  // the router to notice. The document is not reloaded, which keeps window properties and running
  // observers alive. The call returns before the new screen is drawn, so callers wait for its
  // element themselves.
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, url);
}

/**
 * The options are spread after the phone viewport, so a caller that passes its own viewport
 * replaces it. The caller owns the context and has to close it.
 */
async function newContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, ...options });
}

test.describe('host page script', () => {
  /** Loads the host page with the app's scripts refused, so only the inline script has run. */
  async function hostPageOnly(page: Page): Promise<void> {
    // The pattern matches addresses that end in .js, and it must be in place before goto or the
    // first scripts would slip through. The inline script is part of the HTML and makes no
    // request, so it still runs.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto('/');
  }

  // Only a stored "light" or "dark" overrides the system scheme. A missing entry, "system", the
  // unknown value "sepia" and storage that throws are all expected to follow the system: null on a
  // dark system gives #0e0e10, while "light" on the same system gives #f4f4f6.
  const themeCases: { stored: string | null | 'throws'; scheme: 'light' | 'dark'; color: string }[] = [
    { stored: null, scheme: 'light', color: '#f4f4f6' },
    { stored: null, scheme: 'dark', color: '#0e0e10' },
    { stored: 'system', scheme: 'light', color: '#f4f4f6' },
    { stored: 'system', scheme: 'dark', color: '#0e0e10' },
    { stored: 'sepia', scheme: 'light', color: '#f4f4f6' },
    { stored: 'throws', scheme: 'light', color: '#f4f4f6' },
    { stored: 'light', scheme: 'dark', color: '#f4f4f6' },
    { stored: 'dark', scheme: 'light', color: '#0e0e10' },
  ];

  for (const { stored, scheme, color } of themeCases) {
    test(`theme colour ${color} for stored theme ${stored} on a ${scheme} system, before the app runs`, async ({
      browser,
    }) => {
      const context = await newContext(browser, { colorScheme: scheme });
      const page = await context.newPage();
      // An init script runs before the page's own scripts, so the inline script already finds the
      // stored theme. The value is handed over as an argument because the function runs in the
      // browser and cannot see the test's variables.
      await page.addInitScript((value) => {
        if (value === 'throws') {
          // The getter throws as soon as window.localStorage is touched, not just when an item is
          // read, so the page has to guard the access itself.
          Object.defineProperty(window, 'localStorage', {
            get() {
              throw new Error('storage disabled');
            },
          });
        } else if (value !== null) {
          localStorage.setItem('theme', value);
        }
      }, stored);
      await hostPageOnly(page);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', color);
      // Only the page's own start splash stands in the root element: the app has not run.
      await expect(page.locator('app-root > *')).toHaveClass(['start-splash']);
      await context.close();
    });
  }

  test('the app height is set before the app runs and follows window resizes', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await hostPageOnly(page);
    // Reads the inline style of the html element, so a value that came from a stylesheet would not
    // count. It shows that a script has set the property.
    const appHeight = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--app-height'));
    expect(await appHeight()).toBe('844px');
    expect(await page.locator('app-root').evaluate((el) => el.getBoundingClientRect().height)).toBe(844);
    await page.setViewportSize({ width: 390, height: 700 });
    // The resize event reaches the page some time after setViewportSize returns, hence the
    // polling; a single read could still find 844px.
    await expect.poll(appHeight).toBe('700px');
  });

  // Of the three agents only the Android one expects the keyboard to resize the content; the
  // iPhone and the Linux desktop expect it to lie over the content.
  const keyboardModes = [
    { agent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', mode: 'resizes-content' },
    { agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', mode: 'overlays-content' },
    { agent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', mode: 'overlays-content' },
  ];
  for (const { agent, mode } of keyboardModes) {
    // The first 13 characters, "Mozilla/5.0 (", are the same for every agent, so the title shows
    // the 27 after them, for example "Linux; Android 14; Pixel 8)". That keeps the titles
    // distinct.
    test(`keyboard mode ${mode} for ${agent.slice(13, 40)}…`, async ({ browser }) => {
      const context = await newContext(browser, { userAgent: agent });
      const page = await context.newPage();
      await hostPageOnly(page);
      const content = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(content).toContain(`interactive-widget=${mode}`);
      expect(content).toContain('viewport-fit=cover');
      await context.close();
    });
  }

  // Two things decide: the window is wider than high, and at most 1024 px wide. The rows 1024 and
  // 1025 at the same height pin the limit, and 390×844 shows that an upright window is left alone.
  const rotateCases = [
    { width: 844, height: 390, shown: true },
    { width: 1024, height: 700, shown: true },
    { width: 1025, height: 700, shown: false },
    { width: 390, height: 844, shown: false },
  ];
  for (const { width, height, shown } of rotateCases) {
    test(`rotate overlay ${shown ? 'covers' : 'is absent from'} a ${width}×${height} window`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/');
      const line = page.getByText('Bitte drehe dein Gerät');
      if (shown) {
        await expect(line).toBeVisible();
        // Visible text could still lie beneath another element. elementFromPoint returns the
        // topmost one at the middle of the upper edge, so this shows that the overlay really
        // covers the app, which is running here.
        const top = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, 10)?.className);
        expect(top).toContain('rotate-overlay');
      } else {
        await expect(line).toBeHidden();
      }
    });
  }
});

test.describe('start-up', () => {
  test('preferences, theme and language are in place before the root screen, which shows the stored lists', async ({
    browser,
    request,
  }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const list = memberRecord(await createServerList(request, 'Wochenmarkt'));
    // The observer watches the whole document because app-root does not exist yet when the init
    // script runs. The script runs again on each load with a fresh window, so the record read
    // later belongs to the seeded load, not to the one that prepared the database.
    await page.addInitScript(() => {
      const seen: { accent?: string | null; lang?: string; text?: string } = {};
      (window as unknown as { __firstRender: typeof seen }).__firstRender = seen;
      new MutationObserver((_records, observer) => {
        const root = document.querySelector('app-root');
        // The page's own start splash stands in the root element until the app draws.
        if (!root || root.childElementCount === 0 || root.querySelector(':scope > .start-splash')) return;
        // Accent and overlay text are taken at the app's first drawing and the observer then
        // stops, so a preference applied too late cannot correct the record afterwards.
        seen.accent = document.documentElement.getAttribute('data-accent');
        seen.text = root.querySelector('.loading-overlay')?.textContent?.trim();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await openSeeded(page, { lists: [list], prefs: { zv_lang: 'de_DE', zv_accent: 'gold' } });
    await waitForOverlayGone(page);
    const first = await page.evaluate(() => (window as unknown as { __firstRender: object }).__firstRender);
    expect(first).toEqual({ accent: 'gold', text: 'Wird geladen…' });
    await expect(page.locator('app-lists')).toContainText('Wochenmarkt');
    await context.close();
  });

  test('the page paints its start splash from its own markup before any script of the app has run, and the app replaces it', async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto('/');
    const splash = page.locator('app-root > .start-splash');
    await expect(splash).toBeVisible();
    await expect(splash.locator('img')).toHaveAttribute('src', '/quenlo-header.svg');
    await expect(splash.locator('.start-splash__name')).toHaveText('Quenlo List');
    await expect(splash.locator('.start-splash__name')).toBeInViewport();
    // The global stylesheet, asked for as print media first, applies once loaded.
    await expect(page.locator('link#app-styles')).toHaveAttribute('media', 'all');
    // The block has to go before the reload, or the app would be refused again and the splash
    // would never be replaced.
    await page.unroute(/\.js$/);
    await page.reload();
    await waitForOverlayGone(page);
    await expect(splash).toHaveCount(0);
  });

  test('on a first visit the largest thing painted is the splash from the page itself, not what the app draws later', async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await page.addInitScript(() => {
      const largest: { name: string; appDrawn: boolean }[] = [];
      (window as unknown as { __largest: typeof largest }).__largest = largest;
      // The browser reports a new entry whenever something larger than before is painted, and the
      // buffered option also delivers entries from before the observer existed. Whether the app
      // has drawn is looked up when the entry is delivered.
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
          largest.push({
            name: entry.element?.className ?? '',
            appDrawn: !!document.querySelector('app-root > :not(.start-splash)'),
          });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto('/');
    await waitForOverlayGone(page);
    // The first screen of a first visit: the lists home with the consent dialog over it.
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    await expect(page.locator('app-lists')).toContainText('No lists yet');
    const largest = await page.evaluate(
      () => (window as unknown as { __largest: { name: string; appDrawn: boolean }[] }).__largest,
    );
    // Entries arrive in growing size, so the last one is the largest paint of the visit. The test
    // must not click or type before this point, because the browser stops reporting candidates at
    // the first input.
    expect(largest.at(-1)).toEqual({ name: 'start-splash__name', appDrawn: false });
  });

  test('the first download carries the lists home; the lock screen and the first-start dialogs come in files of their own, and a first visit still shows the consent', async ({
    page,
    request,
  }) => {
    // What the browser must load before the app starts: the page's module scripts and
    // preloads, and everything they import statically.
    const html = await (await request.get('/')).text();
    // Collects the .js addresses of script and link tags without their leading slash, so
    // src="/main.js" and src="main.js" both give "main.js". Stylesheets do not match the ending.
    const queue = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
    const code = new Map<string, string>();
    // Walks the static import graph starting from the page's own files. The map serves both as the
    // result and as the record of visited files, so a file imported twice, or a circle of imports,
    // is fetched once and the loop ends.
    while (queue.length > 0) {
      const file = queue.shift()!;
      if (code.has(file)) continue;
      const text = await (await request.get(`/${file}`)).text();
      code.set(file, text);
      // Matches static forms such as import{a}from"./x.js", import"./x.js" and
      // export{a}from"./x.js". A dynamic import("./x.js") does not match, since the pattern allows
      // no parenthesis before the quote; that is what keeps lazy files out of the first download.
      for (const m of text.matchAll(/\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
    }
    const first = [...code.values()].join('\n');
    // A component's definition names its selector, in whichever quotes the build writes.
    const defines = (selector: string) => new RegExp(`selectors:\\[\\[[\`"']${selector}[\`"']\\]\\]`).test(first);
    // Filtering for the missing selectors makes a failure name them. It also proves that the
    // pattern recognises definitions in this build, without which the empty result for the lazy
    // components below would mean nothing.
    expect(['app-root', 'app-loading-overlay', 'app-lists'].filter((s) => !defines(s))).toEqual([]);
    const later = ['app-lock-screen', 'app-consent-dialog', 'app-name-dialog', 'app-notification-dialog', 'app-recovery-code-dialog'];
    expect(later.filter(defines)).toEqual([]);

    await page.setViewportSize(PHONE);
    await page.goto('/');
    await waitForOverlayGone(page);
    await expect(page.getByRole('dialog', { name: 'Before you continue' })).toBeVisible();
  });

  test('the list screen code is fetched at start, before any list is opened', async ({ page }) => {
    await page.setViewportSize(PHONE);
    const scripts: string[] = [];
    // The leading slash is cut off so that these paths can be compared with the addresses read
    // from the page's tags further down, which lose theirs too.
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname.slice(1));
    });
    await page.goto('/');
    await waitForOverlayGone(page);
    const initial = await page.evaluate(() =>
      [...document.querySelectorAll('script[type="module"][src], link[rel="modulepreload"]')].map((el) =>
        (el.getAttribute('src') ?? el.getAttribute('href') ?? '').replace(/^\//, ''),
      ),
    );
    expect(initial.length).toBeGreaterThan(0);
    // Scripts named in the page's own tags are subtracted; at least one further script must have
    // been requested although no list was opened.
    expect(scripts.filter((s) => !initial.includes(s)).length).toBeGreaterThan(0);
  });

  test('the loading overlay stays at least 1000 ms, then goes for good', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.addInitScript(() => {
      const marks: { shownAt?: number; goneAt?: number; status?: string | null; text?: string } = {};
      (window as unknown as { __overlay: typeof marks }).__overlay = marks;
      // Both times come from the page's own clock at the moment the DOM changes, so the delay
      // between browser and test does not enter the measurement. Only the first appearance and the
      // first removal are recorded.
      new MutationObserver(() => {
        const overlay = document.querySelector('app-loading-overlay .loading-overlay');
        if (overlay && marks.shownAt === undefined) {
          marks.shownAt = performance.now();
          marks.status = overlay.getAttribute('role');
          marks.text = overlay.textContent?.trim();
        } else if (!overlay && marks.shownAt !== undefined && marks.goneAt === undefined) {
          marks.goneAt = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await waitForOverlayGone(page);
    const marks = await page.evaluate(
      () => (window as unknown as { __overlay: { shownAt: number; goneAt: number; status: string; text: string } }).__overlay,
    );
    expect(marks.status).toBe('status');
    expect(marks.text).toBe('Loading…');
    const shownFor = marks.goneAt - marks.shownAt;
    // An overlay shown at 400 ms and gone at 1450 ms was up for 1050 ms and passes. The upper
    // bound of 3000 ms catches one that lingers.
    expect(shownFor).toBeGreaterThanOrEqual(1000);
    expect(shownFor).toBeLessThan(3000);
    // A count of zero is satisfied at once, so without this pause an overlay that came back a
    // little later would go unnoticed.
    await page.waitForTimeout(500);
    await expect(page.locator(OVERLAY)).toHaveCount(0);
  });

  test('a language whose translations cannot be loaded starts in English', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.route('**/i18n/de_DE.json', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await openSeeded(page, { prefs: { zv_lang: 'de_DE' } });
    // The overlay stands for at least a second, which leaves time to read it. The English text
    // shows that the fallback is settled before the first drawing; with the German file loaded it
    // would read "Wird geladen…".
    await expect(page.locator(OVERLAY)).toContainText('Loading…');
    await waitForOverlayGone(page);
    await expect(page.locator('app-lists')).toBeAttached();
  });
});

test.describe('routes', () => {
  // A bare "/join" is an invite link that lost its list id: the join page says so.
  for (const path of ['/nonsense', '/settngs', '/list', '/about/extra']) {
    // The paths cover an unknown word, a near miss of a real route, a list route without its id,
    // and a known route with a segment too many.
    test(`${path} goes to the lists home`, async ({ page }) => {
      await page.setViewportSize(PHONE);
      await page.goto(path);
      await expect(page).toHaveURL(/\/$/);
      await expect(page.locator('.root-mobile > app-lists')).toBeAttached();
    });
  }

  test('screens load their code the first time their route is entered', async ({ page, request }) => {
    await page.setViewportSize(PHONE);
    const list = memberRecord(await createServerList(request, 'Lazy'));
    // A set of addresses, so a file requested twice is counted once and growth means a script not
    // seen before.
    const scripts = new Set<string>();
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.add(req.url());
    });
    await openSeeded(page, { lists: [list] });
    await waitForOverlayGone(page);

    // Each row pairs an address with the elements that must appear there. An empty array means
    // that the route leads back to the lists home.
    const routes: [string, string[]][] = [
      ['/about', ['app-about']],
      ['/settings', ['app-settings']],
      // Without a pending share the share page sends the person home at once, after its code has loaded.
      ['/share', []],
      ['/sync/session-1', ['app-sync']],
      [`/join/${list.id}?n=Lazy`, ['app-join']],
      [`/list/${list.id}/items`, ['app-list-detail', 'app-items-tab']],
      [`/list/${list.id}/chat`, ['app-list-detail', 'app-chat-tab']],
      [`/list/${list.id}/whisper`, ['app-list-detail', 'app-whisper-tab']],
      [`/list/${list.id}/charon`, ['app-list-detail', 'app-charon-tab']],
      [`/list/${list.id}/settings`, ['app-list-detail', 'app-settings-tab']],
    ];
    for (const [url, selectors] of routes) {
      const before = scripts.size;
      await navigateInApp(page, url);
      for (const selector of selectors) await expect(page.locator(selector)).toBeAttached();
      if (selectors.length === 0) await expect(page).toHaveURL(/\/$/);
      // The check leaves out the rows with two selectors, the list's tabs. The code of the list
      // screen is already fetched at start, so entering a tab need not bring a new script.
      if (selectors.length <= 1) expect(scripts.size, `a chunk for ${url}`).toBeGreaterThan(before);
    }
  });
});

test.describe('desktop split', () => {
  test('sidebar at the remembered width, the detail beside it, a drag stopping at the bound and kept', async ({
    browser,
  }) => {
    const context = await newContext(browser, { viewport: DESKTOP });
    const page = await context.newPage();
    await openSeeded(page, { prefs: { zv_sidebar_width: 400 } });
    await waitForOverlayGone(page);

    const sidebar = page.locator('.root-desktop__sidebar');
    const width = () => sidebar.evaluate((el) => el.getBoundingClientRect().width);
    expect(await width()).toBe(400);
    await expect(sidebar.locator('app-lists')).toBeVisible();
    await expect(page.getByText('Select a list to get started')).toBeVisible();

    await navigateInApp(page, '/about');
    await expect(page.locator('.root-desktop__main app-about')).toBeAttached();
    await expect(page.getByText('Select a list to get started')).toHaveCount(0);
    await expect(page.locator('.root-desktop__routed')).toBeVisible();

    const resizer = page.getByRole('separator', { name: 'Resize sidebar' });
    const box = (await resizer.boundingBox())!;
    // The drag starts in the middle of the handle and the sidebar follows the distance moved: 400
    // + 60 gives the 460 expected below.
    const grabX = box.x + box.width / 2;
    await page.mouse.move(grabX, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(grabX + 60, box.y + 200, { steps: 4 });
    expect(await width()).toBe(460);
    await expect(page.locator('.root-desktop--resizing')).toHaveCount(1);
    // The distance counts from the point of grabbing, so this would ask for 400 + 900 = 1300 px;
    // the width has to stop at 520.
    await page.mouse.move(grabX + 900, box.y + 200, { steps: 4 });
    await page.mouse.up();
    expect(await width()).toBe(520);
    await expect(page.locator('.root-desktop--resizing')).toHaveCount(0);

    // A full load discards everything held in memory, and nothing is seeded again, so the 520 px
    // can only come from what the app stored after the drag.
    await page.goto('/');
    await waitForOverlayGone(page);
    expect(await width()).toBe(520);
    await context.close();
  });

  test('a window narrowed below 900 px switches to the phone layout and keeps the route', async ({ browser }) => {
    const context = await newContext(browser, { viewport: DESKTOP });
    const page = await context.newPage();
    await page.goto('/about');
    await waitForOverlayGone(page);
    await expect(page.locator('.root-desktop__main app-about')).toBeAttached();
    // No navigation happens here, only the window's width changes; the same route has to move from
    // the desktop container into the phone one.
    await page.setViewportSize({ width: 700, height: 900 });
    await expect(page.locator('.root-desktop')).toHaveCount(0);
    await expect(page.locator('.root-mobile > app-about')).toBeAttached();
    await expect(page).toHaveURL(/\/about$/);
    await context.close();
  });
});

test.describe('page transitions', () => {
  /** Navigates and collects the scripted animations of whole screens on the way, with their durations. */
  async function transitionOf(page: Page, navigate: () => Promise<unknown>, screen: string) {
    // The sampling loop must be running before the navigation starts, as it sees only what is
    // active in a given frame. Each call puts a fresh record on window; loops from earlier calls
    // keep running but write to their own old record, so results do not mix.
    await page.evaluate(() => {
      const seen: { durations: number[]; copies: number } = { durations: [], copies: 0 };
      (window as unknown as { __transition: typeof seen }).__transition = seen;
      const collect = (): void => {
        for (const animation of document.getAnimations()) {
          // getAnimations also lists what stylesheets start. CSS animations and transitions have
          // classes of their own, so skipping them leaves the animations started from script.
          if (animation instanceof CSSAnimation || animation instanceof CSSTransition) continue;
          // Animations inside a screen (the list screen's own tab slide) are not page transitions.
          const target = (animation.effect as KeyframeEffect | null)?.target;
          if (!target?.parentElement?.classList.contains('root-mobile')) continue;
          const duration = Number(animation.effect?.getTiming().duration);
          // The same animation is met again in many frames, and two screens may move with equal
          // durations, so each duration is noted once.
          if (!seen.durations.includes(duration)) seen.durations.push(duration);
        }
        const mobile = document.querySelector('.root-mobile');
        // During a slide the screens are positioned absolutely by inline style. The highest number
        // seen in any frame is kept: 2 when old and new screen move together, 0 when nothing is
        // laid over anything.
        const copies = mobile ? [...mobile.children].filter((el) => (el as HTMLElement).style.position === 'absolute') : [];
        seen.copies = Math.max(seen.copies, copies.length);
        requestAnimationFrame(collect);
      };
      requestAnimationFrame(collect);
    });
    await navigate();
    await expect(page.locator(`.root-mobile > ${screen}`)).toBeAttached();
    // Longer than the longest transition expected here, 380 ms, so both the sampling and the
    // cleaning up are finished before the results are read.
    await page.waitForTimeout(600);
    const seen = await page.evaluate(
      () => (window as unknown as { __transition: { durations: number[]; copies: number } }).__transition,
    );
    // Everything the transition added is gone again.
    const leftovers = await page.evaluate(
      () => [...document.querySelectorAll('.root-mobile > *')].filter((el) => (el as HTMLElement).style.position === 'absolute').length,
    );
    expect(leftovers).toBe(0);
    return seen;
  }

  test('push slides in over the old screen, back slides it away, tab changes do not move', async ({ page, request }) => {
    await page.setViewportSize(PHONE);
    const list = memberRecord(await createServerList(request, 'Slides'));
    await openSeeded(page, { lists: [list] });
    await waitForOverlayGone(page);

    const push = await transitionOf(page, () => navigateInApp(page, '/about'), 'app-about');
    expect(push).toEqual({ durations: [380], copies: 2 });
    // A transform left on the screen would make it the reference for fixed elements inside it and
    // so misplace them, which is why it must be gone after the slide.
    await expect(page.locator('.root-mobile > app-about')).toHaveCSS('transform', 'none');

    const pop = await transitionOf(page, () => page.goBack(), 'app-lists');
    expect(pop).toEqual({ durations: [340], copies: 2 });

    await navigateInApp(page, `/list/${list.id}/items`);
    await expect(page.locator('app-items-tab')).toBeAttached();
    // Opening the list is a change of screen itself. Its transition has to end first, or its
    // durations would be counted as part of the tab change.
    await page.waitForTimeout(600);
    const tabChange = await transitionOf(page, () => navigateInApp(page, `/list/${list.id}/chat`), 'app-list-detail');
    expect(tabChange).toEqual({ durations: [], copies: 0 });
  });

  test('with reduced motion every change of screen fades', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/');
    await waitForOverlayGone(page);
    // Switched on after the start, so the app has to respect the setting as it stands at each
    // navigation. The fade uses one duration, 160 ms, in both directions and positions no screen
    // absolutely.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await transitionOf(page, () => navigateInApp(page, '/settings'), 'app-settings')).toEqual({
      durations: [160],
      copies: 0,
    });
    expect(await transitionOf(page, () => page.goBack(), 'app-lists')).toEqual({ durations: [160], copies: 0 });
  });

  test('the first screen after start shows without animation', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.addInitScript(() => {
      const durations: number[] = [];
      (window as unknown as { __durations: number[] }).__durations = durations;
      const collect = (): void => {
        // Unlike the transition helper, this loop accepts an animation on any element, so a single
        // scripted one during start-up fails the test.
        for (const a of document.getAnimations()) {
          if (!(a instanceof CSSAnimation) && !(a instanceof CSSTransition)) durations.push(Number(a.effect?.getTiming().duration));
        }
        requestAnimationFrame(collect);
      };
      requestAnimationFrame(collect);
    });
    await page.goto('/about');
    await waitForOverlayGone(page);
    expect(await page.evaluate(() => (window as unknown as { __durations: number[] }).__durations)).toEqual([]);
  });
});

test.describe('offline banner', () => {
  test('follows the browser going offline and back', async ({ browser }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto('/');
    await waitForOverlayGone(page);
    const banner = page.locator('app-offline-banner [role="status"]');
    await expect(banner).toHaveCount(0);
    await context.setOffline(true);
    await expect(banner).toHaveText('Offline');
    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
    await context.close();
  });

  test('counts the queued changes while offline and shows them syncing until the queue is empty', async ({
    browser,
    request,
  }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const list = memberRecord(await createServerList(request, 'Queue'));
    // Three deletions waiting on the device for items that this test never created on the server.
    const queued = [1, 2, 3].map((n) => ({
      type: 'deleteItem',
      listId: list.id,
      itemId: `vanished-item-${n}`,
      createdAt: new Date().toISOString(),
    }));
    // Hold the replay a moment so the syncing state can be seen.
    await page.route('**/api/quenloitems/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await openSeeded(page, { lists: [list], pendingOps: queued });
    await waitForOverlayGone(page);
    const banner = page.locator('app-offline-banner [role="status"]');
    await expect(banner).toHaveText('Syncing 3 changes…');
    await context.setOffline(true);
    // The count is still expected to be 3, so the connection has to drop before a deletion is
    // completed; the 800 ms hold above provides that time.
    await expect(banner).toHaveText(/^Offline\s*·\s*3 changes waiting to sync$/);
    await context.setOffline(false);
    await expect(banner).toHaveText('Syncing 3 changes…');
    await expect(banner).toHaveCount(0, { timeout: 15_000 });
    await context.close();
  });
});

test.describe('snack stack', () => {
  /** Another person's device adds an item to the list over the REST interface. */
  async function addItemElsewhere(request: APIRequestContext, listId: string, deviceId: string, userId: string) {
    // The ids come from the caller, so several items can be sent in the name of the same other
    // person. The payload is random bytes, not an encrypted item, and the tests therefore look for
    // the list's name in the snack, not for the item's.
    const res = await request.post('/api/quenloitems', {
      headers: { 'X-Device-Id': deviceId, 'X-User-Id': userId },
      data: {
        zozuzoVavoId: listId,
        encryptedPayload: randomBytes(24).toString('base64'),
        initializationVector: randomBytes(12).toString('base64'),
      },
    });
    expect(res.ok()).toBe(true);
  }

  test('snacks stack four at a time, fade out when dismissed and expire after six seconds', async ({
    browser,
    request,
  }) => {
    // The waits in this test add up: up to 15 s for the socket frame and up to 9 s for the snacks
    // to expire, besides two page loads.
    test.setTimeout(60_000);
    const context = await newContext(browser);
    const page = await context.newPage();
    const list = memberRecord(await createServerList(request, 'Groceries'));
    // Listening begins before the page is opened because a frame already sent is not reported
    // again. The promise is awaited only after openSeeded, once the app has had its list to join.
    const joined = page.waitForEvent('websocket').then((ws) =>
      ws.waitForEvent('framesent', { predicate: (f) => String(f.payload).includes('JoinListRoom'), timeout: 15_000 }),
    );
    await openSeeded(page, { lists: [list] });
    await joined;
    await waitForOverlayGone(page);
    // The frame has been sent at this point, which does not mean that the server has handled it.
    // An item posted too early would reach nobody in the room, and its snack would be missing from
    // the count.
    await page.waitForTimeout(300);

    const other = { device: randomUUID(), user: randomUUID() };
    for (let i = 0; i < 5; i++) await addItemElsewhere(request, list.id, other.device, other.user);

    const cards = page.locator('app-snack-stack [role="alert"]');
    await expect(cards).toHaveCount(4);
    await expect(page.getByRole('region', { name: 'Notifications' })).toBeVisible();
    await expect(cards.first()).toContainText('Groceries');
    const ids = () => cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-snack-id')));
    const phoneOrder = await ids();
    const tops = await cards.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    // Compares the positions with a sorted copy, so the order in the DOM equals the order from top
    // to bottom. The copy is needed because sort changes its array, and the comparison function
    // because the default sorts numbers as text.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);

    // Desktop width puts the newest on top, at once.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(ids).toEqual([...phoneOrder].reverse());
    await page.setViewportSize(PHONE);
    await expect.poll(ids).toEqual(phoneOrder);

    // Dismissing the oldest: it fades for a moment, then the waiting fifth shows.
    await cards.first().getByRole('button', { name: 'Dismiss notification' }).click();
    await expect(page.locator('.snack--closing')).toHaveCount(1);
    await expect(page.locator('.snack--closing')).toHaveCount(0);
    await expect(cards).toHaveCount(4);
    // With a, b, c, d on screen and e waiting, dismissing a leaves b, c, d in their places and
    // lets e in as the fourth; the first three must therefore equal the old order without its
    // head.
    expect((await ids()).slice(0, 3)).toEqual(phoneOrder.slice(1));

    // Event snacks leave by themselves after six seconds.
    await expect(cards).toHaveCount(0, { timeout: 9_000 });
    await context.close();
  });
});

test.describe('info overlay', () => {
  /** The server publishes one info message for this page. */
  async function publishInfo(page: Page): Promise<void> {
    // The trailing wildcard lets the pattern match with a query string too. The answer is built
    // for each request with a fresh id, while the title stays fixed for the tests to find the
    // dialog by.
    await page.route('**/api/info/latest**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ id: `info-${randomUUID()}`, type: 'Info', title: 'Planned works', body: 'Tonight' }),
      }),
    );
  }

  test('opens only after the first-start dialogs and stays under the snack stack', async ({ browser, request }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await publishInfo(page);
    const list = memberRecord(await createServerList(request, 'Groceries'));
    const joined = page.waitForEvent('websocket').then((ws) =>
      ws.waitForEvent('framesent', { predicate: (f) => String(f.payload).includes('JoinListRoom'), timeout: 15_000 }),
    );
    // Consent and name given, the notification question still open.
    await openSeeded(page, { lists: [list], prefs: { zv_notif_prompted: false } });
    await joined;
    await waitForOverlayGone(page);

    await expect(page.getByRole('button', { name: 'Maybe later' })).toBeVisible();
    // The absence of a dialog is true at once, so the pause gives a message that opens too early
    // the chance to show itself.
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog', { name: 'Planned works' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Maybe later' }).click();
    const info = page.getByRole('dialog', { name: 'Planned works' });
    await expect(info).toBeVisible();

    // A snack that arrives now lies above the overlay and takes the taps on it.
    const res = await request.post('/api/quenloitems', {
      headers: { 'X-Device-Id': randomUUID(), 'X-User-Id': randomUUID() },
      data: {
        zozuzoVavoId: list.id,
        encryptedPayload: randomBytes(24).toString('base64'),
        initializationVector: randomBytes(12).toString('base64'),
      },
    });
    expect(res.ok()).toBe(true);
    const snack = page.locator('app-snack-stack [role="alert"]').first();
    await expect(snack).toBeVisible();
    const box = (await snack.boundingBox())!;
    // Hit-tests the middle of the card. The topmost element may be something inside the card, so
    // closest climbs up to the stack; had the overlay been above, the climb would find no stack
    // and give false.
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('app-snack-stack'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    await snack.getByRole('button', { name: 'Dismiss notification' }).click();
    await expect(info).toBeVisible();
    await context.close();
  });
});

test.describe('install banner', () => {
  test('on a phone never covers the "+" button, which opens the create dialog at the first tap', async ({ browser }) => {
    // Touch has to be enabled in the context, as tap() fails without it.
    const context = await newContext(browser, { hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await openSeeded(page, {});
    await waitForOverlayGone(page);
    // The browser offers installation.
    await page.evaluate(() => {
      // The test dispatches the browser's offer itself, with the prompt method and the userChoice
      // promise that such an event carries. It is cancelable so that preventDefault works on it.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => undefined,
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(offer);
    });
    const banner = page.locator('.pwa-banner');
    await expect(banner).toBeVisible();
    const create = page.getByRole('button', { name: 'New list' });
    await expect
      .poll(async () => {
        // The two do not overlap if the button ends above the banner or to the left of it. A
        // button from 700 to 756 px passes with a banner that starts at 760. Polling allows for
        // either still moving into place.
        const [b, c] = [(await banner.boundingBox())!, (await create.boundingBox())!];
        return c.y + c.height <= b.y || c.x + c.width <= b.x;
      })
      .toBe(true);

    await create.tap();
    await expect(page.getByRole('dialog', { name: 'New list' })).toBeVisible();
    await expect(banner).toBeVisible();
    await context.close();
  });
});

test.describe('pointed at the wrong host', () => {
  test('a host that answers 404 to everything leaves every list and key in place', async ({ browser, request }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    // The lists are created through the separate request client, which the page's route below does
    // not touch, so the real server still answers here.
    const lists = [memberRecord(await createServerList(request, 'Groceries')), memberRecord(await createServerList(request, 'Hardware'))];
    let answered = 0;
    await page.route('**/api/**', (route) => {
      answered++;
      return route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' });
    });
    await openSeeded(page, { lists });
    await waitForOverlayGone(page);
    await expect(page.locator('app-list-card')).toHaveCount(2);
    // Without this the test could pass before the app had asked anything. Two refusals must have
    // arrived, and the pause after them gives the app time to react, before the storage is read.
    await expect.poll(() => answered).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(500);

    const stored = await page.evaluate(
      () =>
        new Promise<{ id: string; encryptionKey: string }[]>((resolve, reject) => {
          // Reads the database directly, because the cards on screen could still come from memory
          // after the records were deleted. Opening without a version takes the database as it is.
          const open = indexedDB.open('zozuzovavo-db');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('known-lists').objectStore('known-lists').getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          };
        }),
    );
    // Only id and key are compared, so the app may update other fields of a record. Both sides are
    // sorted by id because the store returns records in key order, not in the order in which the
    // lists were created.
    expect(stored.map(({ id, encryptionKey }) => ({ id, encryptionKey })).sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      lists.map(({ id, encryptionKey }) => ({ id, encryptionKey })).sort((a, b) => a.id.localeCompare(b.id)),
    );
    await expect(page.locator('app-list-card')).toHaveCount(2);
    await context.close();
  });
});
