/** Stored rows and their wire records. Field names on the wire are the client's. */

export interface ListRow {
  id: string;
  owner_token_hash: string;
  ttl_hours: number;
  whisper_lifetime_seconds: number;
  created_at: string;
}

export interface ItemRow {
  id: string;
  list_id: string;
  encrypted_payload: string;
  initialization_vector: string;
  is_checked: number;
  checked_at: string | null;
  created_at: string;
  sender_device_id: string;
  sender_user_id: string | null;
  checked_by_device_id: string | null;
  checked_by_user_id: string | null;
}

export interface MessageRow {
  id: string;
  list_id: string;
  encrypted_message: string;
  message_iv: string;
  encrypted_sender_name: string;
  sender_name_iv: string;
  reply_to_message_id: string | null;
  created_at: string;
  sender_device_id: string;
  sender_user_id: string | null;
}

export interface DropRow {
  id: string;
  list_id: string;
  encrypted_content: string;
  content_iv: string;
  encrypted_metadata: string;
  metadata_iv: string;
  created_at: string;
  sender_device_id: string;
  sender_user_id: string | null;
}

/** How many row numbers a streamed read looks up at once; the rows themselves come one by one. */
export const SEQ_BATCH = 500;

export function itemRecord(row: ItemRow) {
  return {
    id: row.id,
    zozuzoVavoId: row.list_id,
    encryptedPayload: row.encrypted_payload,
    initializationVector: row.initialization_vector,
    isChecked: row.is_checked === 1,
    checkedAt: row.checked_at,
    createdAt: row.created_at,
    senderDeviceId: row.sender_device_id,
    senderUserId: row.sender_user_id,
    checkedByDeviceId: row.checked_by_device_id,
    checkedByUserId: row.checked_by_user_id,
  };
}

/** A chat message as REST sends it. */
export function messageRecord(row: MessageRow) {
  return {
    id: row.id,
    zozuzoVavoId: row.list_id,
    encryptedMessage: row.encrypted_message,
    messageInitializationVector: row.message_iv,
    encryptedSenderName: row.encrypted_sender_name,
    senderNameInitializationVector: row.sender_name_iv,
    replyToMessageId: row.reply_to_message_id,
    createdAt: row.created_at,
    senderDeviceId: row.sender_device_id,
    senderUserId: row.sender_user_id,
  };
}

/** A chat message as the hub sends it: the message IV is named `initializationVector`. */
export function hubMessageRecord(row: MessageRow) {
  return {
    id: row.id,
    zozuzoVavoId: row.list_id,
    encryptedMessage: row.encrypted_message,
    initializationVector: row.message_iv,
    encryptedSenderName: row.encrypted_sender_name,
    senderNameInitializationVector: row.sender_name_iv,
    replyToMessageId: row.reply_to_message_id,
    createdAt: row.created_at,
    senderDeviceId: row.sender_device_id,
    senderUserId: row.sender_user_id,
  };
}

export function dropRecord(row: DropRow) {
  return {
    id: row.id,
    zozuzoVavoId: row.list_id,
    encryptedContent: row.encrypted_content,
    contentInitializationVector: row.content_iv,
    encryptedMetadata: row.encrypted_metadata,
    metadataInitializationVector: row.metadata_iv,
    createdAt: row.created_at,
    senderDeviceId: row.sender_device_id,
    senderUserId: row.sender_user_id,
  };
}

/** Whether the caller (device D, user U) is the sender of a record. */
export function isSender(
  row: { sender_device_id: string; sender_user_id: string | null },
  deviceId: string | null,
  userId: string | null,
): boolean {
  if (deviceId !== null && deviceId === row.sender_device_id) return true;
  return userId !== null && row.sender_user_id !== null && userId === row.sender_user_id;
}
