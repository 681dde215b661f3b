import type { ChatMessage } from '../../core/store/messages.types';
import type { ListMember } from '../../core/store/store.types';
import {
  type DecryptedMessage,
  type ReadReceiptState,
  type ReplyPreview,
  isOwnMessage,
  replyPreviewOf,
  toDecryptedMessage,
} from './chat.types';
import type { OpenedMessage } from './message-text-cache';

/** Everything a message row draws that depends on the message and the members, built once. */
export interface MessageRow {
  msg: DecryptedMessage;
  mine: boolean;
  replyPreview: ReplyPreview | null;
  readers: readonly ListMember[];
  readReceiptState: ReadReceiptState;
}

interface BuiltMessage {
  record: ChatMessage;
  opened: NonNullable<OpenedMessage>;
  view: DecryptedMessage;
}

interface BuiltRow {
  row: MessageRow;
  quoted: DecryptedMessage | undefined;
  members: readonly ListMember[];
  userId: string;
  deviceId: string;
}

const NO_READERS: readonly ListMember[] = Object.freeze([]);

/**
 * The chat's message views and rows, each built once per change of its message: a view is
 * kept while the store keeps the message's record and its decrypted texts stay the same; a
 * row is kept while its view, the message it quotes, the members and this person's ids stay
 * the same. A new message therefore builds its own view and row only, and every other row
 * hands the same objects to its bubble, which then has nothing to draw again.
 */
export class MessageViews {
  private messages = new Map<string, BuiltMessage>();
  private rowsById = new Map<string, BuiltRow>();
  /** Parsed read times of the members, by their text. */
  private readonly times = new Map<string, number>();

  /** The views of the messages that opened, in the order given; one that did not is left out. */
  views(records: readonly ChatMessage[], opened: readonly OpenedMessage[]): DecryptedMessage[] {
    const next = new Map<string, BuiltMessage>();
    const out: DecryptedMessage[] = [];
    records.forEach((record, i) => {
      const texts = opened[i];
      if (!texts) return;
      const before = this.messages.get(record.id);
      let built: BuiltMessage;
      if (before && before.record === record && sameTexts(before.opened, texts)) {
        built = before;
      } else {
        const view = toDecryptedMessage(record, texts.text, texts.name);
        const kept = before && sameMessage(before.view, view) ? before.view : view;
        built = { record, opened: texts, view: kept };
      }
      next.set(record.id, built);
      out.push(built.view);
    });
    this.messages = next;
    return out;
  }

  /** The rows of the given views, against the other members' read times and this person's ids. */
  rows(
    views: readonly DecryptedMessage[],
    others: readonly ListMember[],
    own: { userId: string; deviceId: string },
  ): MessageRow[] {
    const byId = new Map<string, DecryptedMessage>();
    for (const view of views) byId.set(view.id, view);
    const readTimes = others.map((m) => this.timeOf(m.lastReadMessageAt));
    const next = new Map<string, BuiltRow>();
    const out: MessageRow[] = [];
    for (const msg of views) {
      const quoted = msg.replyToMessageId ? byId.get(msg.replyToMessageId) : undefined;
      const before = this.rowsById.get(msg.id);
      let built: BuiltRow;
      if (
        before &&
        before.row.msg === msg &&
        before.quoted === quoted &&
        before.members === others &&
        before.userId === own.userId &&
        before.deviceId === own.deviceId
      ) {
        built = before;
      } else {
        const readers = readersAt(this.timeOf(msg.createdAt), others, readTimes);
        const replyPreview =
          before && before.quoted === quoted
            ? before.row.replyPreview
            : quoted
              ? replyPreviewOf(quoted)
              : null;
        built = {
          row: {
            msg,
            mine: isOwnMessage(msg, own.userId, own.deviceId),
            replyPreview,
            readers: sameMembers(before?.row.readers, readers) ? before!.row.readers : readers,
            readReceiptState:
              others.length === 0 || readers.length === 0
                ? 'sent'
                : readers.length === others.length
                  ? 'all'
                  : 'partial',
          },
          quoted,
          members: others,
          userId: own.userId,
          deviceId: own.deviceId,
        };
        if (before && sameRow(before.row, built.row)) built.row = before.row;
      }
      next.set(msg.id, built);
      out.push(built.row);
    }
    this.rowsById = next;
    return out;
  }

  private timeOf(text: string | null): number {
    if (!text) return NaN;
    let time = this.times.get(text);
    if (time === undefined) {
      time = Date.parse(text);
      this.times.set(text, time);
      // Read times move on; the old ones need not stay.
      if (this.times.size > 4096) this.times.clear();
    }
    return time;
  }
}

/** The members whose read time is at or after `at`, in member order. */
function readersAt(
  at: number,
  others: readonly ListMember[],
  readTimes: readonly number[],
): readonly ListMember[] {
  let readers: ListMember[] | null = null;
  for (let i = 0; i < others.length; i++) {
    const read = readTimes[i];
    if (!Number.isNaN(read) && read >= at) (readers ??= []).push(others[i]);
  }
  return readers ?? NO_READERS;
}

function sameTexts(a: NonNullable<OpenedMessage>, b: NonNullable<OpenedMessage>): boolean {
  return a.text === b.text && a.name === b.name;
}

function sameMessage(a: DecryptedMessage, b: DecryptedMessage): boolean {
  return (
    a.text === b.text &&
    a.senderName === b.senderName &&
    a.createdAt === b.createdAt &&
    a.replyToMessageId === b.replyToMessageId &&
    a.senderDeviceId === b.senderDeviceId &&
    a.senderUserId === b.senderUserId
  );
}

function sameMembers(a: readonly ListMember[] | undefined, b: readonly ListMember[]): boolean {
  return !!a && a.length === b.length && a.every((m, i) => m === b[i]);
}

function sameRow(a: MessageRow, b: MessageRow): boolean {
  return (
    a.msg === b.msg &&
    a.mine === b.mine &&
    a.replyPreview === b.replyPreview &&
    a.readers === b.readers &&
    a.readReceiptState === b.readReceiptState
  );
}
