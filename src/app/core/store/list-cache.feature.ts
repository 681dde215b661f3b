import { inject } from '@angular/core';
import { signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { StorageService } from '../storage.service';
import type { AppStoreState, ListCacheRecord } from './store.types';
import { nowIso } from './store.utils';

/** What the list cache offers the features that change the open list. */
export type ListCacheMethods = { _persistCurrentList(): Promise<void> };

/** Saves the open list's content so that it shows at once (and offline) when opened again. */
export function withListCache() {
  return signalStoreFeature(
    {
      state: type<
        Pick<AppStoreState, 'currentListId' | 'currentList' | 'items' | 'messages' | 'messagesHasMore'>
      >(),
    },
    withMethods((store) => {
      const storage = inject(StorageService);
      return {
        async _persistCurrentList(): Promise<void> {
          const id = store.currentListId();
          if (id === null) return;
          const details = store.currentList();
          const now = nowIso();
          const record: ListCacheRecord = {
            id,
            ttl: details?.ttl ?? 0,
            whisperLifetimeSeconds: details?.whisperLifetimeSeconds ?? 5,
            createdAt: details?.createdAt ?? now,
            items: store.items(),
            messages: store.messages(),
            hasMoreMessages: store.messagesHasMore(),
            cachedAt: now,
          };
          try {
            await storage.putListCache(record);
          } catch {
            // The cache is a convenience; the server keeps the real copy.
          }
        },
      };
    }),
  );
}
