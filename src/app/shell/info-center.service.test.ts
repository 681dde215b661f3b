/*
 * Checks the two text helpers as plain functions, then InfoCenterService against a fake preference
 * store and a mocked API call. Each service test calls setUp first, gives the latest mock its
 * reply, and runs checkForUpdates. It then looks at two results: the unread message, and whether
 * the id was stored under INFO_LAST_SEEN_KEY. A message can be shown without being stored, stored
 * without being shown, or ignored with neither.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';

import { FakePrefsCache } from '../../testing/fake-prefs-cache';
import { ApiService } from '../core/api.service';
import type { InfoMessage } from '../core/api.types';
import { PrefsCacheService } from '../core/prefs-cache.service';
import {
  INFO_LAST_SEEN_KEY,
  InfoCenterService,
  compareVersions,
  localizedInfoText,
} from './info-center.service';

describe('compareVersions', () => {
  // The result is the difference of the first unequal parts, not just a sign: 0.2.31 against 0.2.4
  // gives 31 - 4 = 27. Parts compare as numbers, so 1.10 is newer than 1.9. The part 0-beta is not
  // all digits and counts as 0, which makes 2.0-beta equal to 2.0.
  it.each([
    ['0.2.31', '0.2.31', 0],
    ['1.2', '1.2.0', 0],
    [' 1.2.0 ', '1.2', 0],
    ['1.10', '1.9', 1],
    ['0.2.31', '0.2.4', 27],
    ['0.2.31', '0.2.32', -1],
    ['0.2.31', '0.3', -1],
    ['2.0-beta', '2.0', 0],
    ['2.x.1', '2.0.1', 0],
    ['1', '', 1],
  ])('%j against %j gives %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });
});

describe('localizedInfoText', () => {
  const deEn = JSON.stringify({ de_DE: 'Hallo', en_US: 'Hello' });
  // The rows follow the order of the choices: given language, English, first text. An array and
  // null do not begin with a brace, so they come back before any parsing, while {} is parsed and
  // comes back because it holds no text.
  it.each([
    ['plain text', 'Server update tonight', 'de_DE', 'Server update tonight'],
    ['the current language', deEn, 'de_DE', 'Hallo'],
    ['English for a language without a text', deEn, 'fr_FR', 'Hello'],
    ['English for English', deEn, 'en_US', 'Hello'],
    ['the first text when neither is there', '{"it_IT":"Ciao","es_ES":"Hola"}', 'de_DE', 'Ciao'],
    ['leading white space before the object', '  \n{"en_US":"Hi"}', 'de_DE', 'Hi'],
    ['text that only starts like JSON', '{not json', 'en_US', '{not json'],
    ['an empty object', '{}', 'en_US', '{}'],
    ['an array', '[1,2]', 'en_US', '[1,2]'],
    ['JSON null', 'null', 'en_US', 'null'],
  ])('%s', (_what, text, lang, shown) => {
    expect(localizedInfoText(text, lang)).toBe(shown);
  });
});

describe('InfoCenterService', () => {
  let prefs: FakePrefsCache;
  let latest: ReturnType<typeof vi.fn>;

  // Creates a new store and a new mock each time, so a test must call it before it sets a reply on
  // latest. The stored argument stands for what an earlier start left behind.
  function setUp(stored: Record<string, unknown> = {}) {
    prefs = new FakePrefsCache(stored);
    latest = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: PrefsCacheService, useValue: prefs },
        { provide: ApiService, useValue: { getLatestInfoMessage: latest } },
      ],
    });
    return TestBed.inject(InfoCenterService);
  }

  // Has no version, so unless a test adds one the message is not held back by the version check.
  const message = (extra: Partial<InfoMessage> = {}): InfoMessage => ({
    id: 'msg-1',
    type: 'ReleaseNotes',
    title: 'New',
    body: 'Things changed',
    ...extra,
  });

  // These rows need an APP_VERSION of at least 0.2.31 and below 0.2.32. Once it reaches 0.2.32,
  // that row's message counts as seen and is no longer shown.
  it.each([
    ['no version', undefined, true],
    ['null version', null, true],
    ['an empty version', '', true],
    ['a newer version 0.2.32', '0.2.32', true],
    ['a newer version 0.3', '0.3', true],
    ['this version 0.2.31', '0.2.31', false],
    ['an older version 0.2.4', '0.2.4', false],
  ])('a message with %s is shown: %s', async (_what, version, shown) => {
    const infoCenter = setUp();
    latest.mockResolvedValue(message({ version }));
    await infoCenter.checkForUpdates();
    expect(infoCenter.unreadMessage()?.id ?? null).toBe(shown ? 'msg-1' : null);
    // A message about a version this app already is counts as seen without being shown.
    expect(prefs.values.get(INFO_LAST_SEEN_KEY)).toBe(shown ? undefined : 'msg-1');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a title that is a number', { title: 42 }],
    ['a title that is an object', { title: { en_US: 'New' } }],
    ['a missing title', { title: undefined }],
    ['a body that is null', { body: null }],
    ['a body that is a list', { body: ['Things', 'changed'] }],
  ])('ignores a message with %s: nothing shown, nothing stored', async (_what, broken) => {
    const infoCenter = setUp();
    // The spread also copies a key whose value is undefined, so the missing title row really loses
    // its title.
    latest.mockResolvedValue({ ...message(), ...broken });
    await infoCenter.checkForUpdates();
    expect(infoCenter.unreadMessage()).toBeNull();
    // Storing the id here would hide a corrected message that comes later under the same id.
    expect(prefs.values.has(INFO_LAST_SEEN_KEY)).toBe(false);
  });

  it('shows nothing for the message already seen, even when its text changed', async () => {
    const infoCenter = setUp({ [INFO_LAST_SEEN_KEY]: 'msg-1' });
    // Only the id is compared, so new wording needs a new id to be shown again.
    latest.mockResolvedValue(message({ title: 'Reworded' }));
    await infoCenter.checkForUpdates();
    expect(infoCenter.unreadMessage()).toBeNull();
  });

  it('shows a message with another id than the one seen', async () => {
    const infoCenter = setUp({ [INFO_LAST_SEEN_KEY]: 'msg-1' });
    latest.mockResolvedValue(message({ id: 'msg-2' }));
    await infoCenter.checkForUpdates();
    expect(infoCenter.unreadMessage()?.id).toBe('msg-2');
  });

  it('asks for the message once per call and passes the failure of a request by', async () => {
    const infoCenter = setUp();
    latest.mockRejectedValue(new HttpErrorResponse({ status: 0 }));
    // The caller gets a normal return, so a start without a connection goes on. Nothing is stored,
    // which leaves the message open for the next check.
    await expect(infoCenter.checkForUpdates()).resolves.toBeUndefined();
    expect(latest).toHaveBeenCalledTimes(1);
    expect(infoCenter.unreadMessage()).toBeNull();
    expect(prefs.values.size).toBe(0);
  });

  // The text row fails the object test, and the reply without an id fails the check of its fields.
  it.each([
    ['null', null],
    ['a reply without an id', { type: 'Info', title: 'x', body: 'y' }],
    ['a text', 'hello'],
  ])('ignores %s', async (_what, reply) => {
    const infoCenter = setUp();
    latest.mockResolvedValue(reply);
    await infoCenter.checkForUpdates();
    expect(infoCenter.unreadMessage()).toBeNull();
    expect(prefs.values.size).toBe(0);
  });

  it('dismissing remembers the message, so the next start shows nothing; not dismissing shows it again', async () => {
    const infoCenter = setUp();
    latest.mockResolvedValue(message());
    await infoCenter.checkForUpdates();
    // Showing alone stores nothing, so the second check brings the same message again.
    expect(prefs.values.has(INFO_LAST_SEEN_KEY)).toBe(false);
    await infoCenter.checkForUpdates();
    expect(infoCenter.unreadMessage()?.id).toBe('msg-1');

    infoCenter.dismiss();
    expect(infoCenter.unreadMessage()).toBeNull();
    expect(prefs.values.get(INFO_LAST_SEEN_KEY)).toBe('msg-1');
    // The mock still returns msg-1; it is now held back because its id equals the stored one.
    await infoCenter.checkForUpdates();
    expect(infoCenter.unreadMessage()).toBeNull();
  });

  it('dismissing with nothing shown stores nothing', () => {
    const infoCenter = setUp();
    infoCenter.dismiss();
    // Guards the early return in dismiss, which comes before the write.
    expect(prefs.values.size).toBe(0);
  });
});
