/*
 * Feeds the clock pairs of device times with a Date header and checks the offset it derives,
 * stores and applies. Most tests call observe directly, so every bound can be worked out by hand;
 * the last one sends requests through the interceptor and a fake backend instead. The clock and
 * the fake preferences cache are the shared state: the cache object outlives a reset of the test
 * module, which is how a second run of the app is played.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { FakePrefsCache } from '../../testing/fake-prefs-cache';
import { PrefsCacheService } from './prefs-cache.service';
import {
  SERVER_CLOCK_OFFSET_KEY,
  ServerClockService,
  serverClockInterceptor,
} from './server-clock.service';

const at = (iso: string) => Date.parse(iso);

describe('ServerClockService', () => {
  let prefs: FakePrefsCache;
  // Within one test module this returns the same instance each time; a clock with fresh bounds
  // needs resetTestingModule first.
  const newClock = () => TestBed.inject(ServerClockService);

  beforeEach(() => {
    prefs = new FakePrefsCache();
    TestBed.configureTestingModule({ providers: [{ provide: PrefsCacheService, useValue: prefs }] });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      case: 'nothing heard yet: the device time stands',
      answers: [],
      offset: 0,
    },
    {
      // Sent 12:00:00.000 device time, answered 12:00:00.200; the header names 12:05:00.
      case: 'one answer: the middle of what it allows',
      answers: [['Mon, 01 Jan 2024 12:05:00 GMT', '2024-01-01T12:00:00.000Z', '2024-01-01T12:00:00.200Z']],
      offset: (300_000 - 200 + 301_000) / 2,
    },
    {
      case: 'answers narrow the offset together',
      answers: [
        ['Mon, 01 Jan 2024 12:05:00 GMT', '2024-01-01T12:00:00.000Z', '2024-01-01T12:00:00.200Z'],
        // This one allows 299 000 … 300 100, the first 299 800 … 301 000: together 299 800 … 300 100.
        ['Mon, 01 Jan 2024 12:05:10 GMT', '2024-01-01T12:00:10.900Z', '2024-01-01T12:00:11.000Z'],
      ],
      offset: (299_800 + 300_100) / 2,
    },
    {
      case: "a device clock set anew (bounds that no longer meet): the latest answer alone counts",
      answers: [
        ['Mon, 01 Jan 2024 12:05:00 GMT', '2024-01-01T12:00:00.000Z', '2024-01-01T12:00:00.200Z'],
        ['Mon, 01 Jan 2024 12:05:10 GMT', '2024-01-01T12:05:10.000Z', '2024-01-01T12:05:10.100Z'],
      ],
      offset: (-100 + 1000) / 2,
    },
    {
      case: 'an unreadable header or an answer before its request changes nothing',
      answers: [
        ['not a date', '2024-01-01T12:00:00.000Z', '2024-01-01T12:00:00.200Z'],
        ['Mon, 01 Jan 2024 12:05:00 GMT', '2024-01-01T12:00:01.000Z', '2024-01-01T12:00:00.000Z'],
      ],
      offset: 0,
    },
  ])('$case', ({ answers, offset }) => {
    const clock = newClock();
    // Order matters here: each answer is set against the bounds the earlier ones left behind.
    for (const [header, sent, received] of answers) clock.observe(header, at(sent), at(received));
    // The service rounds the midpoint to whole milliseconds, so the expectation does too. The
    // cases come to 0, 300 400, 299 950, 450 and 0.
    expect(clock.offsetMs()).toBe(Math.round(offset));
  });

  it('keeps what it learned for a run that starts without the server, until an answer comes', () => {
    // Sent and received coincide, so the bounds are exactly one header second wide, 300 000 … 301
    // 000, with 300 500 in the middle. That is more than 500 away from the stored 0, so it is
    // written.
    newClock().observe('Mon, 01 Jan 2024 12:05:00 GMT', at('2024-01-01T12:00:00.000Z'), at('2024-01-01T12:00:00.000Z'));
    expect(prefs.values.get(SERVER_CLOCK_OFFSET_KEY)).toBe(300_500);

    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: PrefsCacheService, useValue: prefs }] });
    const later = newClock();
    expect(later.offsetMs()).toBe(300_500);
    // The device's clock was set right meanwhile: the first answer counts.
    later.observe('Mon, 01 Jan 2024 12:10:00 GMT', at('2024-01-01T12:10:00.000Z'), at('2024-01-01T12:10:00.000Z'));
    // The stored offset is a fallback and not a bound, so it does not hold the new answer back: 0
    // … 1000 gives 500. It lies 300 000 from the stored value, hence the write checked next.
    expect(later.offsetMs()).toBe(500);
    expect(prefs.values.get(SERVER_CLOCK_OFFSET_KEY)).toBe(500);
  });

  it("moves the device's times to the server's and leaves text that is no time alone", () => {
    const clock = newClock();
    clock.observe('Mon, 01 Jan 2024 12:05:00 GMT', at('2024-01-01T12:00:00.000Z'), at('2024-01-01T12:00:00.000Z'));
    // The offset is again 300 500 ms: five minutes and half a second are added.
    expect(clock.toServerIso('2024-01-01T12:00:03.000Z')).toBe('2024-01-01T12:05:03.500Z');
    expect(clock.toServerIso('soon')).toBe('soon');
    // Faking the time this late is enough, as observe was given its times and nowIso is what reads
    // the device clock.
    vi.useFakeTimers();
    vi.setSystemTime(at('2024-01-01T12:00:10.000Z'));
    expect(clock.nowIso()).toBe('2024-01-01T12:05:10.500Z');
  });

  it("reads the Date header of the server's answers, refusals included, but not of network failures", async () => {
    // Adds to the providers from beforeEach, so the clock still gets the fake cache.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([serverClockInterceptor])), provideHttpClientTesting()],
    });
    prefs.values.clear();
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);
    const clock = TestBed.inject(ServerClockService);
    const ahead = new Date(Date.now() + 3_600_000).toUTCString();

    const failed = firstValueFrom(http.get('/api/a')).catch((e: HttpErrorResponse) => e.status);
    // The failure carries a Date header on purpose: the status 0 must be what keeps the clock from
    // learning, not a lack of headers.
    backend.expectOne('/api/a').error(new ProgressEvent('error'), { status: 0, headers: { Date: ahead } });
    expect(await failed).toBe(0);
    expect(clock.offsetMs()).toBe(0);

    const refused = firstValueFrom(http.get('/api/b')).catch((e: HttpErrorResponse) => e.status);
    backend.expectOne('/api/b').flush(null, { status: 404, statusText: 'Not Found', headers: { Date: ahead } });
    expect(await refused).toBe(404);
    // toUTCString cuts the milliseconds, so the midpoint can be about half a second off, plus the
    // time the test itself took.
    expect(Math.abs(clock.offsetMs() - 3_600_000)).toBeLessThan(2_000);
    backend.verify();
  });
});
