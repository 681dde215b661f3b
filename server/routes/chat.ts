/*
 * Stores a list's encrypted chat messages, pages through them from the newest backwards, and keeps
 * image, audio and video data in a table of its own. A message is created first and its id
 * returned; media is then uploaded and fetched under that id. Creating or deleting a message is
 * broadcast to the list, while saving media sends no event. Pages are streamed: the row numbers
 * are chosen up front and each message is loaded only when its turn comes.
 */
import { randomUUID } from 'node:crypto';
import { BODY_LIMITS, MAX_CIPHERTEXT_LENGTH, MAX_MESSAGE_TAKE } from '../constants';
import { listLookup, type ServerContext } from '../context';
import { badRequest, forbidden, notFound } from '../http/errors';
import { done, jsonArray, JsonStream, ok, type Router } from '../http/router';
import { hubMessageRecord, isSender, messageRecord, type MessageRow } from '../records';
import { asObject, ciphertext, isoTime, iv, optionalId, requiredId, text } from '../validate';

/** Field names of the three media bodies. */
const MEDIA_KINDS = {
  image: ['encryptedImage', 'imageInitializationVector'],
  audio: ['encryptedAudio', 'audioInitializationVector'],
  video: ['encryptedVideo', 'videoInitializationVector'],
} as const;

export function chatRoutes(router: Router, { db, hub, push, clock }: ServerContext): void {
  const requireList = listLookup(db);
  const byId = db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id = ?');
  // `seq` settles the order of messages with equal times, so that the page has one definite order.
  const newest = db.prepare<[string, number], { seq: number }>(
    'SELECT seq FROM messages WHERE list_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?',
  );
  // The bound is exclusive: a message created exactly at `before` is not part of the page.
  const newestBefore = db.prepare<[string, string, number], { seq: number }>(
    'SELECT seq FROM messages WHERE list_id = ? AND created_at < ? ORDER BY created_at DESC, seq DESC LIMIT ?',
  );
  const bySeq = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE seq = ?');
  const insert = db.prepare(
    `INSERT INTO messages (id, list_id, encrypted_message, message_iv, encrypted_sender_name, sender_name_iv,
       reply_to_message_id, created_at, sender_device_id, sender_user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const remove = db.prepare('DELETE FROM messages WHERE id = ?');
  // One row per message and kind. A second upload replaces ciphertext and IV together, as neither
  // can be decrypted with the other's old counterpart.
  const saveMedia = db.prepare(
    `INSERT INTO media (message_id, kind, ciphertext, iv) VALUES (?, ?, ?, ?)
     ON CONFLICT (message_id, kind) DO UPDATE SET ciphertext = excluded.ciphertext, iv = excluded.iv`,
  );
  const getMedia = db.prepare<[string, string], { ciphertext: string; iv: string }>(
    'SELECT ciphertext, iv FROM media WHERE message_id = ? AND kind = ?',
  );

  const requireMessage = (messageId: string): MessageRow => {
    const message = byId.get(messageId);
    if (!message) throw notFound('Message not found');
    return message;
  };

  router.add('GET', '/chat/:listId', (req, { listId }) => {
    requireList(listId);
    const takeText = req.query.get('take') ?? '50';
    // Text such as `-1`, `12a` or an empty value becomes NaN, which fails both comparisons below.
    // The negated range test therefore rejects it, whereas `take < 1 || take > MAX_MESSAGE_TAKE`
    // would let it through.
    const take = /^\d{1,4}$/.test(takeText) ? Number(takeText) : NaN;
    if (!(take >= 1 && take <= MAX_MESSAGE_TAKE))
      throw badRequest('take must be a whole number from 1');
    const beforeText = req.query.get('before');
    // One row more than asked for is looked up, to learn whether older messages exist. With `take`
    // 50 and 51 rows found, the 50 newest are sent and `hasMore` is true; with exactly 50 found it
    // is false.
    const rows =
      beforeText === undefined
        ? newest.all(listId, take + 1)
        : newestBefore.all(listId, isoTime(beforeText, 'before'), take + 1);
    // Sent message by message, so that a page of any stored messages answers.
    function* records() {
      // The query runs newest first, so the slice drops the extra, oldest row, and the reversal
      // sends the page oldest first.
      for (const { seq } of rows.slice(0, take).reverse()) {
        // A message deleted after the page was chosen is skipped, so a page can hold fewer than
        // `take` messages while `hasMore` is still true.
        const row = bySeq.get(seq);
        if (row) yield messageRecord(row);
      }
    }
    function* pieces() {
      yield '{"messages":';
      yield* jsonArray(records());
      // The first closing brace ends the interpolation, the second ends the JSON object opened in
      // the first piece.
      yield `,"hasMore":${rows.length > take}}`;
    }
    return ok(new JsonStream(pieces()));
  });

  router.add('POST', '/chat', async (req) => {
    const deviceId = req.deviceId();
    const body = asObject(await req.json(BODY_LIMITS.record));
    const listId = requiredId(body, 'zozuzoVavoId');
    const fields = [
      ciphertext(body, 'encryptedMessage', MAX_CIPHERTEXT_LENGTH.record),
      iv(body, 'messageInitializationVector'),
      ciphertext(body, 'encryptedSenderName', MAX_CIPHERTEXT_LENGTH.senderName),
      iv(body, 'senderNameInitializationVector'),
      optionalId(body, 'replyToMessageId'),
    ];
    // Looked up after the body has arrived: no `await` lies between here and the insert, so no
    // other request in this process can remove the list in between.
    requireList(listId);
    const id = randomUUID();
    insert.run(id, listId, ...fields, clock.stamp(), deviceId, req.userId());
    hub.toList(listId, 'MessageReceived', [hubMessageRecord(requireMessage(id))]);
    push.notify(listId, 'message', { deviceId, deviceToken: req.deviceToken() });
    return ok(id);
  });

  router.add('DELETE', '/chat/:messageId', (req, { messageId }) => {
    const message = requireMessage(messageId);
    if (!isSender(message, req.header('x-device-id'), req.userId()))
      throw forbidden('Only the sender may delete');
    remove.run(messageId);
    hub.toList(message.list_id, 'MessageDeleted', [messageId]);
    return done();
  });

  // Registers an upload and a download route per media kind. The key is both the last path segment
  // and the `kind` stored in the table, so renaming one would cut off media already saved.
  for (const [kind, [field, ivField]] of Object.entries(MEDIA_KINDS)) {
    router.add('POST', `/chat/:messageId/${kind}`, async (req, { messageId }) => {
      const body = asObject(await req.json(BODY_LIMITS.media));
      const media = text(body, field);
      const mediaIv = iv(body, ivField);
      requireMessage(messageId);
      saveMedia.run(messageId, kind, media, mediaIv);
      return done();
    });

    router.add('GET', `/chat/:messageId/${kind}`, (_req, { messageId }) => {
      // The message itself is not looked up: an unknown message and one without this kind of media
      // get the same answer.
      const media = getMedia.get(messageId, kind);
      if (!media) throw notFound('Media not stored');
      // Computed names give the answer the same two fields as the upload body of this kind.
      return ok({ [field]: media.ciphertext, [ivField]: media.iv });
    });
  }
}
