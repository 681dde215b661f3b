import { Injectable, Injector, effect, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { SharedLists } from '../core/native-plugins';
import { AppStore } from '../core/store/app.store';

/** What the iOS shell receives: the ids and local names of the known lists, nothing else. */
export interface SharedListsPayload {
  lists: { id: string; name: string }[];
}

/**
 * Creates the application store during start-up, so that its start-up work begins before the
 * first screen, and on iOS mirrors the known lists to the native SharedLists plugin.
 */
@Injectable({ providedIn: 'root' })
export class SharedListsSyncService {
  readonly store = inject(AppStore);
  private readonly injector = inject(Injector);
  private initialized = false;

  initialize(): void {
    if (this.initialized || Capacitor.getPlatform() !== 'ios') return;
    this.initialized = true;
    effect(
      () => {
        const payload: SharedListsPayload = {
          lists: this.store.knownLists().map((list) => ({ id: list.id, name: list.name })),
        };
        SharedLists.sync(payload).catch(() => undefined);
      },
      { injector: this.injector },
    );
  }
}
