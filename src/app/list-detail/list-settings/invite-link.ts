import { toUrlSafeB64 } from '../../core/base64';

/**
 * The invite link of a list: `<base>/join/<id>?n=<name>#<key>`. The key travels in the
 * fragment, which browsers never send to a server, in URL-safe base64 without padding.
 */
export function buildInviteLink(base: string, listId: string, name: string, listKey: string): string {
  return `${base}/join/${encodeURIComponent(listId)}?n=${encodeURIComponent(name)}#${toUrlSafeB64(listKey)}`;
}
