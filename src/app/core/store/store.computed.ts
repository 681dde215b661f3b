import { computed, inject, type Signal } from '@angular/core';
import { signalStoreFeature, type, withComputed } from '@ngrx/signals';

import { OnlineStatusService } from '../online-status.service';
import type { AppStoreState } from './store.types';

/** The computed value the methods that talk to the server read. */
export type OnlineProp = { online: Signal<boolean> };

/** The computed values that belong to no feature: `online` and `isCurrentListOwner`. */
export function withStoreComputed() {
  return signalStoreFeature(
    { state: type<Pick<AppStoreState, 'currentListId' | 'knownLists'>>() },
    withComputed((store) => {
      const onlineStatus = inject(OnlineStatusService);
      return {
        online: computed(() => onlineStatus.online()),
        isCurrentListOwner: computed(() => {
          const id = store.currentListId();
          if (id === null) return false;
          return !!store.knownLists().find((l) => l.id === id)?.ownerToken;
        }),
      };
    }),
  );
}
