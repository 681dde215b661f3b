/*
 * Checks how the device id is chosen at construction, across simulated app restarts that share one
 * localStorage. Each case prepares or breaks that storage, then compares the exposed id with the
 * copy in the preferences.
 */
import { TestBed } from '@angular/core/testing';

import { DeviceIdService } from './device-id.service';
import { PrefsCacheService } from './prefs-cache.service';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** One run of the app: a fresh injector, so the service reads small storage anew. */
function run(): { deviceId: string; mirrored: unknown } {
  // Without the reset, inject would return the same service instance and its constructor would not
  // read storage again.
  TestBed.resetTestingModule();
  const deviceId = TestBed.inject(DeviceIdService).deviceId;
  return { deviceId, mirrored: TestBed.inject(PrefsCacheService).get('zv_device_id', null) };
}

describe('DeviceIdService', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('makes a random UUID on first start, stores and mirrors it, and keeps it on later runs', () => {
    const first = run();
    expect(first.deviceId).toMatch(UUID);
    expect(localStorage.getItem('zv_device_id')).toBe(first.deviceId);
    expect(first.mirrored).toBe(first.deviceId);
    expect(run()).toEqual(first);
  });

  it('adopts a stored id', () => {
    // Deliberately not a UUID: a non-empty stored value is taken as it is, without a format check.
    localStorage.setItem('zv_device_id', 'stored-device');
    expect(run()).toEqual({ deviceId: 'stored-device', mirrored: 'stored-device' });
  });

  it.each([
    ['cannot be read', 'getItem'],
    ['cannot be written', 'setItem'],
  ] as const)('uses a run-only id, stored nowhere, when small storage %s', (_case, method) => {
    // With setItem failing, a UUID has already been generated, but the catch discards it and a
    // second one is used, unmirrored.
    vi.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const a = run();
    const b = run();
    expect(a.deviceId).toMatch(UUID);
    expect(b.deviceId).toMatch(UUID);
    expect(a.deviceId).not.toBe(b.deviceId);
    expect([a.mirrored, b.mirrored]).toEqual([null, null]);
  });
});
