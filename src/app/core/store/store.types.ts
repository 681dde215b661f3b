/**
 * Records, enumerations and errors that the application store holds, exchanges
 * and publishes.
 */
import type { ListTab } from '../list-tab';
import type { ListDetails, MemberRecord } from '../api.types';
import type { SealedPayload } from '../crypto.service';
import type { ListItem } from './items.types';
import type { CharonDrop, ChatMessage } from './messages.types';

export type { ListDetails, InfoMessageType } from '../api.types';
export type { ListTab } from '../list-tab';

/** A list key encrypted with the vault key: base64 IV and base64 AES-GCM ciphertext of the key's text. */
export interface WrappedListKey {
  iv: string;
  ciphertext: string;
}

/** This device's record of one list, in the `known-lists` store and in `knownLists`. */
export interface KnownList {
  /** The server's list id. */
  id: string;
  /**
   * The list key, standard base64 of 32 raw bytes. Empty text in the database whenever
   * `encryptionKeyWrapped` is present, and in memory for a wrapped list while the vault is locked.
   */
  encryptionKey: string;
  /** The list's name on this device; the server never stores it. */
  name: string;
  /** When this device added the list (ISO 8601 UTC). */
  addedAt: string;
  /**
   * Base64 of 32 random bytes, held by the creating device and by devices it synced with.
   * Absent in the database whenever `encryptionKeyWrapped` is present (`ownerTokenWrapped`
   * holds it then), and in memory for a wrapped list while the vault is locked.
   */
  ownerToken?: string;
  /** The owner token encrypted with the vault key, next to a wrapped list key. */
  ownerTokenWrapped?: WrappedListKey;
  /** The latest activity this device has seen in the list (ISO 8601 UTC). */
  lastActivityAt?: string;
  /** Push for chat messages; absent counts as true. */
  notifyOnMessage?: boolean;
  /** Push for item changes; absent counts as false. */
  notifyOnItemsChanged?: boolean;
  /** Push for whisper invitations; absent counts as true. */
  notifyOnLethe?: boolean;
  /** Push for Dedezi devas; absent counts as true. */
  notifyOnCharon?: boolean;
  /** Hidden until sensitive lists are revealed; absent counts as false. */
  isSensitive?: boolean;
  /** The list key encrypted with the vault key. */
  encryptionKeyWrapped?: WrappedListKey;
  /**
   * The list key of a list that arrived while the vault was locked, sealed to the public half
   * of the vault's key pair for such arrivals; the next unlock turns it into a wrapped key.
   */
  encryptionKeySealed?: SealedPayload;
}

/** The open list's content as last shown, in the `list-cache` store. */
export interface ListCacheRecord {
  id: string;
  /** Hours; 0 when the list's details had not arrived. */
  ttl: number;
  /** 5 when the list's details had not arrived. */
  whisperLifetimeSeconds: number;
  createdAt: string;
  items: ListDetails['items'];
  /** Oldest first. */
  messages: ListDetails['chatMessages'];
  hasMoreMessages: boolean;
  cachedAt: string;
  /**
   * The member records last fetched for the list, as the server sent them (sealed with the
   * list key), so that a reopening without network knows the members.
   */
  memberRecords?: MemberRecord[];
  /** Members in plain, as caches written before the records were kept; read, never written. */
  members?: ListMember[];
}

/** The plain content of this device's member record; travels only encrypted with the list key. */
export interface MemberPayload {
  deviceId: string;
  userId: string;
  /** The sender name, or "Anonymous" when it is empty. */
  displayName: string;
  /** When this registration was made (ISO 8601). */
  joinedAt: string;
}

/** A decrypted member device of a list. */
export interface ListMember {
  deviceId: string;
  userId: string | null;
  displayName: string;
  joinedAt: string;
  isCurrentDevice: boolean;
  isCurrentUser: boolean;
  /** From the server's member record, not from the payload. */
  lastReadMessageAt: string | null;
}

/** How long checked items survive; values equal their names. */
export type ListTtl =
  | 'Immediately'
  | 'OneHour'
  | 'SixHours'
  | 'TwelveHours'
  | 'OneDay'
  | 'ThreeDays'
  | 'OneWeek'
  | 'OneMonth'
  | 'ThreeMonths';

/** The choices in the order a settings screen offers them. */
export const LIST_TTLS: readonly ListTtl[] = [
  'Immediately',
  'OneHour',
  'SixHours',
  'TwelveHours',
  'OneDay',
  'ThreeDays',
  'OneWeek',
  'OneMonth',
  'ThreeMonths',
];

/** The server's `ttl` in hours → the choice. */
export const LIST_TTL_BY_HOURS: Readonly<Record<number, ListTtl>> = {
  0: 'Immediately',
  1: 'OneHour',
  6: 'SixHours',
  12: 'TwelveHours',
  24: 'OneDay',
  72: 'ThreeDays',
  168: 'OneWeek',
  720: 'OneMonth',
  2160: 'ThreeMonths',
};

/** How long a whisper stays visible; values equal their names. */
export type WhisperLifetime =
  'ThreeSeconds' | 'FiveSeconds' | 'EightSeconds' | 'TwelveSeconds' | 'TwentySeconds';

/** The choices in the order a settings screen offers them. */
export const WHISPER_LIFETIMES: readonly WhisperLifetime[] = [
  'ThreeSeconds',
  'FiveSeconds',
  'EightSeconds',
  'TwelveSeconds',
  'TwentySeconds',
];

/** The server's `whisperLifetimeSeconds` → the choice. */
export const WHISPER_LIFETIME_BY_SECONDS: Readonly<Record<number, WhisperLifetime>> = {
  3: 'ThreeSeconds',
  5: 'FiveSeconds',
  8: 'EightSeconds',
  12: 'TwelveSeconds',
  20: 'TwentySeconds',
};

/** The server refused to register this device because the list already has its full number of devices. */
export class ListFullError extends Error {
  constructor() {
    super('LIST_FULL');
    this.name = 'ListFullError';
  }
}

/**
 * A transfer session failed after its one-time private key was used up (hub, database,
 * unwrapping or merge). The session cannot succeed any more: every later claim for it
 * rejects with this same error, so a polling screen can stop and say so.
 */
export class TransferFailedError extends Error {
  constructor(
    readonly sessionId: string,
    override readonly cause: unknown,
  ) {
    super('TRANSFER_FAILED');
    this.name = 'TransferFailedError';
  }
}

/** A claim for a session this device holds no private key for: never made in this run, or already spent. */
export class NoPendingSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoPendingSessionError';
  }
}

/** Another device answered the offer first (the relay already holds an answer for the session). Nothing was sent. */
export class SessionTakenError extends Error {
  constructor() {
    super('SESSION_TAKEN');
    this.name = 'SessionTakenError';
  }
}

/**
 * A transfer payload read from a QR code, a link or the relay is malformed (session id not
 * a UUID, public key not a P-256 point, list key not 32 bytes, …). Nothing was sent.
 */
export class InvalidTransferPayloadError extends Error {
  constructor(readonly field: string) {
    super(`INVALID_TRANSFER_PAYLOAD: ${field}`);
    this.name = 'InvalidTransferPayloadError';
  }
}

/** The receive offer's QR code: the receiving device's public key and the session. */
export interface ReceiveQrPayload {
  publicKey: string;
  sessionId: string;
}

/** The export offer's QR code. */
export interface ExportQrPayload {
  type: 'export';
  sessionId: string;
  listId: string;
  /** The list's name on the sending device. */
  listName: string;
  /**
   * The sending device's one-time public key for this offer. It travels in the QR code only,
   * never through the server: the check code and the envelope's sender both rest on it.
   */
  publicKey: string;
}

/** The Sync Machine offer's QR code. */
export interface SyncQrPayload {
  type: 'sync';
  /** Device A's public key. */
  publicKey: string;
  sessionId: string;
}

/** What the sending device deposits under a share session. */
export interface ShareEnvelope {
  /** The list key wrapped for the receiver, standard base64 (56 characters). */
  wrappedKey: string;
  /** The sender's one-time public key, standard base64 (88 characters). */
  senderPublicKey: string;
  listId: string;
  /** The list's name on the sending device, in plain text. */
  listName: string;
}

/** One list in a sync bundle. */
export interface SyncBundleList {
  id: string;
  name: string;
  /** The list key, standard base64. */
  encryptionKey: string;
  /** Present only when the sender holds the list's owner token. */
  ownerToken?: string;
}

/** What one device seals to the other in the Sync Machine. */
export interface SyncBundle {
  lists: SyncBundleList[];
  /** The sender's display name; null when it is empty. */
  senderName: string | null;
  userId: string;
  /** When that user id was created (ISO 8601). */
  userIdCreatedAt: string;
}

/**
 * The store's own state record. Each field names the files (in this folder) that write it;
 * the open-list fields are also cleared together through `CLOSED_LIST` (open-list.ts) by
 * whoever closes the open list. The unread feature adds its own fields on top
 * (`UnreadState` in unread.methods.ts, which writes them; hub-events.ts also writes
 * `othersLastReadMessageAt`).
 */
export interface AppStoreState {
  /**
   * Every list this device knows; keys of wrapped lists are empty while the vault is locked.
   * Written by known-lists.feature.ts and list.methods.ts (leaving a list).
   */
  knownLists: KnownList[];
  /** Written by list.methods.ts (open, close); cleared by known-lists.feature.ts when the open list is forgotten. */
  currentListId: string | null;
  /** Key of the open list, standard base64. Written by list.methods.ts, like `currentListId`. */
  currentEncryptionKey: string | null;
  /** The open list as the server last sent it, or as rebuilt from the list cache. Written by list.methods.ts. */
  currentList: ListDetails | null;
  /** The tabs of the open list that are on screen now. Written by list-tabs.methods.ts. */
  visibleListTabs: ListTab[];
  /**
   * Items of the open list, in the server's order with new ones appended. Written by
   * list.methods.ts (open, refresh), items.methods.ts, hub-events.ts and pending-ops.feature.ts.
   */
  items: ListItem[];
  /**
   * Chat messages of the open list, oldest first. Written by list.methods.ts (open, refresh),
   * messages.methods.ts (send, delete, older pages), hub-events.ts and pending-ops.feature.ts.
   */
  messages: ChatMessage[];
  /** The server holds messages older than the oldest loaded one. Written by list.methods.ts and messages.methods.ts. */
  messagesHasMore: boolean;
  /** An older page of messages is on its way. Written by messages.methods.ts. */
  loadingOlderMessages: boolean;
  /** Written by list.methods.ts (open), messages.methods.ts (a drop opened or recalled) and hub-events.ts. */
  charonDrops: CharonDrop[];
  /** Message id → decrypted image data URL (at most 30). Written by messages.methods.ts; known-lists.feature.ts drops a forgotten list's. */
  imageDataUrls: Record<string, string>;
  /**
   * Message id → object URL of a decrypted voice note (at most 20). Written by
   * messages.methods.ts; list.methods.ts empties it on close, known-lists.feature.ts drops a forgotten list's.
   */
  audioDataUrls: Record<string, string>;
  /** Message id → object URL of a decrypted video (at most 10). Written like `imageDataUrls`. */
  videoDataUrls: Record<string, string>;
  /** The known lists have been read from the database (or reading failed). Written by known-lists.feature.ts. */
  listsLoaded: boolean;
  /** Written by pending-ops.feature.ts. */
  pendingOpsCount: number;
  /**
   * The open list has been fetched from the server since it was opened, or the attempt failed.
   * Written by list.methods.ts.
   */
  currentListSynced: boolean;
  /**
   * The open list shows the copy saved on this device: its last read from the server failed.
   * Cleared by the next read that succeeds.
   */
  currentListStale: boolean;
}

export const initialAppStoreState: AppStoreState = {
  knownLists: [],
  currentListId: null,
  currentEncryptionKey: null,
  currentList: null,
  visibleListTabs: [],
  items: [],
  messages: [],
  messagesHasMore: true,
  loadingOlderMessages: false,
  charonDrops: [],
  imageDataUrls: {},
  audioDataUrls: {},
  videoDataUrls: {},
  listsLoaded: false,
  pendingOpsCount: 0,
  currentListSynced: false,
  currentListStale: false,
};
