/** The items tab's view of one item: the store's record with its text decrypted and its people named. */
export interface DecryptedItem {
  /** The server's id, or the local id of an item the server has not confirmed yet. */
  id: string;
  text: string;
  isChecked: boolean;
  checkedAt: string | null;
  /** The sort key. */
  createdAt: string;
  /** Among the open list's unread items. */
  isNew: boolean;
  creatorName: string | null;
  /** Null whenever the item is open. */
  checkedByName: string | null;
}

/** A reminder set for an item. */
export interface ItemReminder {
  id: string;
  remindAt: string;
}
