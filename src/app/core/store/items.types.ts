import type { CreateMessageRequest } from './messages.types';

/** The item text encrypted with the list key. */
export interface CreateItemRequest {
  zozuzoVavoId: string;
  encryptedPayload: string;
  initializationVector: string;
}

/** An item as the server sends it and as the store holds it in `items`. */
export interface ListItem {
  /** The server's id, or a local id ("local-" and a UUID) while unconfirmed. */
  id: string;
  zozuzoVavoId: string;
  encryptedPayload: string;
  initializationVector: string;
  isChecked: boolean;
  checkedAt: string | null;
  createdAt: string;
  senderDeviceId: string;
  senderUserId: string | null;
  checkedByDeviceId: string | null;
  checkedByUserId: string | null;
}

export type PendingOpType =
  'createItem' | 'toggleItem' | 'deleteItem' | 'sendMessage' | 'deleteMessage';

interface PendingOpBase {
  /** Assigned by the database on insertion. */
  localId: number;
  /** The list the operation belongs to; empty text when no list was open. */
  listId: string;
  /** When the operation was queued (ISO 8601 UTC). */
  createdAt: string;
}

export interface CreateItemOp extends PendingOpBase {
  type: 'createItem';
  tempItemId: string;
  payload: CreateItemRequest;
}

export interface ToggleItemOp extends PendingOpBase {
  type: 'toggleItem';
  itemId: string;
  desiredChecked: boolean;
}

export interface DeleteItemOp extends PendingOpBase {
  type: 'deleteItem';
  itemId: string;
}

export interface SendMessageOp extends PendingOpBase {
  type: 'sendMessage';
  tempMessageId: string;
  payload: CreateMessageRequest;
}

export interface DeleteMessageOp extends PendingOpBase {
  type: 'deleteMessage';
  messageId: string;
}

/** One queued offline operation in the `pending-ops` store. Each type carries only its own fields. */
export type PendingOp =
  CreateItemOp | ToggleItemOp | DeleteItemOp | SendMessageOp | DeleteMessageOp;

type WithoutLocalId<T> = T extends unknown ? Omit<T, 'localId'> : never;

/** A queued operation before the database has given it its `localId`. */
export type NewPendingOp = WithoutLocalId<PendingOp>;
