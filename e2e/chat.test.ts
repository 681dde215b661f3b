/*
 * Runs the chat in real browser pages and checks what one person's action does on the other's
 * screen. The tests make a list and its members through the API first, post or mark as read
 * whatever history they need, and then open one or two people and their chats. Messages posted
 * through the API come from no page, while those typed into the compose field go through the app
 * itself. The opened people are kept in one module variable, from which their contexts are closed
 * after each test, so whoever opens a person has to register it there.
 */
import { type APIRequestContext, type Browser, type Page } from '@playwright/test';

import {
  DESKTOP,
  PHONE,
  type OpenPerson,
  type Person,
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
  holdOlderPages,
} from './support/chat-people';
import { expect, test } from './support/console-guard';
import { waitForOverlayGone } from './support/prepared-app';

/**
 * The chat between two people, A and B, each in a browser context of their own, on one list
 * shared through the development server.
 */

const anna = () => person('Anna Maria');
/**
 * The typing test and the reply test look for this name on A's page, so a change here has to be
 * made in their expected texts too.
 */
const ben = () => person('Ben');

/**
 * People opened by the running test. twoPeople adds both of its people; a test that calls
 * openPerson itself has to push the result, or its context stays open after the test.
 */
let open: OpenPerson[] = [];
test.afterEach(async () => {
  await Promise.all(open.map((p) => p.context.close()));
  // The variable outlives the test, so without this the next test would start with contexts that
  // are already closed.
  open = [];
});

/** A new list with Anna Maria and Ben as members, and any others before them. */
async function annaAndBen(request: APIRequestContext, ...before: Person[]) {
  const list = await createSharedList(request);
  const a = anna();
  const b = ben();
  // One at a time, so that the server gets the members in the order of the array: for the mention
  // test Carl, Dora, Anna Maria, Ben.
  for (const who of [...before, a, b]) await addMember(request, list, who);
  return { list, a, b };
}

/**
 * Opens both people one after the other and returns them in the order A, B. A touch option also
 * switches that person to the phone viewport; without it the person gets the desktop one.
 */
async function twoPeople(
  browser: Browser,
  list: SharedList,
  a: Person,
  b: Person,
  options: { aTouch?: boolean; bTouch?: boolean } = {},
): Promise<[OpenPerson, OpenPerson]> {
  const A = await openPerson(browser, list, a, {
    viewport: options.aTouch ? PHONE : DESKTOP,
    touch: options.aTouch,
  });
  const B = await openPerson(browser, list, b, {
    viewport: options.bTouch ? PHONE : DESKTOP,
    touch: options.bTouch,
  });
  // Registered before the test gets them, so that they are closed even when a later expectation
  // fails.
  open.push(A, B);
  return [A, B];
}

/**
 * Sends with Enter and waits until the field is empty again. That works just where Enter sends; on
 * a touch page it adds a line, and the wait would time out. An empty field does not mean that the
 * message has arrived, so tests check the other page for that.
 */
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
    // With a list at 100 px that is 600 px high and a row at 380 px that is 40 px high, this gives
    // (380 + 20 - 100) / 600 = 0.5. A row scrolled out of view gives a value below 0 or above 1.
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
  // Carl just writes; he is not added as a member, so the reading that the sender waits for is
  // A's.
  for (const who of [a, b]) await addMember(request, list, who);
  const older = [];
  for (let i = 0; i < 30; i++) older.push(await postMessage(request, list, carl, `old ${i}`));
  // Both have read the old messages, so for A the unread part begins at the first message B sends.
  await markRead(request, list, a, older);
  await markRead(request, list, b, older);

  const [A, B] = await twoPeople(browser, list, a, b);
  await openChat(B, list);
  for (const text of ['first of three', 'second of three', 'third of three'])
    await send(B.page, text);
  // The locator is looked up afresh at each use, so the same one shows the change from sent to
  // read on B's page later on.
  const ticks = rowWithText(B.page, 'first of three').locator('.message__ticks');
  await expect(ticks).toHaveAttribute('aria-label', 'Sent');
  // more after them, so that the first can be centred
  for (let i = 0; i < 20; i++) await postMessage(request, list, carl, `later ${i}`);

  // A opens the chat after the newer messages exist. Opened earlier, the rows would arrive one by
  // one in an open chat, and the opening position would not be tested.
  await openChat(A, list);
  const first = rowWithText(A.page, 'first of three');
  await expect(first).toHaveClass(/message--unread/);
  await expect(first.locator('.message__unread-dot')).toHaveCount(1);
  const id = (await first.getAttribute('data-message-id'))!;
  // The row's centre may lie between 0.42 and 0.58 of the list's height, which in a list of 600 px
  // is 48 px to either side of the middle.
  expect(Math.abs((await relativeCentre(A.page, id)) - 0.5)).toBeLessThan(0.08);

  // Nothing is clicked or scrolled here: staying in view is what has to make the row read. The
  // longer timeout leaves room for the dwell.
  await expect(first).not.toHaveClass(/message--unread/, { timeout: 6000 });
  await expect(first.locator('.message__unread-dot')).toHaveCount(0);
  // This is B's page, so the reading has to travel from A through the server before the label
  // changes.
  await expect(ticks).toHaveAttribute('aria-label', 'Read by everyone', { timeout: 6000 });
  await rowWithText(B.page, 'third of three').hover();
  await rowWithText(B.page, 'third of three')
    .getByRole('button', { name: 'Message actions' })
    .click();
  await expect(B.page.getByRole('group', { name: 'Read by' })).toContainText('Anna Maria');
});

test('typing shows on the other side and goes about 3 s after the last key', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request);
  const [A, B] = await twoPeople(browser, list, a, b);
  await openChat(A, list);
  await openChat(B, list);

  // Eleven characters at 60 ms each keep B typing for over half a second, with real key events,
  // which fill would not give.
  await composeField(B.page).pressSequentially('hello there', { delay: 60 });
  const typing = A.page.getByRole('status').filter({ hasText: 'is typing' });
  // The two escapes are invisible isolating characters around the name, which keep its writing
  // direction from reaching the words after it. The expected text has to contain them, as a plain
  // string is compared with the whole text.
  await expect(typing).toHaveText('\u2068Ben\u2069 is typing…');
  // Taken once the notice has been seen, so slightly after the real last key. The bounds of 2 and
  // 4.5 s below leave room for that and for the polling around the expected 3 s.
  const lastKey = Date.now();
  await expect(typing).toHaveCount(0, { timeout: 6000 });
  const gone = Date.now() - lastKey;
  expect(gone).toBeGreaterThan(2000);
  expect(gone).toBeLessThan(4500);
});

test('a name with a right-to-left override cannot turn the words around it', async ({ browser, request }) => {
  const list = await createSharedList(request);
  const a = anna();
  // The override character makes everything after it run right to left, unless it is isolated.
  const b = person('\u202eBen');
  for (const who of [a, b]) await addMember(request, list, who);
  const [A, B] = await twoPeople(browser, list, a, b);
  await openChat(A, list);
  await openChat(B, list);
  await postMessage(request, list, b, 'ordinary words');

  await composeField(B.page).pressSequentially('hello', { delay: 60 });
  // The filter compares characters in the order they are stored, so it would match even if they
  // were drawn backwards. That is why the test goes on to measure positions.
  const typing = A.page.getByRole('status').filter({ hasText: 'is typing' });
  await expect(typing).toBeVisible();
  // Where the first and the last letter of "is typing" are drawn: left to right, as written.
  const order = await typing.evaluate((el) => {
    // A range over single letters needs the text node itself, not its element, so the child node
    // that holds the words is searched for.
    const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.includes('is typing'))!;
    const at = node.textContent!.indexOf('is typing');
    // Left edge of the one character at index i, measured by a range that spans just that
    // character.
    const x = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().left;
    };
    // "is typing" has 9 characters, so the last one, the g, is at index at + 8. Were the override
    // to leak out of the name, the g would be drawn left of the i.
    return { first: x(at), last: x(at + 'is typing'.length - 1) };
  });
  expect(order.first).toBeLessThan(order.last);
  await expect(rowWithText(A.page, 'ordinary words')).toBeVisible();
});

test('scrolling to the top loads the older page and keeps the row in view where it was', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request);
  const ids = [];
  for (let i = 0; i < 120; i++) ids.push(await postMessage(request, list, b, `message ${i}`));
  // With all 120 read there is no unread message for the chat to open at.
  await markRead(request, list, a, ids);
  const A = await openPerson(browser, list, a);
  open.push(A);
  await openChat(A, list);
  // The first page holds the newest 50 of 120, messages 70 to 119. Message 70, the anchor below,
  // is therefore the topmost loaded row, right under the place where older ones go in.
  await expect(rows(A.page)).toHaveCount(50);

  // Has to be in place before the scroll that asks for the older page. It keeps that page back
  // until release is called, so that there is time to measure while the loading line shows.
  const release = await holdOlderPages(A.page, list);
  const anchor = rowWithText(A.page, 'message 70');
  await A.page.locator('.message-list').evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(A.page.getByText('Loading older messages…')).toBeVisible();
  // Scrolls up again now that the loading line is part of the layout, so that the position is
  // measured with the list at its very top.
  await A.page.locator('.message-list').evaluate((el) => el.scrollTo({ top: 0 }));
  const before = (await anchor.boundingBox())!.y;
  release();
  // 50 + 50 rows: one more page and not two, though 20 older messages are still on the server.
  await expect(rows(A.page)).toHaveCount(100);
  await expect(A.page.getByText('Loading older messages…')).toHaveCount(0);
  // Polled because the scroll position may be corrected after the rows are drawn. Without a
  // correction the fifty new rows would push the anchor down by their whole height; 1.5 px allows
  // for rounding.
  await expect
    .poll(async () => Math.abs((await anchor.boundingBox())!.y - before))
    .toBeLessThanOrEqual(1.5);
});

test('replies by the menu and by a swipe; the quote leads to its message, a missing one says so', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request);
  for (let i = 0; i < 12; i++) await postMessage(request, list, b, `before ${i}`);
  // The id is kept to find this row later by its attribute, since its text also appears in the
  // quote of the answer.
  const target = await postMessage(request, list, b, 'the original question');
  for (let i = 0; i < 25; i++) await postMessage(request, list, b, `filler ${i}`);
  await postMessage(request, list, b, 'quoting nothing', { replyTo: 'no-such-message' });
  // Makes 12 + 1 + 25 + 1 + 1 = 40 messages, fewer than the 50 of a first page, so the original is
  // loaded from the start though far out of view.
  await postMessage(request, list, b, 'swipe me');
  const A = await openPerson(browser, list, a, { viewport: PHONE, touch: true });
  open.push(A);
  await openChat(A, list);
  const page = A.page;

  await expect(rowWithText(page, 'quoting nothing').locator('.message__quote')).toHaveText(
    'Original message unavailable',
  );
  await expect(rowWithText(page, 'quoting nothing').locator('.message__quote')).toBeDisabled();

  // by a 56 px swipe to the right
  const swiped = rowWithText(page, 'swipe me');
  await swiped.scrollIntoViewIfNeeded();
  const box = (await swiped.boundingBox())!;
  // Playwright's touchscreen offers taps, not drags, so the swipe is made of raw touch events over
  // a DevTools session, which exists in Chromium browsers.
  const cdp = await A.context.newCDPSession(page);
  const y = box.y + box.height / 2;
  const x = box.x + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Offsets from the starting point, not from the previous step: the finger moves in four steps
  // and ends 56 px to the right at the same height.
  for (const dx of [10, 25, 40, 56]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + dx, y }],
    });
  }
  // The protocol wants an empty list of points at the end of a touch, as no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const bar = page.locator('app-reply-bar .reply-bar');
  await expect(bar).toContainText('Ben');
  await expect(bar).toContainText('swipe me');
  // Clears the first reply, so that the bar seen after the menu can come from the menu alone.
  await page.getByRole('button', { name: 'Cancel reply' }).click();
  await expect(bar).toHaveCount(0);

  // by the menu on the original, far up the list
  const original = rowWithText(page, 'the original question');
  await original.scrollIntoViewIfNeeded();
  await original.getByRole('button', { name: 'Message actions' }).click();
  await page.getByRole('menuitem', { name: 'Reply' }).click();
  await expect(bar).toContainText('the original question');
  await expect(composeField(page)).toBeFocused();
  await composeField(page).fill('my answer');
  // Sent by the button because this is a touch page, where Enter adds a line.
  await page.getByRole('button', { name: 'Message…' }).click();
  await expect(bar).toHaveCount(0);
  const answer = rowWithText(page, 'my answer');
  await expect(answer.locator('.message__quote')).toContainText('the original question');

  await answer.locator('.message__quote').click();
  const highlighted = page.locator(`[data-message-id="${target}"] .message__bubble--highlight`);
  await expect(highlighted).toHaveCount(1);
  // The original starts above the view, so its value climbs from below 0 towards 0.5 while the
  // list scrolls up. Waiting for 0.4 waits for the scroll; the check against 0.6 then catches one
  // that went too far.
  await expect.poll(() => relativeCentre(page, target)).toBeGreaterThan(0.4);
  expect(await relativeCentre(page, target)).toBeLessThan(0.6);
  await expect(highlighted).toHaveCount(0, { timeout: 3000 });
});

test('each key in the field counts once: ArrowDown moves one candidate, Enter inserts without sending', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request, person('Carl'), person('Dora'));
  const [A, B] = await twoPeople(browser, list, a, b);
  await openChat(A, list);
  await openChat(B, list);
  const field = composeField(B.page);
  const options = B.page.getByRole('listbox', { name: 'Mention suggestions' }).getByRole('option');

  await field.pressSequentially('hi @');
  // Four members, of whom Ben is not offered to himself: 4 - 1 = 3.
  await expect(options).toHaveCount(3);
  // The names are read from the list, so the test does not depend on the order in which the
  // suggestions are sorted.
  const names = await options.locator('.mentions__name').allTextContents();
  // The field points assistive technology at the highlighted suggestion while the list is open.
  const pointedAt = () =>
    field.evaluate((el) => {
      const id = el.getAttribute('aria-activedescendant');
      // Null means that the field points at nothing. An id without an element gives "missing" and
      // the id, so a stale pointer fails with a readable value and is not taken for a closed list.
      return id ? (document.getElementById(id)?.querySelector('.mentions__name')?.textContent ?? `missing ${id}`) : null;
    });
  await expect(options.nth(0)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(pointedAt).toBe(names[0]);
  await field.press('ArrowDown');
  await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
  // A key handled twice would have moved from 0 to 2, so the third suggestion must not be
  // selected.
  await expect(options.nth(2)).toHaveAttribute('aria-selected', 'false');
  await expect.poll(pointedAt).toBe(names[1]);
  // Down and up again: 1 to 2 and back to 1, which leaves the same suggestion for Enter.
  await field.press('ArrowDown');
  await field.press('ArrowUp');
  await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
  await field.press('Enter');
  const inserted = `hi @${names[1]} `;
  await expect(field).toHaveValue(inserted);
  await expect(options).toHaveCount(0);
  expect(await pointedAt()).toBeNull();
  // The caret has to stand behind the inserted space, as the next words are typed from there.
  expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(
    inserted.length,
  );

  await field.pressSequentially('there');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(rowWithText(A.page, 'there')).toHaveCount(1);
  // A count of 1 would pass at once, before a second copy had time to arrive, so the test waits
  // before it counts the rows on both sides.
  await B.page.waitForTimeout(500);
  await expect(rows(A.page)).toHaveCount(1);
  await expect(rows(B.page)).toHaveCount(1);
  await expect(rows(A.page).locator('.message__text')).toHaveText(`${inserted}there`);

  await field.pressSequentially('a@b');
  await expect(options).toHaveCount(0);
});

test('Ctrl+C on a selected word copies that word, not the whole message', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request);
  await postMessage(request, list, a, 'alpha bravo charlie');
  const [, B] = await twoPeople(browser, list, a, b);
  await B.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openChat(B, list);

  const text = rowWithText(B.page, 'alpha bravo charlie').locator('.message__text');
  // The point near the upper left corner lies on the first word, and a double click selects the
  // word under it. The selection is trimmed below because some platforms include the space after
  // it.
  await text.dblclick({ position: { x: 3, y: 6 } });
  expect(await B.page.evaluate(() => window.getSelection()?.toString().trim())).toBe('alpha');
  await B.page.keyboard.press('ControlOrMeta+c');
  await expect.poll(() => B.page.evaluate(() => navigator.clipboard.readText())).toBe('alpha');
  // The poll stops at the first match. Reading once more after a pause would show a later write
  // that put the whole message in its place.
  await B.page.waitForTimeout(300);
  expect(await B.page.evaluate(() => navigator.clipboard.readText())).toBe('alpha');
});

test('Enter sends on the desktop, Shift+Enter and a coarse pointer add a line', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request);
  const [A, B] = await twoPeople(browser, list, a, b, { bTouch: true });
  await openChat(A, list);
  await openChat(B, list);

  const desk = composeField(A.page);
  await desk.pressSequentially('line one');
  await desk.press('Shift+Enter');
  await desk.pressSequentially('line two');
  await expect(desk).toHaveValue('line one\nline two');
  await desk.press('Enter');
  await expect(desk).toHaveValue('');
  await expect(rowWithText(B.page, 'line two').locator('.message__text')).toHaveText(
    'line one\nline two',
  );

  const phone = composeField(B.page);
  await phone.pressSequentially('first');
  await phone.press('Enter');
  await phone.pressSequentially('second');
  // Had Enter sent the text, the field would hold "second" alone.
  await expect(phone).toHaveValue('first\nsecond');
  await expect(rowWithText(A.page, 'second')).toHaveCount(0);
});

test('texts stay plain with bold mentions; the field cuts pastes and stops growing', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request);
  const [A, B] = await twoPeople(browser, list, a, b);
  await openChat(A, list);
  await openChat(B, list);

  // The member is called Anna Maria, so this also covers a mention by the first part of the name.
  await composeField(B.page).fill('<b>x</b> Hi @Anna');
  await B.page.getByRole('button', { name: 'Message…' }).click();
  const text = rowWithText(A.page, 'Hi').locator('.message__text');
  await expect(text).toHaveText('<b>x</b> Hi @Anna');
  await expect(text.locator('b')).toHaveCount(0);
  await expect(text.locator('strong')).toHaveText('@Anna');
  expect(await text.locator('strong').evaluate((el) => getComputedStyle(el).fontWeight)).toBe(
    '600',
  );

  const field = composeField(A.page);
  await field.focus();
  await A.page.evaluate(() => {
    const el = document.activeElement as HTMLTextAreaElement;
    const data = new DataTransfer();
    data.setData('text/plain', 'y'.repeat(2500));
    // An event made by a script has no default action, so the browser inserts nothing by itself;
    // text from this paste can reach the field through the app's own handler alone.
    el.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  // Puts the text in without key events. With the paste, 5000 characters are offered, and the
  // field may hold 2000.
  await A.page.keyboard.insertText('z'.repeat(2500));
  expect((await field.inputValue()).length).toBe(2000);

  await field.fill('');
  for (let i = 0; i < 12; i++) {
    await field.pressSequentially(`row ${i}`);
    await field.press('Shift+Enter');
  }
  // Twelve rows with a line break after each make thirteen lines, more than the field grows to.
  // Its height stays at the limit, and the next check shows that the rest scrolls.
  expect((await field.boundingBox())!.height).toBe(137);
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
});

test('copy, delete on both sides, and one message for a double Enter during a slow send', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request);
  const [A, B] = await twoPeople(browser, list, a, b);
  await A.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openChat(A, list);
  await openChat(B, list);

  await send(A.page, 'copy and delete me');
  const mine = rowWithText(A.page, 'copy and delete me');
  // B has to have the message before A deletes it; otherwise the count of 0 further down could
  // mean that it had not arrived yet.
  await expect(rowWithText(B.page, 'copy and delete me')).toHaveCount(1);
  await mine.hover();
  await mine.getByRole('button', { name: 'Message actions' }).click();
  await A.page.getByRole('menuitem', { name: 'Copy' }).click();
  await expect(A.page.getByRole('menu')).toHaveCount(0);
  expect(await A.page.evaluate(() => navigator.clipboard.readText())).toBe('copy and delete me');

  await mine.hover();
  await mine.getByRole('button', { name: 'Message actions' }).click();
  await A.page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(mine).toHaveCount(0);
  await expect(rowWithText(B.page, 'copy and delete me')).toHaveCount(0);

  let posts = 0;
  // Set up after the first message, so that posts counts the sends of this part alone. Just POST
  // requests are counted and held for 1.5 s; others go straight on.
  await A.page.route('**/api/chat', async (route) => {
    if (route.request().method() === 'POST') {
      posts++;
      await new Promise((r) => setTimeout(r, 1500));
    }
    await route.continue();
  });
  const field = composeField(A.page);
  await field.fill('only once');
  await field.press('Enter');
  // Falls into the 1.5 s in which the first send is still held.
  await field.press('Enter');
  // Typed while the send is under way: its end must not clear what was written since.
  await field.pressSequentially('kept');
  await expect(rowWithText(B.page, 'only once')).toHaveCount(1);
  await A.page.waitForTimeout(500);
  await expect(rowWithText(A.page, 'only once')).toHaveCount(1);
  await expect(rowWithText(B.page, 'only once')).toHaveCount(1);
  await expect(field).toHaveValue('kept');
  expect(posts).toBe(1);
});

test('a message that does not decrypt is left out and the rest, and later ones, still show', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request);
  await postMessage(request, list, b, 'good before');
  // Valid base64 of plain words, so the message can be decoded, but decrypting it fails.
  await postMessage(request, list, b, '', {
    raw: {
      encryptedMessage: Buffer.from('garbage that is no ciphertext').toString('base64'),
      messageInitializationVector: Buffer.alloc(12).toString('base64'),
    },
  });
  await postMessage(request, list, b, 'good after');
  const A = await openPerson(browser, list, a);
  open.push(A);
  await openChat(A, list);
  // An array checks the number and order of the texts as well, so an extra row for the broken
  // message would fail here.
  await expect(A.page.locator('.message__text')).toHaveText(['good before', 'good after']);
  await postMessage(request, list, b, 'arrives later');
  await expect(A.page.locator('.message__text')).toHaveText([
    'good before',
    'good after',
    'arrives later',
  ]);
});

test('a message sent offline waits as pending, survives a reload and arrives once back online', async ({
  browser,
  request,
}) => {
  const { list, a, b } = await annaAndBen(request);
  const [A, B] = await twoPeople(browser, list, a, b);
  await openChat(A, list);
  await openChat(B, list);
  await send(A.page, 'before going offline');
  // Shows that the two pages are connected, so that the later absence on B's side comes from A
  // being offline.
  await expect(rowWithText(B.page, 'before going offline')).toHaveCount(1);

  await A.context.setOffline(true);
  await send(A.page, 'written offline');
  const pending = rowWithText(A.page, 'written offline');
  await expect(pending).toHaveAttribute('data-message-id', /^local-/);
  // The reload discards the page's memory, so the pending message needs this moment to reach
  // storage that outlives it.
  await A.page.waitForTimeout(300);

  await A.page.reload();
  await waitForOverlayGone(A.page);
  await expect(rowWithText(A.page, 'written offline')).toHaveAttribute(
    'data-message-id',
    /^local-/,
  );
  await expect(rowWithText(B.page, 'written offline')).toHaveCount(0);

  await A.context.setOffline(false);
  await expect(rowWithText(B.page, 'written offline')).toHaveCount(1, { timeout: 15_000 });
  // The local id gives way to another one once the message is sent, and the count after it shows
  // that the pending row was replaced and not doubled.
  await expect(rowWithText(A.page, 'written offline')).not.toHaveAttribute(
    'data-message-id',
    /^local-/,
  );
  await expect(rowWithText(A.page, 'written offline')).toHaveCount(1);
});
