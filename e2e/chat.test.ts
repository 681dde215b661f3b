import { type Page, expect, test } from '@playwright/test';

import {
  DESKTOP,
  PHONE,
  type OpenPerson,
  type SharedList,
  addMember,
  composeField,
  createSharedList,
  markRead,
  openChat,
  openPerson,
  person,
  postMessage,
  rowWithText,
  rows,
} from './support/chat-people';

/**
 * The chat between two people, A and B, each in a browser context of their own, on one list
 * shared through the development server.
 */

const anna = () => person('Anna Maria');
const ben = () => person('Ben');

let open: OpenPerson[] = [];
test.afterEach(async () => {
  await Promise.all(open.map((p) => p.context.close()));
  open = [];
});

async function twoPeople(
  browser: import('@playwright/test').Browser,
  list: SharedList,
  a: ReturnType<typeof person>,
  b: ReturnType<typeof person>,
  options: { aTouch?: boolean; bTouch?: boolean } = {},
): Promise<[OpenPerson, OpenPerson]> {
  const A = await openPerson(browser, list, a, { viewport: options.aTouch ? PHONE : DESKTOP, touch: options.aTouch });
  const B = await openPerson(browser, list, b, { viewport: options.bTouch ? PHONE : DESKTOP, touch: options.bTouch });
  open.push(A, B);
  return [A, B];
}

async function send(page: Page, text: string): Promise<void> {
  await composeField(page).fill(text);
  await composeField(page).press('Enter');
  await expect(composeField(page)).toHaveValue('');
}

/** Where the row's centre sits in its list's visible box, 0 at the top and 1 at the bottom. */
function relativeCentre(page: Page, messageId: string): Promise<number> {
  return page.evaluate((id) => {
    const list = document.querySelector('.message-list')!.getBoundingClientRect();
    const row = document.querySelector(`[data-message-id="${id}"]`)!.getBoundingClientRect();
    return (row.top + row.height / 2 - list.top) / list.height;
  }, messageId);
}

test('unread messages open centred, are read after the dwell, and the sender sees who read them', async ({
  browser,
  request,
}) => {
  const list = await createSharedList(request);
  const a = anna();
  const b = ben();
  const carl = person('Carl');
  for (const who of [a, b]) await addMember(request, list, who);
  const older = [];
  for (let i = 0; i < 30; i++) older.push(await postMessage(request, list, carl, `old ${i}`));
  await markRead(request, list, a, older);
  await markRead(request, list, b, older);

  const [A, B] = await twoPeople(browser, list, a, b);
  await openChat(B, list);
  for (const text of ['first of three', 'second of three', 'third of three']) await send(B.page, text);
  const ticks = rowWithText(B.page, 'first of three').locator('.message__ticks');
  await expect(ticks).toHaveAttribute('aria-label', 'Sent');
  // more after them, so that the first can be centred
  for (let i = 0; i < 20; i++) await postMessage(request, list, carl, `later ${i}`);

  await openChat(A, list);
  const first = rowWithText(A.page, 'first of three');
  await expect(first).toHaveClass(/message--unread/);
  await expect(first.locator('.message__unread-dot')).toHaveCount(1);
  const id = (await first.getAttribute('data-message-id'))!;
  expect(Math.abs((await relativeCentre(A.page, id)) - 0.5)).toBeLessThan(0.08);

  await expect(first).not.toHaveClass(/message--unread/, { timeout: 6000 });
  await expect(first.locator('.message__unread-dot')).toHaveCount(0);
  await expect(ticks).toHaveAttribute('aria-label', 'Read by everyone', { timeout: 6000 });
  await rowWithText(B.page, 'third of three').hover();
  await rowWithText(B.page, 'third of three').getByRole('button', { name: 'Message actions' }).click();
  await expect(B.page.getByRole('group', { name: 'Read by' })).toContainText('Anna Maria');
});
