/**
 * Request and reply bodies of the REST interface. Field names are the wire names.
 * Every encrypted value is standard base64 and travels with its own IV field.
 * The store records `ListItem`, `ChatMessage` and `CharonDrop`, the bodies of the item and
 * message creations (they are also what the offline queue keeps) and the transfer envelope
 * `ShareEnvelope` live with the store; this file only imports them.
 */
import type { ChatMessage } from './store/messages.types';
import type { ListItem } from './store/items.types';

export type { CreateItemRequest } from './store/items.types';
export type { CreateMessageRequest } from './store/messages.types';

/** Body of the list creation: the SHA-256 hex digest of the owner token's base64 text. */
export interface CreateListRequest {
  ownerTokenHash: string;
}

/** Reply of the list read. */
export interface ListDetails {
  id: string;
  /** Hours that checked items survive: 0, 1, 6, 12, 24, 72, 168, 720 or 2160. */
  ttl: number;
  /** Seconds a whisper stays visible: 3, 5, 8, 12 or 20. */
  whisperLifetimeSeconds: number;
  createdAt: string;
  items: ListItem[];
  /** The newest page of messages, oldest first. */
  chatMessages: ChatMessage[];
  /** Older messages exist beyond `chatMessages`. */
  hasMoreMessages: boolean;
}

/** Reply of the older-messages read: a page, oldest first. */
export interface MessagePage {
  messages: ChatMessage[];
  hasMore: boolean;
}

/** An encrypted image data URL, as upload body and as reply. */
export interface EncryptedImageBody {
  encryptedImage: string;
  imageInitializationVector: string;
}

/** An encrypted audio data URL, as upload body and as reply. */
export interface EncryptedAudioBody {
  encryptedAudio: string;
  audioInitializationVector: string;
}

/** An encrypted video data URL, as upload body and as reply. */
export interface EncryptedVideoBody {
  encryptedVideo: string;
  videoInitializationVector: string;
}

export type EncryptedMediaBody = EncryptedImageBody | EncryptedAudioBody | EncryptedVideoBody;

/** Wire form of the platform in push subscriptions. */
export type PlatformDto = 'Ios' | 'Android' | 'Web';

/** Push subscription of one list, without per-list switches. */
export interface PlainSubscriptionRequest {
  deviceToken: string;
  platform: PlatformDto;
  /** The interface language, e.g. "en_US". */
  locale: string;
}

/** Push subscription of one list with its notification switches. */
export interface SwitchesSubscriptionRequest extends PlainSubscriptionRequest {
  notifyOnMessage: boolean;
  notifyOnItemsChanged: boolean;
  notifyOnLethe: boolean;
  notifyOnCharon: boolean;
}

export type SubscriptionRequest = PlainSubscriptionRequest | SwitchesSubscriptionRequest;

/** The receiver's raw P-256 public key in standard base64 (88 characters). */
export interface ShareHandshake {
  receiverPublicKey: string;
}

/** One member device of a list; the payload decrypts to a `MemberPayload`. */
export interface MemberRecord {
  encryptedPayload: string;
  initializationVector: string;
  lastReadMessageAt: string | null;
}

/** This device's `MemberPayload` as JSON text, encrypted with the list key. */
export interface MemberUpsertRequest {
  encryptedPayload: string;
  initializationVector: string;
}

/** What this device has not read yet in one list. */
export interface UnreadSummary {
  unreadMessageCount: number;
  unreadItemCount: number;
  unreadMessageIds: string[];
  unreadItemIds: string[];
}

/** The message or item ids just read. */
export interface ReadReceiptsRequest {
  ids: string[];
}

export interface CreateCharonDropRequest {
  zozuzoVavoId: string;
  encryptedContent: string;
  contentInitializationVector: string;
  encryptedMetadata: string;
  metadataInitializationVector: string;
}

/** The invited device ids, or null for every member device. */
export interface WhisperInviteRequest {
  targetDeviceIds: string[] | null;
}

export type InfoMessageType = 'Info' | 'ReleaseNotes' | 'Maintenance';

/** A server notice for the info center. */
export interface InfoMessage {
  id: string;
  type: InfoMessageType;
  /** Plain text, or the text of a JSON object keyed by language code. */
  title: string;
  /** Plain text, or the text of a JSON object keyed by language code. */
  body: string;
  /** The client version the notice is about, when it is about one. */
  version?: string | null;
}

export interface BackendVersion {
  version: string;
}

/** An item reminder of this device (other fields of the reply are ignored). */
export interface ItemReminder {
  id: string;
  itemId: string;
  /** When it is due, ISO 8601 UTC. */
  remindAt: string;
}

export interface CreateItemReminderRequest {
  zozuzoVavoId: string;
  itemId: string;
  /** UTC with milliseconds and the suffix Z. */
  remindAt: string;
}

/** A reminder of a whole list. */
export interface ListReminder {
  id: string;
  remindAt: string;
}

export interface CreateListReminderRequest {
  zozuzoVavoId: string;
  /** UTC with milliseconds and the suffix Z (24 characters). */
  remindAt: string;
}
