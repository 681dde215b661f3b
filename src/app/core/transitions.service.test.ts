import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FakeMediaQueries, installFakeMediaQueries } from '../../testing/fake-media-queries';
import {
  NavigationDirection,
  TransitionsService,
  cloneElementSnapshot,
  firstPathSegment,
  prefersReducedMotion,
} from './transitions.service';

const REDUCED = '(prefers-reduced-motion: reduce)';

describe('firstPathSegment', () => {
  it.each([
    ['/list/abc/items?highlight=x', 'list'],
    ['/', ''],
    ['', ''],
    ['/settings#top', 'settings'],
    ['//about//', 'about'],
    ['/?q=/list', ''],
    ['/#/list', ''],
    ['join/abc?n=My%20List#key/with/slashes', 'join'],
  ])('%s gives "%s"', (url, segment) => {
    expect(firstPathSegment(url)).toBe(segment);
  });
});

describe('TransitionsService', () => {
  let media: FakeMediaQueries;

  function create(startUrl = '/'): TransitionsService {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue(startUrl);
    return TestBed.inject(TransitionsService);
  }

  beforeEach(() => {
    media = installFakeMediaQueries();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    media.uninstall();
  });

  it.each<{ start: string; steps: [string, NavigationDirection][] }>([
    {
      start: '/',
      steps: [
        ['/list/A/items', 'push'],
        ['/list/A/chat', 'replace'],
        ['/list/B/items', 'replace'],
        ['/', 'pop'],
        ['/settings', 'push'],
        ['/about', 'push'],
        ['/settings', 'pop'],
        ['/', 'pop'],
        ['/?q=1', 'replace'],
      ],
    },
    {
      start: '/list/A/items',
      steps: [
        ['/', 'push'],
        ['/list/B/items', 'pop'],
        ['/join/X?n=a#k', 'push'],
        ['/list/X', 'pop'],
      ],
    },
  ])('gives the expected direction for each step from $start', ({ start, steps }) => {
    const transitions = create(start);
    for (const [url, direction] of steps) {
      expect(transitions.resolveDirection(url), url).toBe(direction);
    }
  });

  it('hands the gesture flag over exactly once', () => {
    const transitions = create();
    expect(transitions.consumeGestureFlag()).toBe(false);
    transitions.beginGestureNavigation();
    expect(transitions.consumeGestureFlag()).toBe(true);
    expect(transitions.consumeGestureFlag()).toBe(false);
  });

  it('gives a fresh copy of the kept page on every call, and nothing once cleared', () => {
    const transitions = create();
    const page = document.createElement('section');
    page.innerHTML = '<h1>Lists</h1>';
    transitions.storeParentSnapshot(page);

    const first = transitions.takeParentSnapshotClone();
    const second = transitions.takeParentSnapshotClone();
    expect(first?.querySelector('h1')?.textContent).toBe('Lists');
    expect(first).not.toBe(page);
    expect(second).not.toBe(first);
    first!.querySelector('h1')!.textContent = 'changed';
    expect(second!.querySelector('h1')!.textContent).toBe('Lists');

    transitions.storeParentSnapshot(null);
    expect(transitions.takeParentSnapshotClone()).toBeNull();
  });

  it('follows the reduced-motion wish as it changes', () => {
    media.set(REDUCED, true);
    const transitions = create();
    expect(transitions.reducedMotion()).toBe(true);
    media.set(REDUCED, false);
    expect(transitions.reducedMotion()).toBe(false);
    expect(prefersReducedMotion()).toBe(false);
    media.set(REDUCED, true);
    expect(prefersReducedMotion()).toBe(true);
  });

  it('reports no reduced-motion wish where media queries are missing', () => {
    media.uninstall();
    expect(prefersReducedMotion()).toBe(false);
    expect(create().reducedMotion()).toBe(false);
  });
});

describe('cloneElementSnapshot', () => {
  it('copies what the page shows now and stays independent of it', () => {
    const page = document.createElement('div');
    page.id = 'page';
    page.innerHTML = `
      <input id="name" value="initial">
      <input type="checkbox">
      <textarea></textarea>
      <select><option>a</option><option>b</option></select>
      <div class="scroller"><ul><li>1</li></ul></div>`;
    document.body.appendChild(page);
    try {
      (page.querySelector('#name') as HTMLInputElement).value = 'typed';
      (page.querySelector('[type=checkbox]') as HTMLInputElement).checked = true;
      page.querySelector('textarea')!.value = 'draft';
      page.querySelector('select')!.selectedIndex = 1;
      Object.defineProperty(page.querySelector('.scroller'), 'scrollTop', { value: 120 });

      const copy = cloneElementSnapshot(page);
      (page.querySelector('#name') as HTMLInputElement).value = 'later';

      expect((copy.querySelector('input') as HTMLInputElement).value).toBe('typed');
      expect((copy.querySelector('[type=checkbox]') as HTMLInputElement).checked).toBe(true);
      expect(copy.querySelector('textarea')!.value).toBe('draft');
      expect(copy.querySelector('select')!.selectedIndex).toBe(1);
      expect((copy.querySelector('.scroller ul') as HTMLElement).style.transform).toBe(
        'translate(0px, -120px)',
      );
      expect(copy.isConnected).toBe(false);
      // The copy never answers for the real page's ids, nor takes focus or clicks.
      expect(copy.id).toBe('');
      expect(copy.querySelector('[id]')).toBeNull();
      expect(copy.getAttribute('aria-hidden')).toBe('true');
      expect(copy.hasAttribute('inert')).toBe(true);
    } finally {
      page.remove();
    }
  });
});
