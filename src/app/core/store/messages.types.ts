/** Text (or media marker) and sender name, encrypted separately with the list key. */
export interface CreateMessageRequest {
  zozuzoVavoId: string;
  encryptedMessage: string;
  messageInitializationVector: string;
  encryptedSenderName: string;
  senderNameInitializationVector: string;
  replyToMessageId: string | null;
}

/** A chat message as the server sends it and as the store holds it in `messages`, oldest first. */
export interface ChatMessage {
  /** Server id, or a local id ("local-" and a UUID) while unconfirmed. */
  id: string;
  zozuzoVavoId: string;
  encryptedMessage: string;
  messageInitializationVector: string;
  encryptedSenderName: string;
  senderNameInitializationVector: string;
  replyToMessageId: string | null;
  createdAt: string;
  senderDeviceId: string;
  senderUserId: string | null;
}

/** A Dedezi deva as the server lists it and as the hub announces it. */
export interface CharonDrop {
  id: string;
  zozuzoVavoId: string;
  encryptedContent: string;
  contentInitializationVector: string;
  encryptedMetadata: string;
  metadataInitializationVector: string;
  createdAt: string;
  senderDeviceId: string;
  senderUserId: string | null;
}

/** The kinds of media a chat message can carry. */
export type MediaKind = 'image' | 'audio' | 'video';

/** The plain text of a chat message that carries a medium, one exact JSON text per kind. */
export type MediaMessageMarker = '{"type":"image"}' | '{"type":"audio"}' | '{"type":"video"}';

export const MEDIA_MESSAGE_MARKERS: Readonly<Record<MediaKind, MediaMessageMarker>> = {
  image: '{"type":"image"}',
  audio: '{"type":"audio"}',
  video: '{"type":"video"}',
};

/** Entry limits of the three media caches. */
export const MEDIA_CACHE_LIMITS: Readonly<Record<MediaKind, number>> = {
  image: 30,
  audio: 20,
  video: 10,
};
