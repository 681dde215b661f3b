import { inject } from '@angular/core';
import { signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { StorageService } from '../storage.service';
import type { AppStoreState, ListCacheRecord, ListMember } from './store.types';
import { nowIso } from './store.utils';

/** Saves the open list's content so that it shows at once (and offline) when opened again. */
export function withListCache() {
  return signalStoreFeature(
    {
      state: type<AppStoreState>(),
      methods: type<{ peekCachedMembers(listId: string): ListMember[] }>(),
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
          const members = store.peekCachedMembers(id);
          if (members.length > 0) record.members = members;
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
