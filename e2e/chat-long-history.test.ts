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

function distanceToEnd(page: Page): Promise<number> {
  return page
    .locator('.message-list')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

test('a chat opened on more unread messages than one page loads the older page by itself', async ({
  browser,
  request,
}) => {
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
