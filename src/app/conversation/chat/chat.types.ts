import { isolated } from '../../core/bidi';
import type { ChatMessage } from '../../core/store/messages.types';
import type { ListMember } from '../../core/store/store.types';

/** One chat message as the chat screens draw it: decrypted text and sender, plus media flags. */
export interface DecryptedMessage {
  /** Server id, or the local id while an own message is unconfirmed. */
  id: string;
  /** Decrypted text; the media marker for a media message. */
  text: string;
  senderName: string;
  createdAt: string;
  replyToMessageId: string | null;
  isImage: boolean;
  isAudio: boolean;
  isVideo: boolean;
  senderDeviceId: string | null;
  senderUserId: string | null;
}

/** What a bubble shows of the message it quotes. */
export interface ReplyPreview {
  senderName: string;
  text: string;
  isImage: boolean;
  isAudio: boolean;
  isVideo: boolean;
}

/** How far the other member devices have read an own message. */
export type ReadReceiptState = 'sent' | 'partial' | 'all';

/** A piece of a message text: plain, or an @mention drawn in bold. */
export interface MessageTextSegment {
  value: string;
  isMention: boolean;
}

export interface ImageOpenRequest {
  url: string;
  alt: string;
}

const MARKER_MAX_LENGTH = 100;

/** The media kind a text announces: only a short JSON object with a known `type`. */
export function mediaKindOf(text: string): 'image' | 'audio' | 'video' | null {
  if (text.length >= MARKER_MAX_LENGTH) return null;
  // Only an object can announce a kind: ordinary text is told apart without parsing it,
  // which would throw for nearly all of it.
  const body = text.trim();
  if (!body.startsWith('{') || !body.endsWith('}')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return null;
    const type = (parsed as { type?: unknown }).type;
    return type === 'image' || type === 'audio' || type === 'video' ? type : null;
  } catch {
    return null;
  }
}

/** Builds the view model of one stored message from its decrypted text and sender name. */
export function toDecryptedMessage(
  message: ChatMessage,
  text: string,
  senderName: string,
): DecryptedMessage {
  const kind = mediaKindOf(text);
  return {
    id: message.id,
    text,
    senderName,
    createdAt: message.createdAt,
    replyToMessageId: message.replyToMessageId ?? null,
    isImage: kind === 'image',
    isAudio: kind === 'audio',
    isVideo: kind === 'video',
    senderDeviceId: message.senderDeviceId ?? null,
    senderUserId: message.senderUserId ?? null,
  };
}

/**
 * Whether a message was sent by this person, judged by the ids it carries: the user id when
 * the message has one, else the device id. A message with neither is nobody's own — a display
 * name is never proof, as anyone can choose the same one.
 */
export function isOwnMessage(
  msg: Pick<DecryptedMessage, 'senderUserId' | 'senderDeviceId'>,
  ownUserId: string,
  ownDeviceId: string,
): boolean {
  if (msg.senderUserId) return msg.senderUserId === ownUserId;
  if (msg.senderDeviceId) return msg.senderDeviceId === ownDeviceId;
  return false;
}

/** The other members whose last read time is at or after the message's time, in member order. */
export function readersOf(createdAt: string, others: readonly ListMember[]): ListMember[] {
  const at = Date.parse(createdAt);
  return others.filter((m) => {
    if (!m.lastReadMessageAt) return false;
    const read = Date.parse(m.lastReadMessageAt);
    return !Number.isNaN(read) && read >= at;
  });
}

export function readReceiptStateOf(
  createdAt: string,
  others: readonly ListMember[],
): ReadReceiptState {
  if (others.length === 0) return 'sent';
  const count = readersOf(createdAt, others).length;
  if (count === 0) return 'sent';
  return count === others.length ? 'all' : 'partial';
}

export function replyPreviewOf(msg: DecryptedMessage): ReplyPreview {
  return {
    senderName: msg.senderName,
    text: msg.text,
    isImage: msg.isImage,
    isAudio: msg.isAudio,
    isVideo: msg.isVideo,
  };
}

const MENTION = /@[A-Za-z0-9_]+/g;

/** Splits a message text into plain pieces and @mentions, in text order. */
export function parseText(text: string): MessageTextSegment[] {
  const segments: MessageTextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(MENTION)) {
    const start = match.index;
    if (start > last) segments.push({ value: text.slice(last, start), isMention: false });
    segments.push({ value: match[0], isMention: true });
    last = start + match[0].length;
  }
  if (last < text.length) segments.push({ value: text.slice(last), isMention: false });
  return segments;
}

/** A trailing "@word" that starts the text or follows white space. */
const MENTION_BEFORE_CARET = /(^|\s)@([A-Za-z0-9_]*)$/;

/** The word being typed after "@" at the end of the text, or null when no mention is typed. */
export function mentionQueryOf(textBeforeCaret: string): string | null {
  const match = MENTION_BEFORE_CARET.exec(textBeforeCaret);
  return match ? match[2] : null;
}

/** The text with the trailing "@word" before the caret replaced by the whole name and a space. */
export function withMentionInserted(
  value: string,
  caret: number,
  name: string,
): { text: string; caret: number } {
  const before = value.slice(0, caret);
  const after = value.slice(caret);
  const match = MENTION_BEFORE_CARET.exec(before);
  if (!match) return { text: value, caret };
  const head = before.slice(0, before.length - match[2].length - 1) + `@${name} `;
  return { text: head + after, caret: head.length };
}

/** "m:ss" for a recording timer. */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The English typing line under the messages. */
export function typingLine(names: readonly string[]): string {
  if (names.length === 0) return '';
  // Each name isolated: a right-to-left override in one cannot reverse the rest of the line.
  if (names.length === 1) return `${isolated(names[0])} is typing…`;
  return `${names.map(isolated).join(', ')} are typing…`;
}
