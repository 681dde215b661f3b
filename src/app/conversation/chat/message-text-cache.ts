import type { ChatMessage } from '../../core/store/messages.types';

/** A message's text and sender name as decrypted; null when it does not decrypt with the list key. */
export type OpenedMessage = { text: string; name: string } | null;

type Sealed = Pick<
  ChatMessage,
  | 'id'
  | 'encryptedMessage'
  | 'messageInitializationVector'
  | 'encryptedSenderName'
  | 'senderNameInitializationVector'
>;

interface Entry {
  key: string;
  sealed: string;
  /** The record last opened with this entry: the store's records are never changed in place. */
  record?: Sealed;
  pending: Promise<OpenedMessage>;
  /** Set once the decryption has settled. */
  value?: OpenedMessage;
}

/**
 * Decrypted texts and names of the loaded conversation, by message id and ciphertext, so a
 * change to the conversation decrypts only the messages that are new or whose ciphertext
 * changed. A decryption still running is shared by every pass that asks for it.
 */
export class MessageTextCache {
  private entries = new Map<string, Entry>();

  /**
   * The opened form of each message, in the order given. Messages no longer given are
   * forgotten, so the cache holds no more than the loaded conversation.
   */
  async open(
    messages: readonly Sealed[],
    key: string,
    decrypt: (ciphertext: string, iv: string) => Promise<string>,
  ): Promise<OpenedMessage[]> {
    const next = new Map<string, Entry>();
    const used: Entry[] = [];
    const waiting: Promise<OpenedMessage>[] = [];
    for (const message of messages) {
      let entry = next.get(message.id) ?? this.entries.get(message.id);
      // The same record as last time holds the same texts; another is compared by its texts.
      if (
        !entry ||
        entry.key !== key ||
        (entry.record !== message && entry.sealed !== sealedOf(message))
      ) {
        entry = start(message, key, sealedOf(message), decrypt);
      }
      entry.record = message;
      if (!('value' in entry)) waiting.push(entry.pending);
      next.set(message.id, entry);
      used.push(entry);
    }
    this.entries = next;
    if (waiting.length > 0) await Promise.all(waiting);
    return used.map((entry) => entry.value ?? null);
  }

  /**
   * Starts decrypting a message that is about to join the conversation (it has just come in),
   * so that the pass that shows it finds its texts ready or on their way.
   */
  prime(
    message: Sealed,
    key: string,
    decrypt: (ciphertext: string, iv: string) => Promise<string>,
  ): void {
    const sealed = sealedOf(message);
    const entry = this.entries.get(message.id);
    if (entry && entry.key === key && entry.sealed === sealed) return;
    this.entries.set(message.id, start(message, key, sealed, decrypt));
  }
}

function sealedOf(message: Sealed): string {
  return [
    message.messageInitializationVector,
    message.encryptedMessage,
    message.senderNameInitializationVector,
    message.encryptedSenderName,
  ].join(':');
}

function start(
  message: Sealed,
  key: string,
  sealed: string,
  decrypt: (ciphertext: string, iv: string) => Promise<string>,
): Entry {
  const entry: Entry = { key, sealed, pending: openOne(message, decrypt) };
  void entry.pending.then((value) => (entry.value = value));
  return entry;
}

async function openOne(
  message: Sealed,
  decrypt: (ciphertext: string, iv: string) => Promise<string>,
): Promise<OpenedMessage> {
  try {
    const [text, name] = await Promise.all([
      decrypt(message.encryptedMessage, message.messageInitializationVector),
      decrypt(message.encryptedSenderName, message.senderNameInitializationVector),
    ]);
    return { text, name };
  } catch {
    return null;
  }
}
