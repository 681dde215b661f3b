import { readFileSync } from 'node:fs';
import { SERVER_VERSION, WHISPER_INVITE_COOLDOWN_MS } from '../constants';
import { listLookup, type ServerContext } from '../context';
import { badRequest, HttpError } from '../http/errors';
import { done, ok, type Router } from '../http/router';
import { asObject, textArray } from '../validate';

const INFO_PLATFORMS = new Set(['ios', 'android', 'web']);

/** Most devices one invitation may name; a list has at most 30. */
const MAX_INVITE_TARGETS = 100;

/**
 * The info message published in the file: an object with a text `id`, as written. A missing,
 * unreadable or malformed file publishes nothing.
 */
export function readInfoMessage(file: string | undefined): unknown {
  if (!file) return null;
  let message: unknown;
  try {
    message = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const isMessage =
    message !== null &&
    typeof message === 'object' &&
    !Array.isArray(message) &&
    typeof (message as { id?: unknown }).id === 'string';
  return isMessage ? message : null;
}

/** Whisper invitations, the info message and the server version. */
export function miscRoutes(
  router: Router,
  { db, hub, push, clock, infoFile }: ServerContext,
): void {
  const requireList = listLookup(db);
  /** (list, sender device) → end of its cooldown. */
  const cooldowns = new Map<string, number>();

  router.add('POST', '/whisper/:listId/invite', async (req, { listId }) => {
    const deviceId = req.deviceId();
    const body = asObject(await req.json());
    if (!('targetDeviceIds' in body)) throw badRequest('targetDeviceIds missing');
    const targetDeviceIds =
      body['targetDeviceIds'] === null
        ? null
        : textArray(body, 'targetDeviceIds', MAX_INVITE_TARGETS);
    requireList(listId);
    const key = JSON.stringify([listId, deviceId]);
    const now = clock.nowMs();
    if ((cooldowns.get(key) ?? 0) > now) throw new HttpError(429, 'Invitation cooling down');
    for (const [k, until] of cooldowns) if (until <= now) cooldowns.delete(k);
    cooldowns.set(key, now + WHISPER_INVITE_COOLDOWN_MS);
    hub.toList(listId, 'WhisperInviteReceived', [
      { listId, senderDeviceId: deviceId, targetDeviceIds },
    ]);
    push.notify(
      listId,
      'whisper_invite',
      { deviceId, deviceToken: req.deviceToken() },
      targetDeviceIds,
    );
    return done();
  });

  router.add('GET', '/info/latest', (req) => {
    if (!INFO_PLATFORMS.has(req.query.get('platform') ?? ''))
      throw badRequest('platform must be ios, android or web');
    return ok(readInfoMessage(infoFile));
  });

  router.add('GET', '/version', () => ok({ version: SERVER_VERSION }));
}
