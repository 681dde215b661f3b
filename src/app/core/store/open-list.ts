import type { AppStoreState } from './store.types';

/** The open-list fields as they are while no list is open. */
export const CLOSED_LIST = {
  currentListId: null,
  currentEncryptionKey: null,
  currentList: null,
  items: [],
  messages: [],
  messagesHasMore: true,
  charonDrops: [],
  currentListSynced: false,
  currentListStale: false,
} satisfies Partial<AppStoreState>;

/** Gives back the object URLs of decrypted media. */
export function revokeAll(urls: Record<string, string>): void {
  for (const url of Object.values(urls)) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // Nothing to give back.
    }
  }
}
