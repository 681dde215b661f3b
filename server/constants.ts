/** Fixed values of the development server. */

export const SERVER_VERSION = '0.2.31';

export const API_PREFIX = '/api';
export const HUB_PATH = '/hubs/zozuzovavo';

/**
 * Largest accepted REST body: the media uploads. A video message may hold 14 MiB of file; as an
 * encrypted data URL in base64 that is a JSON body of about 26.1 million bytes. The same
 * ciphertext may travel through the hub, whose frames take 32 MiB.
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Body sizes per kind of request; each route reads no more than its payload needs.
 * A Dedezi deva holds at most 8 MiB of file, which makes a body of about 15 million bytes.
 */
export const BODY_LIMITS = {
  /** Bodies of ids, names, times and small ciphertexts. */
  small: 64 * 1024,
  /** An item, a message or a member record: its ciphertext fields and their IVs. */
  record: 256 * 1024,
  /** A list of read receipts: `MAX_IDS_PER_REQUEST` ids. */
  readReceipts: 1536 * 1024,
  drop: 16 * 1024 * 1024,
  media: MAX_BODY_BYTES,
} as const;

/**
 * Longest stored ciphertext fields, in base64 characters, far above what the app makes:
 * an item holds at most 500 characters, a message 2,000, a display name 40.
 */
export const MAX_CIPHERTEXT_LENGTH = {
  /** An item's text, a message's text, a member record. */
  record: 64 * 1024,
  /** A message's sender name. */
  senderName: 4 * 1024,
  /** A drop's metadata: file name, type, size and sender name. */
  dropMetadata: 16 * 1024,
  /** An IV: 12 bytes, 16 characters. */
  iv: 256,
} as const;

/** Most ids one request may carry (read receipts, the targets of a whisper invitation). */
export const MAX_IDS_PER_REQUEST = 10_000;

/** Largest hub frame: a relayed video carries the same ciphertext as its upload. */
export const MAX_HUB_MESSAGE_BYTES = 32 * 1024 * 1024;

/** Longest id the server takes: list, item, message, drop, reminder, device, user and session ids. */
export const MAX_ID_LENGTH = 128;
/** Longest push token (`X-Device-Token`, a subscription's `deviceToken`). */
export const MAX_DEVICE_TOKEN_LENGTH = 4096;
/** Longest owner token; real ones are 44 characters. */
export const MAX_OWNER_TOKEN_LENGTH = 256;
/** Longest locale code, such as `en_US`. */
export const MAX_LOCALE_LENGTH = 35;
/** Longest whisper-room display name; the app allows 40 characters. */
export const MAX_DISPLAY_NAME_LENGTH = 200;

/**
 * Limits that keep hostile clients from exhausting the server. Each is a setting
 * (`ServerOptions.limits`); these are the defaults.
 */
export interface ServerLimits {
  /** Open hub sockets from one client address (negotiations awaiting their socket included). */
  hubConnectionsPerAddress: number;
  /** Open hub sockets in all (negotiations awaiting their socket included). */
  hubConnections: number;
  /**
   * Bytes all hub sockets together may hold in messages not yet complete. Two of the largest
   * legitimate messages (a relayed video, about 26 MB) fit at once.
   */
  hubUnfinishedBytes: number;
  /** How long a hub socket may keep a message unfinished. */
  hubUnfinishedMs: number;
  /**
   * Largest transfer-relay slot. The largest legitimate one is a sync bundle: about 600 bytes
   * per list at the longest list names, so this holds several thousand lists.
   */
  relaySlotBytes: number;
  /** Bytes all live relay slots together may hold. */
  relayTotalBytes: number;
  /** Bytes the live relay slots written from one client address may hold. */
  relayBytesPerAddress: number;
  /** Live relay slots in all; one transfer uses at most four. */
  relaySlots: number;
  /** Live relay slots written from one client address. */
  relaySlotsPerAddress: number;
  /** How long a negotiated connection token waits for its WebSocket. */
  hubNegotiationMs: number;
  /**
   * Negotiations from one client address awaiting their socket. A client opens its socket
   * right after negotiating, so it has at most one waiting.
   */
  hubNegotiationsPerAddress: number;
  /**
   * Bytes the hub sockets of one client address may hold in messages not yet complete: one
   * largest legitimate message.
   */
  hubUnfinishedBytesPerAddress: number;
  /** List rooms and whisper rooms one hub connection may be in at once. */
  hubRoomsPerConnection: number;
  /**
   * REST bodies being read or handled at once, all requests together. A body is held several
   * times over while it is parsed and stored, so this is kept well below the memory it protects:
   * four video uploads at once fit.
   */
  bodyBytesInFlight: number;
  /** REST bodies being read at once from one client address. */
  bodyBytesInFlightPerAddress: number;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = {
  hubConnectionsPerAddress: 64,
  hubConnections: 1024,
  hubUnfinishedBytes: 64 * 1024 * 1024,
  hubUnfinishedMs: 120_000,
  relaySlotBytes: 4 * 1024 * 1024,
  relayTotalBytes: 64 * 1024 * 1024,
  relayBytesPerAddress: 8 * 1024 * 1024,
  relaySlots: 10_000,
  relaySlotsPerAddress: 1_000,
  hubNegotiationMs: 5_000,
  hubNegotiationsPerAddress: 16,
  hubUnfinishedBytesPerAddress: 32 * 1024 * 1024,
  hubRoomsPerConnection: 1_000,
  bodyBytesInFlight: 128 * 1024 * 1024,
  bodyBytesInFlightPerAddress: 64 * 1024 * 1024,
};

export const MEMBER_LIMIT = 30;
export const MESSAGE_PAGE_SIZE = 50;
export const MAX_MESSAGE_TAKE = 500;
export const WHISPER_INVITE_COOLDOWN_MS = 60_000;
export const RELAY_SLOT_LIFETIME_MS = 10 * 60_000;

export const DEFAULT_TTL_HOURS = 168;
export const DEFAULT_WHISPER_LIFETIME_SECONDS = 5;

/** Auto-delete times of checked items: wire name → hours. */
export const LIST_TTL_HOURS: Readonly<Record<string, number>> = {
  Immediately: 0,
  OneHour: 1,
  SixHours: 6,
  TwelveHours: 12,
  OneDay: 24,
  ThreeDays: 72,
  OneWeek: 168,
  OneMonth: 720,
  ThreeMonths: 2160,
};

/** Whisper lifetimes: wire name → seconds. */
export const WHISPER_LIFETIME_SECONDS: Readonly<Record<string, number>> = {
  ThreeSeconds: 3,
  FiveSeconds: 5,
  EightSeconds: 8,
  TwelveSeconds: 12,
  TwentySeconds: 20,
};

export const PING_INTERVAL_MS = 15_000;
/** A hub client that has sent nothing for this long is gone (its own pings come every 15 s). */
export const CLIENT_TIMEOUT_MS = 30_000;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** Device ids one hub connection may speak for; a connection is one device. */
export const MAX_DEVICES_PER_CONNECTION = 16;

/** Period of the background work: due reminders, auto-delete, expired relay slots. */
export const TICK_INTERVAL_MS = 1_000;
