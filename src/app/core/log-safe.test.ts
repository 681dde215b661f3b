/*
 * Checks that addresses lose their query and fragment before they reach a log line, whether they
 * stand alone, in a failed request or inside an error message.
 */
import { HttpErrorResponse } from '@angular/common/http';

import { describeFailure, pathOnly } from './log-safe';

const KEY = 'q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0x1c';
/**
 * `encodeURIComponent` turns `+`, `/` and `=` into `%2B`, `%2F` and `%3D`, the form they take
 * inside a query.
 */
const TOKEN = encodeURIComponent('ab+/cdefghijklmnopqrstuvwxyz0123456789ABCDE=');

describe('log lines', () => {
  it.each([
    ['/join/list-1?n=Groceries#' + KEY, '/join/list-1'],
    ['/sync/8a1f#' + KEY, '/sync/8a1f'],
    ['/list/abc/items?highlight=i1', '/list/abc/items'],
    ['/about', '/about'],
  ])('keep only the path of %s', (url, path) => {
    expect(pathOnly(url)).toBe(path);
  });

  it('describe a failed request by status and path, without its query', () => {
    const err = new HttpErrorResponse({
      status: 403,
      statusText: 'Forbidden',
      url: `http://localhost/api/members/l/d/kick?ownerToken=${TOKEN}`,
    });
    expect(describeFailure(err)).toBe('HTTP 403 http://localhost/api/members/l/d/kick');
  });

  // A bare path cut at `?` and a full address cut at `#`; the word between them must survive.
  it('cut every address in an error message down to its path', () => {
    const err = new TypeError(
      `Failed to fetch /api/zozuzovavo/l?ownerToken=${TOKEN} and https://x.test/join/l#${KEY}`,
    );
    const line = describeFailure(err);
    expect(line).toBe('TypeError: Failed to fetch /api/zozuzovavo/l and https://x.test/join/l');
  });
});
