/**
 * Payloads of the real-time hub's server events, as `HubService` re-publishes them.
 *
 * Items, messages, media, read receipts and drops name their list `zozuzoVavoId`;
 * whisper, presence, typing, invitation, reminder and member payloads name it `listId`.
 * `ItemCreated` carries a `ListItem` and `CharonDropCreated` a `CharonDrop` (store records).
 */

/** `ItemToggled`: the new checked state of an item (no list id is read). */
export interface ItemToggledPayload {
  itemId: string;
  isChecked: boolean;
  checkedAt: string | null;
  checkedByDeviceId: string | null;
  checkedByUserId: string | null;
}

/**
 * `MessageReceived`: a new chat message. Unlike the REST records, the hub names the
 * message's IV `initializationVector`; the store keeps it as `messageInitializationVector`.
 */
export interface HubChatMessage {
  id: string;
  zozuzoVavoId: string;
  encryptedMessage: string;
  initializationVector: string;
  encryptedSenderName: string;
  senderNameInitializationVector: string;
  replyToMessageId: string | null;
  createdAt: string;
  senderDeviceId: string;
  senderUserId: string | null;
}

/** `MemberKicked` and `MemberJoined`, gathered from their two positional arguments. */
export interface MemberEvent {
  listId: string;
  deviceId: string;
}

/** `ImageShared`: an image relayed to the room right after its upload. */
export interface ImageSharedPayload {
  zozuzoVavoId: string;
  messageId: string;
  encryptedImage: string;
  imageInitializationVector: string;
}

/** `AudioShared`: a voice note relayed to the room. */
export interface AudioSharedPayload {
  zozuzoVavoId: string;
  messageId: string;
  encryptedAudio: string;
  audioInitializationVector: string;
}

/** `VideoShared`: a video message relayed to the room. */
export interface VideoSharedPayload {
  zozuzoVavoId: string;
  messageId: string;
  encryptedVideo: string;
  videoInitializationVector: string;
}

/** `ReadReceiptUpdated`: how far one device of the list has read the chat. */
export interface ReadReceiptPayload {
  zozuzoVavoId: string;
  deviceId: string;
  lastReadMessageAt: string | null;
}

/** `WhisperReceived`: a whisper, text and sender name encrypted separately with the list key. */
export interface WhisperPayload {
  listId: string;
  ciphertext: string;
  iv: string;
  senderCiphertext: string;
  senderIv: string;
}

/** One device in a whisper room; the name is the plain text it joined with. */
export interface PresenceEntry {
  deviceId: string;
  displayName: string;
}

/** `WhisperPresenceChanged`, gathered from its list id and roster arguments. */
export interface PresenceChange {
  listId: string;
  roster: PresenceEntry[];
}

/** `TypingIndicator`, gathered from its three positional arguments. */
export interface TypingPayload {
  listId: string;
  encryptedName: string;
  nameIv: string;
}

/** `ReminderFired`: an item reminder fell due. */
export interface ReminderFiredPayload {
  listId: string;
  itemId: string;
  reminderId: string;
}

/** `ListReminderFired`: a list reminder fell due. */
export interface ListReminderFiredPayload {
  listId: string;
  reminderId: string;
  remindAt: string;
}

/** `WhisperInviteReceived`: an invitation to the whisper room; no targets means every device. */
export interface WhisperInvitePayload {
  listId: string;
  senderDeviceId: string;
  targetDeviceIds?: string[] | null;
}
