/*
 * Checks that the standard URL class can take an invite link apart again into the list id, name
 * and key it was built from, even when id and name hold reserved characters.
 */
import { bufToB64, fromUrlSafeB64 } from '../../core/base64';
import { buildInviteLink } from './invite-link';

describe('invite link', () => {
  const key = bufToB64(new Uint8Array(32).map((_, i) => 250 - i * 3));

  it.each([
    ['3f2c9a1e-0000-4000-8000-000000000001', 'a & b #? é'],
    ['id with / ? # and spaces', ''],
    ['plain', 'Einkauf 🛒 100%'],
  ])('the link of list %j named %j reads back to the same id, name and key', (listId, name) => {
    const url = new URL(buildInviteLink('https://quenlo.example', listId, name, key));
    const [, join, id, ...rest] = url.pathname.split('/');
    expect([join, decodeURIComponent(id), rest]).toEqual(['join', listId, []]);
    expect(url.searchParams.get('n')).toBe(name);
    // The 32 key bytes make 44 base64 characters with one padding sign, so 43 remain without it.
    expect(url.hash).toMatch(/^#[A-Za-z0-9_-]{43}$/);
    expect(fromUrlSafeB64(url.hash.slice(1))).toBe(key);
  });

  it('always writes the name key, empty for an empty name', () => {
    expect(buildInviteLink('https://q.example', 'l1', '', key)).toMatch(/^https:\/\/q\.example\/join\/l1\?n=#/);
  });
});
