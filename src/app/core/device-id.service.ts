import { Injectable, inject } from '@angular/core';

import { PrefsCacheService } from './prefs-cache.service';

export const DEVICE_ID_KEY = 'zv_device_id';

/**
 * This installation's random device id, kept in small synchronous storage and
 * mirrored into the preferences. Without usable small storage the id lives
 * for this run only.
 */
@Injectable({ providedIn: 'root' })
export class DeviceIdService {
  readonly deviceId: string;

  constructor() {
    const prefs = inject(PrefsCacheService);
    let id: string | null;
    try {
      id = localStorage.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem(DEVICE_ID_KEY, id);
      }
    } catch {
      id = null;
    }
    if (id) {
      prefs.set(DEVICE_ID_KEY, id);
      this.deviceId = id;
    } else {
      this.deviceId = crypto.randomUUID();
    }
  }
}
