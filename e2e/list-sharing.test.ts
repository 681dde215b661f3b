/*
 * Acts out list sharing between devices, with openDevice or openPrepared giving a page its own
 * seeded database. A typical test creates a list through the request fixture, seeds its record
 * into a device, works in the list settings or opens a join link, and then compares what the page
 * shows with what storedLists finds on the device and serverMembers decrypts from the server.
 * Where later steps build on a device's own member record, the test first polls for the expected
 * count. The encryption key is standard base64 in the records and base64url in a link's fragment.
 */
import { createECDH, randomUUID } from 'node:crypto';

import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { openListSettings } from './support/app-screens';
import { expect, test } from './support/console-guard';

import {
  type SeedList,
  addMember,
  addServerItem,
  createServerList,
  decrypt,
  deleteServerList,
  openDevice,
  otherPerson,
  ownerTokenOf,
} from './support/devices';
import { openPrepared } from './support/prepared-app';
import { qrVideo, launchFilming } from './support/qr-codes';

/**
 * Sharing a list from its settings (invite link and receive code), joining it by the link on
 * another device, the list's people and devices, its danger zone and the sensitive switch.
 */

const LIST_FULL = "This list has reached its limit of 30 members and can't accept new devices.";
const NOT_FOUND = 'This list no longer exists — it may have expired or been deleted.';
/**
 * Expected for a link without a fragment: the list does exist on the server then, but the device
 * has no key to read it with.
 */
const DECRYPT = 'Could not decrypt this list. The link may be incomplete or the key is wrong.';

/**
 * The part of a stored record that the tests compare. The wrapped key has type unknown because
 * only its presence is checked, not its form.
 */
interface StoredList {
  id: string;
  name: string;
  encryptionKey: string;
  isSensitive?: boolean;
  encryptionKeyWrapped?: unknown;
}

/**
 * The decrypted payload of one member record. There is one record per device, and records with the
 * same userId belong to one person.
 */
interface Member {
  deviceId: string;
  userId: string | null;
  displayName: string;
  joinedAt: string;
}

/** The device's list records as its database holds them. */
function storedLists(page: Page): Promise<StoredList[]> {
  // The callback is serialized and runs inside the page, so it can use browser globals but no
  // variable of this module. The evaluate call waits for the promise and copies the records back.
  return page.evaluate(
    () =>
      new Promise<StoredList[]>((resolve, reject) => {
        // Opening without a version number takes the database at its current version, so this read
        // starts no schema upgrade. The app must have created the store before.
        const request = indexedDB.open('zozuzovavo-db');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const all = request.result.transaction('known-lists').objectStore('known-lists').getAll();
          all.onsuccess = () => resolve(all.result as StoredList[]);
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The member records the server holds for a list, decrypted. */
async function serverMembers(request: APIRequestContext, list: SeedList): Promise<Member[]> {
  // The reader poses as an unrelated device. The tests repeat this call while polling for an exact
  // member count, so they rely on reading not adding a member.
  const res = await request.get(`/api/members/${list.id}`, { headers: { 'X-Device-Id': randomUUID() } });
  expect(res.ok()).toBe(true);
  const records = (await res.json()) as { encryptedPayload: string; initializationVector: string }[];
  // Each payload comes with its own initialization vector, while the key is the list's own and is
  // taken from the test's record, as the server's answer supplies just the other two.
  return records.map((r) => JSON.parse(decrypt(r.encryptedPayload, r.initializationVector, list.encryptionKey)) as Member);
}

/** A list this test owns: the owner's record carries the owner token. */
async function ownedList(request: APIRequestContext, name: string): Promise<{ list: SeedList; record: SeedList & { ownerToken: string } }> {
  // Two forms of the same list come back: the record with the token is seeded into the owner's
  // device, and the bare list serves for server calls and for devices that are mere members.
  const list = await createServerList(request, name);
  return { list, record: { ...list, ownerToken: ownerTokenOf(list) } };
}

/** An invite link for the list, as the owner's device writes it. */
function inviteLink(list: SeedList, name: string | null): string {
  // Encoding keeps characters such as & and # in a name from ending the parameter or starting the
  // fragment early. With null the parameter is left out altogether, which makes the join page ask
  // for a name.
  const query = name === null ? '' : `?n=${encodeURIComponent(name)}`;
  // The key is re-encoded because standard base64 may contain +, / and =. It stands in the
  // fragment, which a browser does not send to the server.
  return `/join/${list.id}${query}#${Buffer.from(list.encryptionKey, 'base64').toString('base64url')}`;
}

/** Registers 30 other devices as members, so that the server refuses any further one. */
async function fillList(request: APIRequestContext, list: SeedList): Promise<void> {
  // Names run from Filler 0 to Filler 29. A list just created has no members yet, so these 30
  // reach the limit exactly and the joining guest would be number 31.
  for (let i = 0; i < 30; i++) await addMember(request, list, otherPerson(`Filler ${i}`));
}

test.describe('invite link', () => {
  test('copied on one device, it opens the list on another under its name, and the key leaves the history', async ({
    browser,
    request,
  }) => {
    // The name holds a space, the URL delimiters &, # and ?, and a letter outside ASCII, so it
    // survives the trip through the link only if it is encoded and decoded properly.
    const { list, record } = await ownedList(request, 'a & b #? é');
    // Seeing this text on the guest's page later shows that the join reached the list's contents,
    // not merely its address.
    await addServerItem(request, list, 'Oat milk');
    const owner = await openDevice(browser, { lists: [record] }, `/list/${list.id}`);
    // Reading the clipboard from a script needs a permission, which this context gets up front so
    // that no prompt gets in the way.
    await owner.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const settings = await openListSettings(owner.page);
    await settings.getByRole('button', { name: 'Copy share link' }).click();
    // Writing to the clipboard is asynchronous, so the changed label is awaited before the
    // clipboard is read.
    await expect(settings.getByRole('button', { name: '✓ Copied!' })).toBeVisible();
    const link = await owner.page.evaluate(() => navigator.clipboard.readText());

    const origin = new URL(owner.page.url()).origin;
    const parsed = new URL(link);
    expect(parsed.origin + parsed.pathname).toBe(`${origin}/join/${list.id}`);
    expect(parsed.searchParams.get('n')).toBe('a & b #? é');
    // A 32-byte key has 256 bits, and at 6 bits a character that takes 43 characters once the
    // padding is dropped.
    expect(parsed.hash).toMatch(/^#[A-Za-z0-9_-]{43}$/);
    // Encoding the decoded bytes as standard base64 brings the padding back, so the result can be
    // compared with the seeded key directly.
    expect(Buffer.from(parsed.hash.slice(1), 'base64url').toString('base64')).toBe(list.encryptionKey);

    const guest = await openDevice(browser, {});
    await guest.page.goto(link);
    await expect(guest.page).toHaveURL(new RegExp(`/list/${list.id}(/items)?$`));
    await expect(guest.page.getByText('Oat milk')).toBeVisible();
    expect(await guest.page.evaluate(() => location.hash)).toBe('');
    // The array must hold exactly this one record, while objectContaining leaves room for further
    // fields that the app adds.
    expect(await storedLists(guest.page)).toEqual([
      expect.objectContaining({ id: list.id, name: 'a & b #? é', encryptionKey: list.encryptionKey }),
    ]);
    // Going back would bring up the join address, key included, if the app had added a history
    // entry for the list instead of replacing the one with the link.
    await guest.page.evaluate(() => history.back());
    await expect(guest.page).not.toHaveURL(new RegExp(`/list/${list.id}`));
    // This check is stricter than the next one: location.hash is also empty for an address that
    // ends in a bare #, whereas the full address would still show it.
    expect(guest.page.url()).not.toContain('#');
    expect(await guest.page.evaluate(() => location.hash)).toBe('');
  });

  test('a link without a name asks for one; Import stays off until the name holds more than spaces', async ({
    browser,
    request,
  }) => {
    const list = await createServerList(request, 'Unnamed');
    const guest = await openDevice(browser, {}, inviteLink(list, null));
    const card = guest.page.getByRole('region', { name: 'You were invited' });
    const name = card.getByRole('textbox', { name: 'e.g. Shopping, Backlog…' });
    const importButton = card.getByRole('button', { name: 'Import' });
    await expect(name).toBeFocused();
    await expect(name).toHaveValue('');
    await expect(importButton).toBeDisabled();
    await name.fill('   ');
    // Enter is a second way to submit and does not pass through the button, so a disabled button
    // alone would not prove that a blank name is refused.
    await name.press('Enter');
    await expect(importButton).toBeDisabled();
    expect(await storedLists(guest.page)).toEqual([]);
    // The spaces around the name are trimmed before it is stored, so the record below reads
    // Groceries.
    await name.fill('  Groceries ');
    await importButton.click();
    await expect(guest.page).toHaveURL(new RegExp(`/list/${list.id}`));
    expect(await storedLists(guest.page)).toEqual([expect.objectContaining({ id: list.id, name: 'Groceries' })]);
  });

  // Each row gives a label, a step that brings the server into the wanted state, a link builder
  // and the expected text. The label serves both as the test's title and as the list's name on the
  // server.
  const refused: [string, (request: APIRequestContext, list: SeedList) => Promise<void>, (list: SeedList) => string, string][] = [
    ['a full list', fillList, (list) => inviteLink(list, 'Full'), LIST_FULL],
    ['a list the server no longer has', deleteServerList, (list) => inviteLink(list, 'Gone'), NOT_FOUND],
    ['a link without its key', async () => undefined, (list) => `/join/${list.id}?n=NoKey`, DECRYPT],
  ];
  for (const [label, prepare, linkOf, text] of refused) {
    test(`${label}: the error card says why and nothing is stored`, async ({ browser, request }) => {
      const list = await createServerList(request, label);
      // The server's state has to be ready before the device opens, because the link is the first
      // address that device loads and is checked right away.
      await prepare(request, list);
      const guest = await openDevice(browser, {}, linkOf(list));
      const alert = guest.page.getByRole('alert');
      await expect(alert).toContainText('Something went wrong');
      await expect(alert).toContainText(text);
      expect(await storedLists(guest.page)).toEqual([]);
      await alert.getByRole('button', { name: 'Go to lists' }).click();
      await expect(guest.page).toHaveURL(/\/$/);
    });
  }

  test('a list this device already knows opens as it is, without a new member record', async ({ browser, request }) => {
    const list = await createServerList(request, 'Known here');
    const device = await openDevice(browser, { lists: [list] }, `/list/${list.id}`);
    // Opening the list registers the device. Waiting for that record first makes the count at the
    // end meaningful: a second record could then come only from the link.
    await expect.poll(async () => (await serverMembers(request, list)).length).toBe(1);
    await device.page.goto(inviteLink(list, 'Another name'));
    await expect(device.page).toHaveURL(new RegExp(`/list/${list.id}`));
    // The name in the link differs from the stored one on purpose: the stored name wins, so the
    // link has not overwritten the record.
    expect(await storedLists(device.page)).toEqual([expect.objectContaining({ id: list.id, name: 'Known here' })]);
    expect(await serverMembers(request, list)).toHaveLength(1);
  });
});

test.describe('receive code', () => {
  // A P-256 public key as an uncompressed point in base64, made once and shared by the cases. The
  // private half is dropped, so the tests check that a key was delivered without decrypting it.
  const publicKey = (() => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPublicKey().toString('base64');
  })();
  // Each row gives a title, the text inside the QR code and whether the key should be sent. The
  // third text differs from the first just by its type field, so that field is what decides the
  // refusal.
  const cases: [string, (sessionId: string) => string, boolean][] = [
    ['a receive offer gets the key', (sessionId) => JSON.stringify({ publicKey, sessionId }), true],
    ['a text that is not an offer is refused', () => 'hello', false],
    ['a Sync Machine offer is refused', (sessionId) => JSON.stringify({ type: 'sync', publicKey, sessionId }), false],
  ];
  for (const [label, codeOf, delivered] of cases) {
    test(label, async ({ playwright, launchOptions, request }) => {
      // Recognizing the code may take up to the 30 seconds allowed below, which would use up
      // Playwright's default limit for a whole test.
      test.setTimeout(60_000);
      const { list, record } = await ownedList(request, 'Wochenmarkt');
      const sessionId = randomUUID();
      // The video must exist before the browser starts, since it is handed over at launch as the
      // camera picture. The output path belongs to the running test, so cases running in parallel
      // do not overwrite each other's file.
      const video = qrVideo(codeOf(sessionId), test.info().outputPath('code.y4m'));
      const camera = await launchFilming(playwright, launchOptions, video);
      try {
        const owner = await openDevice(camera, { lists: [record] }, `/list/${list.id}`);
        const puts: string[] = [];
        // Listening starts before the scan, so that no upload is missed. The refused cases depend
        // on this list staying empty.
        owner.page.on('request', (r) => {
          if (r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/api/share/')) puts.push(new URL(r.url()).pathname);
        });
        const settings = await openListSettings(owner.page);
        await settings.getByRole('button', { name: 'Scan QR code' }).click();
        await expect(owner.page.getByRole('dialog', { name: 'Scan QR code' })).toBeVisible();
        if (delivered) {
          await expect(settings.getByRole('status')).toHaveText(
            '✓ Key sent — the other device will open the list automatically.',
            { timeout: 30_000 },
          );
          // Exactly one upload is made, and its address uses the session id from the scanned code,
          // which is where the waiting device would look for it.
          expect(puts).toEqual([`/api/share/${sessionId}`]);
          const res = await request.get(`/api/share/${sessionId}`);
          expect(await res.json()).toMatchObject({ listId: list.id, listName: 'Wochenmarkt' });
          await settings.getByRole('button', { name: 'Share again' }).click();
          await expect(settings.getByRole('button', { name: 'Scan QR code' })).toBeVisible();
        } else {
          await expect(settings.getByRole('alert')).toHaveText(
            "Could not read QR code. Make sure you're scanning the correct screen.",
            { timeout: 30_000 },
          );
          // Once the alert is up the code has been judged, so the empty upload list after this
          // means that nothing was sent for it.
          await expect(owner.page.getByRole('dialog', { name: 'Scan QR code' })).toHaveCount(0);
          expect(puts).toEqual([]);
        }
      } finally {
        // This browser was launched by the test itself rather than by a fixture, so it has to be
        // closed here even when an expectation fails.
        await camera.close();
      }
    });
  }
});

test.describe('people and devices', () => {
  /** This device's own member record, once it has registered. */
  async function ownRecord(request: APIRequestContext, list: SeedList): Promise<Member> {
    // Taking the first record is right just as long as this device is the sole member, so this has
    // to run before a test adds further ones.
    await expect.poll(async () => (await serverMembers(request, list)).length).toBe(1);
    return (await serverMembers(request, list))[0];
  }

  test('one person with three devices shows once, first; buttons follow ownership; removals wait for the confirmation', async ({
    browser,
    request,
  }) => {
    const { list, record } = await ownedList(request, 'Team');
    // A fixed time zone makes the formatted joining date independent of the machine that runs the
    // test.
    const owner = await openDevice(browser, { lists: [record] }, `/list/${list.id}`, { timezoneId: 'UTC' });
    const me = await ownRecord(request, list);
    // Sharing the userId is what makes these devices one person with this one. The type allows
    // null there, hence the assertion.
    const tablet = { deviceId: randomUUID(), userId: me.userId!, displayName: me.displayName };
    const laptop = { deviceId: randomUUID(), userId: me.userId!, displayName: me.displayName };
    // The later date is added first, and this device joined only now. The card should show the
    // earliest of the three, 1 March, whatever the order of the records.
    await addMember(request, list, laptop, '2025-06-01T10:00:00.000Z');
    await addMember(request, list, tablet, '2025-03-01T10:00:00.000Z');
    const aaron = otherPerson('Aaron');
    await addMember(request, list, aaron);

    const settings = await openListSettings(owner.page);
    // The rows of the inner device lists are list items as well. Keeping those items that contain
    // a Devices list leaves one per person.
    const people = settings.getByRole('region', { name: 'Who has access' }).getByRole('listitem').filter({
      has: owner.page.getByRole('list', { name: 'Devices' }),
    });
    await expect(people).toHaveCount(2);
    const mine = people.nth(0);
    await expect(mine).toContainText('(you)');
    await expect(mine).toContainText('Joined Mar 1, 2025');
    const myDevices = mine.getByRole('list', { name: 'Devices' }).getByRole('listitem');
    await expect(myDevices).toHaveCount(3);
    await expect(myDevices.filter({ hasText: 'This device' }).getByRole('button')).toHaveCount(0);
    await expect(mine.getByRole('button', { name: 'Remove device' })).toHaveCount(2);
    await expect(people.nth(1)).toContainText('Aaron');
    // Without the exact match, Remove would also find buttons named Remove device.
    await expect(people.nth(1).getByRole('button', { name: 'Remove', exact: true })).toHaveCount(1);
    await expect(settings.getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
    await expect(settings.getByRole('button', { name: 'Forget' })).toHaveCount(0);

    const deletes: string[] = [];
    owner.page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname);
    });
    const questions: string[] = [];
    // The handler must be in place before the click, as the question blocks the page until it is
    // answered. Using once lets the next removal get a different answer.
    owner.page.once('dialog', (d) => (questions.push(d.message()), void d.dismiss()));
    await people.nth(1).getByRole('button', { name: 'Remove', exact: true }).click();
    expect(questions).toEqual(['Remove this device from the list?']);
    await expect(people).toHaveCount(2);
    expect(deletes).toEqual([]);

    owner.page.once('dialog', (d) => (questions.push(d.message()), void d.accept()));
    await people.nth(1).getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(people).toHaveCount(1);
    expect(deletes).toEqual([`/api/members/${list.id}/${aaron.deviceId}/kick`]);

    owner.page.once('dialog', (d) => (questions.push(d.message()), void d.accept()));
    // The order of the two removable devices is not fixed here, so the checks below accept either
    // one.
    await mine.getByRole('button', { name: 'Remove device' }).first().click();
    await expect(myDevices).toHaveCount(2);
    expect(questions.at(-1)).toBe('Remove this synced device from the list?');
    expect(deletes).toHaveLength(2);
    // One's own device is removed through the plain member address, whereas the other person's
    // device above went through the one ending in kick.
    expect(deletes[1]).toMatch(new RegExp(`^/api/members/${list.id}/(${tablet.deviceId}|${laptop.deviceId})$`));
    // The expected rest is worked out from the request: if its path ends with the tablet's id,
    // this device and the laptop must remain. Both sides are sorted because the server's order
    // does not matter.
    expect((await serverMembers(request, list)).map((m) => m.deviceId).sort()).toEqual(
      [me.deviceId, tablet.deviceId, laptop.deviceId].filter((id) => !deletes[1].endsWith(id)).sort(),
    );
  });

  test('a member sees buttons only on their own other devices and may forget the list', async ({ browser, request }) => {
    const list = await createServerList(request, 'Shared');
    const owner = otherPerson('Zoe');
    await addMember(request, list, owner);
    // The seeded record has no owner token, which makes this device an ordinary member.
    const member = await openDevice(browser, { lists: [list] }, `/list/${list.id}`);
    await expect.poll(async () => (await serverMembers(request, list)).length).toBe(2);

    const settings = await openListSettings(member.page);
    const people = settings.getByRole('region', { name: 'Who has access' }).getByRole('listitem').filter({
      has: member.page.getByRole('list', { name: 'Devices' }),
    });
    await expect(people).toHaveCount(2);
    await expect(people.nth(0)).toContainText('(you)');
    await expect(people.nth(1)).toContainText('Zoe');
    // This person has a single device, the one in use, so there is no other device of their own to
    // remove and the whole region stays free of buttons.
    await expect(settings.getByRole('region', { name: 'Who has access' }).getByRole('button')).toHaveCount(0);
    await expect(settings.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
    await expect(settings.getByRole('button', { name: 'Copy share link' })).toHaveCount(0);

    member.page.once('dialog', (d) => void d.accept());
    await settings.getByRole('button', { name: 'Forget' }).click();
    await expect(member.page).toHaveURL(/\/$/);
    expect(await storedLists(member.page)).toEqual([]);
    // Forgetting also takes this device's member record off the server, and the other person's
    // record stays.
    expect((await serverMembers(request, list)).map((m) => m.displayName)).toEqual(['Zoe']);
  });

  test('deleting for everyone goes home, and a second device with the list open is sent home too', async ({
    browser,
    request,
  }) => {
    const { list, record } = await ownedList(request, 'Short-lived');
    const owner = await openDevice(browser, { lists: [record] }, `/list/${list.id}`);
    const other = await openDevice(browser, { lists: [list] }, `/list/${list.id}`);
    // Both devices must have registered, and so have the list open, before it is deleted.
    await expect.poll(async () => (await serverMembers(request, list)).length).toBe(2);

    const settings = await openListSettings(owner.page);
    owner.page.once('dialog', (d) => void d.dismiss());
    await settings.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(owner.page).toHaveURL(new RegExp(`/list/${list.id}`));

    owner.page.once('dialog', (d) => void d.accept());
    await settings.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(owner.page).toHaveURL(/\/$/);
    // The second device does nothing itself and has to learn of the deletion from the server,
    // hence the longer wait.
    await expect(other.page).toHaveURL(/\/$/, { timeout: 15_000 });
    expect(await storedLists(other.page)).toEqual([]);
    expect((await request.head(`/api/zozuzovavo/${list.id}`)).status()).toBe(404);
  });
});

test.describe('sensitive switch', () => {
  const PASSWORD = 'correct horse';

  async function preparedDevice(browser: Browser, list: SeedList, password?: string): Promise<Page> {
    // The vault harness is injected as an inline script, which the app's security policy refuses.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    const page = await context.newPage();
    // With a password the device starts with a master password set and its vault locked; without
    // one it has no master password at all.
    await openPrepared(page, `/list/${list.id}`, { lists: [{ ...list }], password });
    return page;
  }

  // A locator is looked up anew at each use, so the same call works before and after the switch
  // changes.
  function sensitiveSwitch(page: Page) {
    return page.getByRole('switch', { name: 'Sensitive list' });
  }

  test('without a master password the switch leads to the settings and the list stays unmarked', async ({ browser, request }) => {
    const list = await createServerList(request, 'Plain');
    const page = await preparedDevice(browser, list);
    const settings = await openListSettings(page);
    await expect(settings).toContainText('Set a master password in general settings first to mark lists as sensitive.');
    await sensitiveSwitch(page).click();
    await expect(page).toHaveURL(/\/settings$/);
    // The negated matcher accepts a record whose mark is false as well as one without the field.
    expect(await storedLists(page)).toEqual([expect.not.objectContaining({ isSensitive: true })]);
  });

  test('with the vault locked the password is asked; a wrong one is refused, the right one marks and hides the list', async ({
    browser,
    request,
  }) => {
    const list = await createServerList(request, 'Diary');
    const page = await preparedDevice(browser, list, PASSWORD);
    await openListSettings(page);
    await sensitiveSwitch(page).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm your master password' });
    // The dialog speaks of marking the list, not of the biometric lock.
    await expect(dialog).toHaveAccessibleDescription('Enter your master password to mark this list as sensitive on this device.');
    await expect(dialog).not.toContainText(/biometric/i);
    const field = dialog.getByRole('textbox', { name: 'Current master password' });
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');
    await expect(dialog.getByRole('button', { name: 'Submit' })).toBeDisabled();
    await expect(sensitiveSwitch(page)).not.toBeChecked();

    await field.fill('wrong horse');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Current password is incorrect.');
    // A refusal keeps both the dialog and the typed text, so the user can correct it. The fill
    // below replaces the whole value.
    await expect(field).toHaveValue('wrong horse');

    await field.fill(PASSWORD);
    await field.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(sensitiveSwitch(page)).toBeChecked();
    // The database is polled because a checked switch does not by itself prove that the write has
    // finished.
    await expect.poll(async () => (await storedLists(page))[0]).toMatchObject({ isSensitive: true, encryptionKey: '' });
    expect((await storedLists(page))[0].encryptionKeyWrapped).toBeTruthy();

    await page.goto('/');
    // The home page must be there before the absence is checked, as a count of zero would also
    // hold on a page still loading. Either layout will do.
    await expect(page.locator('app-lists-home, app-lists')).toBeAttached();
    await expect(page.getByText('Diary')).toHaveCount(0);
  });

  test('a mark that cannot be stored leaves the switch off and says so', async ({ browser, request }) => {
    const list = await createServerList(request, 'Fragile');
    const page = await preparedDevice(browser, list, PASSWORD);
    await openListSettings(page);
    // The replacement goes in after the settings have opened, so just the later writes are hit,
    // and it lasts until the page is loaded again. Other stores keep working through the saved
    // original, which needs the store as its receiver.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.name === 'known-lists') throw new DOMException('The disk is full.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await sensitiveSwitch(page).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm your master password' });
    await dialog.getByRole('textbox', { name: 'Current master password' }).fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Submit' }).click();
    // The password was right, so the dialog closes; the failure belongs to the storing step and is
    // reported outside the dialog.
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Could not change this setting. Please try again.')).toBeVisible();
    await expect(sensitiveSwitch(page)).not.toBeChecked();

    // The vault is open now: the next try takes the direct path, and fails the same way.
    await sensitiveSwitch(page).click();
    await expect(sensitiveSwitch(page)).not.toBeChecked();
    await expect(page.getByText('Could not change this setting. Please try again.')).toBeVisible();
    expect(await storedLists(page)).toEqual([expect.not.objectContaining({ isSensitive: true })]);
  });
});
