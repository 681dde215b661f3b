/**
 * Checks for what arrives from another device — through a QR code, a link or the relay —
 * before any of it is used or sent on.
 */
import { b64ToBuf, importEcdhPublicKey } from '../crypto.service';
import {
  InvalidTransferPayloadError,
  type ShareEnvelope,
  type SyncBundle,
  type SyncBundleList,
} from './store.types';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A list key, a wrapped list key and a raw P-256 point, in bytes. */
const LIST_KEY_BYTES = 32;
const WRAPPED_KEY_BYTES = 40;
const P256_POINT_BYTES = 65;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

function byteLength(value: unknown): number {
  if (typeof value !== 'string') return -1;
  try {
    return b64ToBuf(value).length;
  } catch {
    return -1;
  }
}

/** True for standard base64 of exactly 32 bytes. */
export function isListKey(value: unknown): value is string {
  return byteLength(value) === LIST_KEY_BYTES;
}

/** How many of the lists have no readable key (still wrapped): a sync bundle leaves them out. */
export function listsLeftOut(lists: readonly { encryptionKey: string }[]): number {
  return lists.filter((l) => !isListKey(l.encryptionKey)).length;
}

/** True for standard base64 of a raw uncompressed point that imports as a P-256 public key. */
export async function isP256PublicKey(value: unknown): Promise<boolean> {
  if (byteLength(value) !== P256_POINT_BYTES) return false;
  try {
    await importEcdhPublicKey(value as string);
    return true;
  } catch {
    return false;
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function requireSessionId(value: unknown): string {
  if (!isUuid(value)) throw new InvalidTransferPayloadError('sessionId');
  return value;
}

export async function requirePublicKey(value: unknown, field = 'publicKey'): Promise<string> {
  if (!(await isP256PublicKey(value))) throw new InvalidTransferPayloadError(field);
  return value as string;
}

export function requireListId(value: unknown): string {
  if (!isNonEmptyText(value)) throw new InvalidTransferPayloadError('listId');
  return value;
}

export function requireListKey(value: unknown): string {
  if (!isListKey(value)) throw new InvalidTransferPayloadError('encryptionKey');
  return value;
}

export function requireListName(value: unknown): string {
  if (typeof value !== 'string') throw new InvalidTransferPayloadError('listName');
  return value;
}

/** The envelope a sender deposited, checked field by field. */
export async function requireShareEnvelope(value: unknown): Promise<ShareEnvelope> {
  if (!value || typeof value !== 'object') throw new InvalidTransferPayloadError('envelope');
  const e = value as Record<string, unknown>;
  if (byteLength(e['wrappedKey']) !== WRAPPED_KEY_BYTES)
    throw new InvalidTransferPayloadError('wrappedKey');
  return {
    wrappedKey: e['wrappedKey'] as string,
    senderPublicKey: await requirePublicKey(e['senderPublicKey'], 'senderPublicKey'),
    listId: requireListId(e['listId']),
    listName: requireListName(e['listName']),
  };
}

/**
 * A received sync bundle. The frame must hold; list entries without an id, a name or a
 * usable list key are dropped, as is an owner token that is not text.
 */
export function parseSyncBundle(text: string): SyncBundle {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InvalidTransferPayloadError('bundle');
  }
  if (!value || typeof value !== 'object') throw new InvalidTransferPayloadError('bundle');
  const b = value as Record<string, unknown>;
  if (!Array.isArray(b['lists'])) throw new InvalidTransferPayloadError('lists');
  if (typeof b['userId'] !== 'string') throw new InvalidTransferPayloadError('userId');
  const senderName = b['senderName'];
  if (senderName !== null && senderName !== undefined && typeof senderName !== 'string') {
    throw new InvalidTransferPayloadError('senderName');
  }
  const lists: SyncBundleList[] = [];
  for (const entry of b['lists'] as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const l = entry as Record<string, unknown>;
    if (!isNonEmptyText(l['id']) || typeof l['name'] !== 'string' || !isListKey(l['encryptionKey']))
      continue;
    const list: SyncBundleList = {
      id: l['id'],
      name: l['name'],
      encryptionKey: l['encryptionKey'],
    };
    if (isNonEmptyText(l['ownerToken'])) list.ownerToken = l['ownerToken'];
    lists.push(list);
  }
  return {
    lists,
    senderName: typeof senderName === 'string' ? senderName : null,
    userId: b['userId'],
    userIdCreatedAt: typeof b['userIdCreatedAt'] === 'string' ? b['userIdCreatedAt'] : '',
  };
}

/** The members of a scanned text that holds a JSON object; null for anything else. */
export function scannedObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}
