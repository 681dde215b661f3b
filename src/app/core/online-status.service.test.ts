/*
 * Checks that the online signal begins with the browser's flag, switches on window events, and
 * stops switching once the test module is reset, which destroys the root injector.
 */
import { TestBed } from '@angular/core/testing';

import { OnlineStatusService } from './online-status.service';

describe('OnlineStatusService', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it.each([true, false])(
    'starts from the browser flag (%s) and follows online and offline events',
    (start) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(start);
      const status = TestBed.inject(OnlineStatusService);
      expect(status.online()).toBe(start);

      window.dispatchEvent(new Event('offline'));
      expect(status.online()).toBe(false);
      window.dispatchEvent(new Event('online'));
      expect(status.online()).toBe(true);
    },
  );

  it('stops following the events when the app is torn down', () => {
    const status = TestBed.inject(OnlineStatusService);
    TestBed.resetTestingModule();
    // Without the removal on destroy, this event would still reach the old instance and turn its
    // signal to false.
    window.dispatchEvent(new Event('offline'));
    expect(status.online()).toBe(true);
  });
});
