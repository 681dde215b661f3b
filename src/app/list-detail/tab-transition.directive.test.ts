/*
 * Checks the two pure helpers behind the tab slide: reading the last URL segment, and choosing a
 * direction from two URLs and an order.
 */
import { lastPathSegment, slideDirection } from './tab-transition.directive';

/**
 * Without `settings` in it, a move to that tab has no direction and gives null.
 */
const ORDER = ['items', 'chat', 'whisper', 'charon'];

describe('tab slide direction', () => {
  it.each([
    ['/list/a/chat?x=1#y', 'chat'],
    ['/list/a', 'a'],
    ['/list/a/', 'a'],
    ['/', ''],
  ])('the last segment of %s is "%s"', (url, segment) => {
    expect(lastPathSegment(url)).toBe(segment);
  });

  it.each([
    ['/list/a/items', '/list/a/chat', ORDER, 'forward'],
    ['/list/a/charon', '/list/a/items', ORDER, 'backward'],
    ['/list/a/chat', '/list/b/chat', ORDER, null],
    ['/list/a/items', '/list/a/settings', ORDER, null],
    ['/list/a/items', '/', ORDER, null],
    ['/list/a/items', '/list/a/chat', ['chat', 'items'], 'backward'],
  ])('%s → %s with %j slides %s', (from, to, order, direction) => {
    expect(slideDirection(from, to, order)).toBe(direction);
  });
});
