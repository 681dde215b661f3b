/** Fixed values of the development server. */

export const SERVER_VERSION = '0.2.31';

export const API_PREFIX = '/api';
export const HUB_PATH = '/hubs/zozuzovavo';

/**
 * Largest accepted REST body. A video message may hold 14 MiB of file; as an
 * encrypted data URL in base64 that is a JSON body of about 26.1 million bytes,
 * which still fits under 25 MiB (26,214,400 bytes).
 */
export const MAX_BODY_BYTES = 25 * 1024 * 1024;

/** Largest hub frame: a relayed video carries the same ciphertext as its upload. */
export const MAX_HUB_MESSAGE_BYTES = 32 * 1024 * 1024;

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
/** How long a negotiated connection token may wait for its WebSocket. */
export const NEGOTIATION_LIFETIME_MS = 60_000;

/** Period of the background work: due reminders, auto-delete, expired relay slots. */
export const TICK_INTERVAL_MS = 1_000;
