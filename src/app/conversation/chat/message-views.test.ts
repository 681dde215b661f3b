/*
 * Checks that views and rows are handed on as the same objects until something they depend on
 * changes. Each test follows the path of the chat: records and their opened texts become views,
 * and views with the members' read times become rows. One instance is used across the passes of a
 * test, since reuse rests on what the previous pass left in it.
 */
import type { ChatMessage } from '../../core/store/messages.types';
import type { ListMember } from '../../core/store/store.types';
import { MessageViews } from './message-views';

const record = (id: string, at: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  zozuzoVavoId: 'list',
  encryptedMessage: `c-${id}`,
  messageInitializationVector: `iv-${id}`,
  encryptedSenderName: 'n',
  senderNameInitializationVector: 'niv',
  replyToMessageId: null,
  createdAt: at,
  senderDeviceId: 'dev-ben',
  senderUserId: 'ben',
  ...extra,
});

const member = (deviceId: string, lastReadMessageAt: string | null): ListMember => ({
  deviceId,
  userId: `user-${deviceId}`,
  displayName: deviceId,
  joinedAt: '2026-01-01T00:00:00.000Z',
  isCurrentDevice: false,
  isCurrentUser: false,
  lastReadMessageAt,
});

const own = { userId: 'ann', deviceId: 'dev-ann' };
/**
 * Makes new text objects on each call, so a view is reused only because the texts are compared by
 * content.
 */
const opened = (records: ChatMessage[]) =>
  records.map((r) => ({ text: `text of ${r.id}`, name: 'Ben' }));

describe('MessageViews', () => {
  it('a new message builds its own view and row only; the others hand on the same objects', () => {
    const views = new MessageViews();
    const a = record('a', '2026-01-01T10:00:00.000Z');
    const b = record('b', '2026-01-01T10:01:00.000Z', { replyToMessageId: 'a' });
    // Read at 10:00:30, between 'a' at 10:00 and 'b' at 10:01: 'a' counts as read, 'b' does not.
    const members = [member('cleo', '2026-01-01T10:00:30.000Z')];
    const firstViews = views.views([a, b], opened([a, b]));
    const firstRows = views.rows(firstViews, members, own);

    const c = record('c', '2026-01-01T10:02:00.000Z', {
      senderUserId: 'ann',
      senderDeviceId: 'dev-ann',
    });
    const nextViews = views.views([a, b, c], opened([a, b, c]));
    // The same members array must be passed again; another one with equal content would have every
    // row worked out anew.
    const nextRows = views.rows(nextViews, members, own);

    expect(nextViews.slice(0, 2)).toEqual(firstViews);
    // Identity is the point here: toEqual alone would also accept rebuilt copies.
    nextViews.slice(0, 2).forEach((v, i) => expect(v).toBe(firstViews[i]));
    nextRows.slice(0, 2).forEach((r, i) => expect(r).toBe(firstRows[i]));
    // With one other member, a single reader already makes 'all', and none makes 'sent'.
    expect(nextRows.map((r) => [r.msg.id, r.mine, r.readReceiptState, r.readers.length])).toEqual([
      ['a', false, 'all', 1],
      ['b', false, 'sent', 0],
      ['c', true, 'sent', 0],
    ]);
    expect(nextRows[1].replyPreview).toEqual({
      senderName: 'Ben',
      text: 'text of a',
      isImage: false,
      isAudio: false,
      isVideo: false,
    });
  });

  it('builds a message again when its record or texts change, and the rows when read times or the quote change', () => {
    const views = new MessageViews();
    const a = record('a', '2026-01-01T10:00:00.000Z');
    const b = record('b', '2026-01-01T10:01:00.000Z', { replyToMessageId: 'a' });
    const before = views.views([a, b], opened([a, b]));
    // A null read time never counts as read, so these rows start without readers.
    const rowsBefore = views.rows(before, [member('cleo', null), member('dan', null)], own);

    // The quoted message comes back with a new ciphertext and text: both rows change.
    const a2 = { ...a, encryptedMessage: 'c-a-2' };
    const texts = [{ text: 'edited', name: 'Ben' }, opened([b])[0]];
    const after = views.views([a2, b], texts);
    expect(after[0]).not.toBe(before[0]);
    expect(after[0].text).toBe('edited');
    // The view of 'b' holds only the id of the message it quotes, so the edit leaves it alone; its
    // row carries the preview and changes.
    expect(after[1]).toBe(before[1]);

    // One member has read up to the second message, the other the first only.
    const members = [
      member('cleo', '2026-01-01T10:01:00.000Z'),
      member('dan', '2026-01-01T10:00:00.000Z'),
    ];
    const rowsAfter = views.rows(after, members, own);
    // A read time equal to the message's time counts as read. 'a' has both members, 2 of 2, and
    // 'b' only cleo, 1 of 2.
    expect(rowsAfter.map((r) => r.readReceiptState)).toEqual(['all', 'partial']);
    expect(rowsAfter[1].readers.map((m) => m.deviceId)).toEqual(['cleo']);
    expect(rowsAfter[1].replyPreview?.text).toBe('edited');
    // Changed rows are new objects, so those handed out earlier keep their old preview.
    expect(rowsBefore[1].replyPreview?.text).toBe('text of a');

    // A record that failed to open is left out.
    expect(views.views([a2, b], [null, opened([b])[0]]).map((v) => v.id)).toEqual(['b']);
  });
});
