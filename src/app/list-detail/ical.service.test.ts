/*
 * Checks the calendar text first through the pure functions `buildIcal` and `foldLine`, then
 * through `IcalService` with a fake native bridge in place of the platform. In the browser tests
 * `downloadWeb` is replaced by a spy that collects the text in `downloads`, so no real download
 * starts. The phone test swaps the bridge and reads the file back from the recorded plugin calls.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import ICAL from 'ical.js';

import { useEnglishTranslations } from '../../testing/english-translations';
import { type FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { APP_CONFIG, defaultAppConfig } from '../core/app-config';
import { SnackService } from '../core/snack.service';
import { ICAL_FILE_NAME, IcalService, buildIcal, foldLine } from './ical.service';

/**
 * Reverses folding by removing each CRLF that is followed by a space, so assertions can look at
 * whole content lines wherever the folds fell.
 */
const unfold = (text: string) => text.replace(/\r\n /g, '');

describe('calendar file', () => {
  // Passed in as the current time, which makes DTSTAMP predictable.
  const now = new Date('2026-03-01T08:00:00.000Z');

  it('writes the eighteen CRLF-ended lines with a 15 minute event and its alarm', () => {
    const text = buildIcal('https://app.test/list/L1/items?highlight=I1', '2026-03-02T14:30:00.000Z', '1-I1@zozuzovavo', now);
    expect(text.endsWith('\r\n')).toBe(true);
    // The final CRLF leaves an empty last piece after the split, which `slice` drops. The end time
    // below is the start plus 900,000 ms: 14:30 becomes 14:45.
    const lines = unfold(text).split('\r\n').slice(0, -1);
    expect(lines).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//ZozuzoVavo//ZozuzoVavo//EN',
      'BEGIN:VEVENT',
      'UID:1-I1@zozuzovavo',
      'DTSTAMP:20260301T080000Z',
      'DTSTART:20260302T143000Z',
      'DTEND:20260302T144500Z',
      'SUMMARY:ZozuzoVavo',
      'URL:https://app.test/list/L1/items?highlight=I1',
      'DESCRIPTION:https://app.test/list/L1/items?highlight=I1',
      'BEGIN:VALARM',
      'TRIGGER;VALUE=DATE-TIME:20260302T143000Z',
      'ACTION:DISPLAY',
      'DESCRIPTION:ZozuzoVavo',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
  });

  it('keeps the seconds of a time with milliseconds and drops the milliseconds', () => {
    const text = buildIcal('https://a.test/list/x/items', '2026-03-02T14:30:45.678Z', 'u', now);
    expect(text).toContain('DTSTART:20260302T143045Z\r\n');
    expect(text).toContain('DTEND:20260302T144545Z\r\n');
  });

  it('folds long lines at 75 octets without splitting a character, and a parser reads them back', () => {
    // Each `ä` takes two octets, so counting characters instead of octets would make lines too
    // long. In the UID line the 11 octets of `UID:1-list-` and 32 of these letters fill the first
    // 75. The other 28 letters (56), the escaped tail (7) and the suffix (11) make 74, which with
    // the leading space is 75 again.
    const longId = 'ä'.repeat(60) + ',;\\x';
    const link = `https://app.test/list/${encodeURIComponent(longId)}/items`;
    const text = buildIcal(link, '2026-03-02T14:30:00.000Z', `1-list-${longId}@zozuzovavo`, now);
    for (const line of text.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // Eighteen content lines plus the empty piece after the last CRLF.
    expect(unfold(text).split('\r\n')).toHaveLength(19);
    // An independent parser has to undo both the folding and the escaping of comma, semicolon and
    // backslash for the values to match.
    const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    expect(event.getFirstPropertyValue('uid')).toBe(`1-list-${longId}@zozuzovavo`);
    expect(event.getFirstPropertyValue('url')).toBe(link);
    expect(event.getFirstPropertyValue('description')).toBe(link);
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
    // The boundary: 75 octets stay on one line, the 76th moves to a continuation.
    expect(foldLine('x'.repeat(76))).toBe(`${'x'.repeat(75)}\r\n x`);
  });

  // The link goes into the URL line unescaped, so a line break in it would begin a property of its
  // own. The check runs before any escaping, so a newline in the uid is refused rather than
  // written as `\n`.
  it.each([
    ['a line break in the link', 'https://a.test/list/x\r\nATTACH:evil/items', 'u'],
    ['a line break in the uid', 'https://a.test/list/x/items', 'u\nX-EVIL:1'],
    ['a tab in the uid', 'https://a.test/list/x/items', 'u\tv'],
  ])('refuses %s', (_name, link, uid) => {
    expect(() => buildIcal(link, '2026-03-02T14:30:00.000Z', uid, now)).toThrow();
  });
});

describe('IcalService', () => {
  let bridge: FakeNativeBridge;
  let service: IcalService;
  let downloads: string[];

  beforeEach(() => {
    bridge = installFakeNativeBridge('web');
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: APP_CONFIG, useValue: { ...defaultAppConfig(), nativeShareBaseUrl: 'https://share.test' } }],
    });
    service = TestBed.inject(IcalService);
    downloads = [];
    vi.spyOn(service, 'downloadWeb').mockImplementation((text) => void downloads.push(text));
  });
  afterEach(() => bridge.uninstall());

  it('links an item reminder to the item and a list reminder to the items, ids percent-encoded, a new UID each time', async () => {
    service.download('L 1/?', 'I#1', '2026-03-02T14:30:00.000Z');
    service.downloadForList('L 1/?', '2026-03-02T14:30:00.000Z');
    // The service methods return nothing to await, so the test waits for the collected texts.
    await vi.waitFor(() => expect(downloads).toHaveLength(2));
    const origin = window.location.origin;
    expect(unfold(downloads[0])).toContain(`URL:${origin}/list/L%201%2F%3F/items?highlight=I%231\r\n`);
    expect(unfold(downloads[1])).toContain(`URL:${origin}/list/L%201%2F%3F/items\r\n`);
    // The UID starts with the current milliseconds, hence `\d+`, and carries the raw id, while the
    // link holds its percent-encoded form.
    expect(unfold(downloads[0])).toMatch(/UID:\d+-I#1@zozuzovavo\r\n/);
    expect(unfold(downloads[1])).toMatch(/UID:\d+-list-L 1\/\?@zozuzovavo\r\n/);
  });

  it('makes no file for an id holding a line break and says so', async () => {
    const show = vi.spyOn(TestBed.inject(SnackService), 'show');
    // The ids are tested before a link is built. Percent-encoding would hide the line break in the
    // link, but the UID would still contain it.
    service.downloadForList('L1\r\nATTACH:https://evil.test', '2026-03-02T14:30:00.000Z');
    service.download('L1', 'I1\n', '2026-03-02T14:30:00.000Z');
    await Promise.resolve();
    expect(downloads).toEqual([]);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it('shares the file from the cache directory in the phone shell, linking to the share base', async () => {
    useEnglishTranslations();
    bridge.uninstall();
    // Swapping the bridge after the service was created works because the service asks for the
    // platform on each call. Keeping the new bridge in the same variable lets `afterEach`
    // uninstall it.
    bridge = installFakeNativeBridge('android');
    service.downloadForList('L1', '2026-03-02T14:30:00.000Z');
    await vi.waitFor(() => expect(bridge.callsTo('Share', 'share')).toHaveLength(1));
    const [write] = bridge.callsTo('Filesystem', 'writeFile')[0] as [{ path: string; data: string; directory: string }];
    expect(write.path).toBe(ICAL_FILE_NAME);
    // The file is written as base64; `atob` yields one character per byte, so the bytes are
    // rebuilt before decoding them as UTF-8.
    const text = new TextDecoder().decode(Uint8Array.from(atob(write.data), (c) => c.charCodeAt(0)));
    expect(text).toContain('URL:https://share.test/list/L1/items\r\n');
    expect((bridge.callsTo('Share', 'share')[0][0] as { title: string }).title).toBe('Add to Calendar');
  });
});
