/*
 * Checks that the code depends on each key, on the order of the keys and on where one key ends and
 * the next begins, and that formatting splits it in two.
 */
import { formatVerificationCode, verificationCode } from './verification-code';

const KEY_A = 'BAAAAA' + 'a'.repeat(80) + '==';
const KEY_B = 'BBBBBB' + 'b'.repeat(80) + '==';
const KEY_C = 'BCCCCC' + 'c'.repeat(80) + '==';

describe('verificationCode', () => {
  it('is six digits, the same on both sides for the same keys', async () => {
    const onOffer = await verificationCode([KEY_A, KEY_B]);
    const onAnswer = await verificationCode([KEY_A, KEY_B]);
    expect(onOffer).toMatch(/^\d{6}$/);
    expect(onAnswer).toBe(onOffer);
  });

  it.each([
    ['the first key changes', [KEY_C, KEY_B]],
    ['the second key changes', [KEY_A, KEY_C]],
    ['one character of a key changes', [KEY_A, KEY_B.replace('b', 'c')]],
    ['the keys swap places', [KEY_B, KEY_A]],
    ['a key is added', [KEY_A, KEY_B, KEY_C]],
    ['the keys run together differently', [KEY_A + KEY_B.slice(0, 4), KEY_B.slice(4)]],
  ])('differs when %s', async (_label, keys) => {
    // In the last case both lists hold the same characters in the same order, so the codes differ
    // only because the keys are joined with a line break before hashing.
    expect(await verificationCode(keys)).not.toBe(await verificationCode([KEY_A, KEY_B]));
  });

  it('shows as two groups of three', () => {
    expect(formatVerificationCode('042917')).toBe('042 917');
  });
});
