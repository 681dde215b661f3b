/*
 * Runs each helper in chat.types on literal inputs and compares the exact result. The helpers are
 * called directly with plain values, so no component or store is set up. Most suites are tables of
 * input and expected output, where a row marks a boundary such as an empty text, an equal time or
 * a missing id. The one piece of global state touched is a spy on JSON.parse, which its test
 * restores.
 */
import type { ListMember } from '../../core/store/store.types';
import {
  formatRecordingTime,
  isOwnMessage,
  mediaKindOf,
  mentionQueryOf,
  parseText,
  readReceiptStateOf,
  readersOf,
  typingLine,
  withMentionInserted,
} from './chat.types';

const seg = (value: string, isMention = false) => ({ value, isMention });

describe('parseText', () => {
  it.each([
    [
      'Hi @Anna and @Ben_2!',
      [seg('Hi '), seg('@Anna', true), seg(' and '), seg('@Ben_2', true), seg('!')],
    ],
    ['mail name@host', [seg('mail name'), seg('@host', true)]],
    ['@Zoë', [seg('@Zo', true), seg('ë')]],
    ['@ alone @', [seg('@ alone @')]],
    ['@@x', [seg('@'), seg('@x', true)]],
    ['@Anna Maria', [seg('@Anna', true), seg(' Maria')]],
    ['<b>x</b> Hi @Anna', [seg('<b>x</b> Hi '), seg('@Anna', true)]],
    ['', []],
  ])('%j', (text, expected) => {
    expect(parseText(text)).toEqual(expected);
  });
});

// The padded marker is 105 characters long and is refused by the length limit of 100, although it
// is valid JSON with a known type.
describe('mediaKindOf', () => {
  it.each([
    ['{"type":"image"}', 'image'],
    ['{"type":"audio"}', 'audio'],
    ['{ "type": "video", "v": 1 }', 'video'],
    ['{"type":"file"}', null],
    ['{"kind":"image"}', null],
    ['"image"', null],
    ['null', null],
    ['not json', null],
    [`{"type":"image","pad":"${'x'.repeat(80)}"}`, null],
    [' {"type":"image"}\n', 'image'],
    ['{"type":"image"', null],
  ])('%s → %s', (text, kind) => {
    expect(mediaKindOf(text)).toBe(kind);
  });

  it('reads ordinary text without parsing it', () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // "[1, 2]" and "42" are valid JSON, yet they must be turned down by the brace check alone.
      for (const text of ['Milk and bread?', 'ok', '[1, 2]', '42', '']) expect(mediaKindOf(text)).toBeNull();
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, or later tests would run with the spy still in
      // place.
      parse.mockRestore();
    }
  });
});

describe('isOwnMessage', () => {
  it.each([
    { userId: 'me', deviceId: 'other-device', mine: true, why: 'own user id from another device' },
    {
      userId: 'them',
      deviceId: 'my-device',
      mine: false,
      why: 'the user id decides over the device id',
    },
    { userId: null, deviceId: 'my-device', mine: true, why: 'own device without user id' },
    { userId: null, deviceId: 'other-device', mine: false, why: 'another device without user id' },
    { userId: null, deviceId: null, mine: false, why: 'no ids: never own, whatever the name' },
  ])('$why', ({ userId, deviceId, mine }) => {
    expect(
      isOwnMessage({ senderUserId: userId, senderDeviceId: deviceId }, 'me', 'my-device'),
    ).toBe(mine);
  });
});

describe('read ticks', () => {
  const member = (deviceId: string, lastReadMessageAt: string | null): ListMember => ({
    deviceId,
    userId: null,
    displayName: deviceId,
    joinedAt: '',
    isCurrentDevice: false,
    isCurrentUser: false,
    lastReadMessageAt,
  });
  const at = '2025-01-01T10:00:00.000Z';

  it('counts a reader whose time equals the message time and keeps the member order', () => {
    const others = [
      member('b', '2025-01-01T10:00:01Z'),
      member('a', at),
      member('c', '2025-01-01T09:59:59Z'),
    ];
    // b read one second after the message, a at the same instant and c one second before, so two
    // of three count.
    expect(readersOf(at, others).map((m) => m.deviceId)).toEqual(['b', 'a']);
    expect(readReceiptStateOf(at, others)).toBe('partial');
  });

  // An empty member list must give "sent", although zero readers out of zero members would also
  // match "all".
  it.each([
    [[], 'sent'],
    [[member('a', null)], 'sent'],
    [[member('a', '2025-01-01T09:00:00Z')], 'sent'],
    [[member('a', at), member('b', '2025-01-02T00:00:00Z')], 'all'],
  ] as const)('%j → %s', (others, state) => {
    expect(readReceiptStateOf(at, others)).toBe(state);
  });
});

// An empty string means "@" was just typed, while null means no mention is open. Unlike in
// parseText, the "@" must start the text or follow white space.
describe('mentions while typing', () => {
  it.each([
    ['hi @', ''],
    ['@Zo', 'Zo'],
    ['hi\n@An_1', 'An_1'],
    ['a@b', null],
    ['@Zoë', null],
    ['hi @An ', null],
    ['plain', null],
  ])('%j → %j', (before, query) => {
    expect(mentionQueryOf(before)).toBe(query);
  });

  it('replaces the word before the caret by the whole name and a space, keeping the rest', () => {
    const value = 'hey @An see you';
    expect(withMentionInserted(value, 'hey @An'.length, 'Anna Maria')).toEqual({
      text: 'hey @Anna Maria  see you',
      caret: 'hey @Anna Maria '.length,
    });
    expect(withMentionInserted('no mention', 10, 'Anna')).toEqual({
      text: 'no mention',
      caret: 10,
    });
  });
});

describe('small texts', () => {
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [75, '1:15'],
    [120, '2:00'],
  ])('recording time %d → %s', (s, text) => {
    expect(formatRecordingTime(s)).toBe(text);
  });

  it('names one typist, or several joined by commas', () => {
    expect(typingLine([])).toBe('');
    // Each name apart from the sentence: an override in a name cannot reverse the words after it.
    expect(typingLine(['Ben'])).toBe('\u2068Ben\u2069 is typing…');
    expect(typingLine(['\u202eBen', 'Ada'])).toBe('\u2068\u202eBen\u2069, \u2068Ada\u2069 are typing…');
  });
});
