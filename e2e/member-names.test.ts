/*
 * Drives one browser page, Anna's, while Ben and Carl act only through API requests. Ben joins
 * before the page opens and Carl after Ben's item is showing, so the two cover a member known at
 * load and one who comes later. The page is never reloaded after its first visit; the Chat tab is
 * reached by a click.
 */
import { randomUUID } from 'node:crypto';

import { type APIRequestContext } from '@playwright/test';

import {
  PHONE,
  type OpenPerson,
  type Person,
  type SharedList,
  addMember,
  composeField,
  createSharedList,
  encrypt,
  openPerson,
  person,
  postMessage,
  rowWithText,
} from './support/chat-people';
import { expect, test } from './support/console-guard';

/**
 * A person joins a list while another member has it open: the newcomer's name shows beside
 * what they add, and they are offered for mentions, without a reload.
 */

let open: OpenPerson[] = [];
// Runs after a failed assertion too, so the contexts get closed; the reset keeps a later test from
// closing them again.
test.afterEach(async () => {
  await Promise.all(open.map((p) => p.context.close()));
  open = [];
});

/**
 * Encrypts with the list's own key, so Anna's page can show the text that the row filters look
 * for.
 */
async function postItem(request: APIRequestContext, list: SharedList, from: Person, text: string) {
  const sealed = encrypt(text, list.encryptionKey);
  const res = await request.post('/api/quenloitems', {
    headers: { 'X-Device-Id': from.deviceId, 'X-User-Id': from.userId },
    data: { zozuzoVavoId: list.id, encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv },
  });
  expect(res.ok()).toBe(true);
}

test('a member who joins while the list is open is named beside their items and offered for mentions', async ({
  browser,
  request,
}) => {
  const list = await createSharedList(request);
  const anna = person('Anna');
  const ben = person('Ben');
  for (const who of [anna, ben]) await addMember(request, list, who);
  const A = await openPerson(browser, list, anna, { viewport: PHONE });
  open.push(A);
  await A.page.goto(`/list/${list.id}/items`);
  await postItem(request, list, ben, 'from Ben');
  const benRow = A.page.locator('app-item-row').filter({ hasText: 'from Ben' });
  await expect(benRow.locator('.item-row__name')).toHaveText('Ben');

  const carl = { ...person('Carl'), deviceId: randomUUID() };
  // Must stay after the check on Ben's row: added earlier, Carl could already be among the members
  // loaded with the page.
  await addMember(request, list, carl);
  await postItem(request, list, carl, 'from Carl');
  const carlRow = A.page.locator('app-item-row').filter({ hasText: 'from Carl' });
  await expect(carlRow).toHaveCount(1);
  await expect(carlRow.locator('.item-row__name')).toHaveText('Carl');

  await A.page.getByRole('tab', { name: 'Chat' }).click();
  await postMessage(request, list, carl, 'hello from Carl');
  await expect(rowWithText(A.page, 'hello from Carl').locator('.message__sender')).toHaveText('Carl');
  await composeField(A.page).pressSequentially('@');
  // An array makes toHaveText check count and order as well, so Anna appearing among the
  // suggestions would fail it.
  await expect(
    A.page.getByRole('listbox', { name: 'Mention suggestions' }).locator('.mentions__name'),
  ).toHaveText(['Ben', 'Carl']);
});
