/*
 * Drives LayoutService with fake media queries, checking its first value, its reaction to changes
 * and the removal of its listener on teardown.
 */
import { TestBed } from '@angular/core/testing';

import { FakeMediaQueries, installFakeMediaQueries } from '../../testing/fake-media-queries';
import { DESKTOP_QUERY, LayoutService } from './layout.service';

describe('LayoutService', () => {
  let media: FakeMediaQueries;

  beforeEach(() => {
    media = installFakeMediaQueries();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    media.uninstall();
  });

  it('starts from the width query and flips as the window crosses 900 px', () => {
    expect(DESKTOP_QUERY).toBe('(min-width: 900px)');
    // Set before the service is injected, as its constructor reads the match at once.
    media.set(DESKTOP_QUERY, true);
    const layout = TestBed.inject(LayoutService);
    expect(layout.isDesktop()).toBe(true);

    media.set(DESKTOP_QUERY, false);
    expect(layout.isDesktop()).toBe(false);
    media.set(DESKTOP_QUERY, true);
    expect(layout.isDesktop()).toBe(true);
  });

  it('stops listening when the app is torn down', () => {
    TestBed.inject(LayoutService);
    expect(media.listenerCount(DESKTOP_QUERY)).toBe(1);
    TestBed.resetTestingModule();
    expect(media.listenerCount(DESKTOP_QUERY)).toBe(0);
  });

  it('reports a phone layout where media queries are missing', () => {
    // Without matchMedia the constructor returns early and the signal keeps its initial false.
    // afterEach uninstalls a second time, so uninstall() has to bear that.
    media.uninstall();
    expect(TestBed.inject(LayoutService).isDesktop()).toBe(false);
  });
});
