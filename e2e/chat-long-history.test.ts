/*
 * Drives a chat in a real browser after its history has been posted through the API, and checks
 * where the list stands as rows arrive above or below. Marking the history read decides the
 * starting point: read, the chat opens at its end; unread, near the oldest unread message loaded.
 * People opened by the tests go into one shared array, which the hook after each test closes and
 * empties.
 */
import { type APIRequestContext, type Page } from '@playwright/test';

import {
  type OpenPerson,
  addMember,
  createSharedList,
  markRead,
  openChat,
  openPerson,
  person,
  postMessage,
  rowWithText,
  rows,
  holdOlderPages,
} from './support/chat-people';
import { expect, test } from './support/console-guard';

/** A chat with more messages than one page: Ben wrote them, Anna Maria reads. */

let open: OpenPerson[] = [];
test.afterEach(async () => {
  await Promise.all(open.map((p) => p.context.close()));
  open = [];
});

/**
 * Awaits each post before the next, so the numbers follow the order of sending and a test can tell
 * which messages fall on the first page.
 */
async function history(request: APIRequestContext, count: number, readByAnna: boolean) {
  const list = await createSharedList(request);
  const a = person('Anna Maria');
  const b = person('Ben');
  for (const who of [a, b]) await addMember(request, list, who);
  const ids = [];
  for (let i = 0; i < count; i++) ids.push(await postMessage(request, list, b, `message ${i}`));
  if (readByAnna) await markRead(request, list, a, ids);
  return { list, a };
}

/**
 * Gives 0 at the very end. The tests allow 2 pixels, because scrollTop can be fractional while the
 * two heights are rounded.
 */
function distanceToEnd(page: Page): Promise<number> {
  return page
    .locator('.message-list')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

test('a chat opened on more unread messages than one page loads the older page by itself', async ({
  browser,
  request,
}) => {
  // With 50 rows to a page, the first page holds messages 10 to 59, and messages 0 to 9 come only
  // with the older one.
  const { list, a } = await history(request, 60, false);
  const A = await openPerson(browser, list, a);
  open.push(A);
  await openChat(A, list);
  // Every loaded message is unread, so the list opens at its top: no scroll ever happens.
  await expect(rows(A.page)).toHaveCount(60);
  await expect(A.page.getByText('Loading older messages…')).toHaveCount(0);
  await expect(rowWithText(A.page, 'message 0')).toBeAttached();
  // The oldest unread message of the first page stays where it was shown.
  await expect(rowWithText(A.page, 'message 10')).toBeInViewport();
});

test('"Scroll to bottom" pressed near the top reaches the newest message though an older page lands on the way', async ({
  browser,
  request,
}) => {
  const { list, a } = await history(request, 150, true);
  const A = await openPerson(browser, list, a);
  open.push(A);
  await openChat(A, list);
  await expect(rows(A.page)).toHaveCount(50);

  // Holding the older page keeps its request pending, so the press surely comes before the rows
  // land. Releasing it afterwards makes 50 rows arrive above while the list is on its way down.
  const release = await holdOlderPages(A.page, list);
  await A.page.locator('.message-list').evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(A.page.getByText('Loading older messages…')).toBeVisible();
  const button = A.page.getByRole('button', { name: 'Scroll to bottom' });
  await button.click();
  release();
  await expect(rows(A.page)).toHaveCount(100);
  await expect.poll(() => distanceToEnd(A.page)).toBeLessThanOrEqual(2);
  await expect(rowWithText(A.page, 'message 149')).toBeInViewport();
  await expect(button).toHaveCount(0);
});

test('a new message in a long read history shows once, last, and is followed; the rows read back up keep their places', async ({
  browser,
  request,
}) => {
  const list = await createSharedList(request);
  const a = person('Anna Maria');
  const b = person('Ben');
  for (const who of [a, b]) await addMember(request, list, who);
  const ids = [];
  // Every fifth message runs over several lines, far taller than a one-line row.
  for (let i = 0; i < 40; i++)
    ids.push(
      await postMessage(
        request,
        list,
        b,
        i % 5 === 0 ? `story ${i}\ngoes on\nand on\nto its end` : `message ${i}`,
      ),
    );
  await markRead(request, list, a, ids);
  const A = await openPerson(browser, list, a);
  open.push(A);
  await openChat(A, list);
  // Forty rows fit on one page, so no older page can change the height measured below.
  await expect(rows(A.page)).toHaveCount(40);
  await expect.poll(() => distanceToEnd(A.page)).toBeLessThanOrEqual(2);

  await postMessage(request, list, b, 'fresh news');
  await expect(rows(A.page)).toHaveCount(41);
  await expect(rowWithText(A.page, 'fresh news')).toHaveCount(1);
  await expect(rows(A.page).last()).toContainText('fresh news');
  await expect.poll(() => distanceToEnd(A.page)).toBeLessThanOrEqual(2);
  await expect(rowWithText(A.page, 'fresh news')).toBeInViewport();

  // Wheeled back to the oldest message, the rows it passes keep the size they were drawn at.
  const height = () => A.page.locator('.message-list').evaluate((el) => el.scrollHeight);
  const before = await height();
  await A.page.locator('.message-list').hover();
  // The wheel acts on what lies under the pointer, hence the hover. The distance is far more than
  // needed; the browser stops at the top.
  await A.page.mouse.wheel(0, -20_000);
  await expect(rowWithText(A.page, 'story 0')).toBeInViewport();
  const top = () =>
    A.page
      .locator('app-chat-message')
      .first()
      .evaluate((row) => row.getBoundingClientRect().top);
  const shown = await top();
  // Two animation frames let a late layout change be drawn before the position is measured again.
  await A.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await top()).toBe(shown);
  expect(await height()).toBe(before);
});
