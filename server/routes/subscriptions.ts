/*
 * Stores and removes the push settings a device has for one list. PUT checks the whole body and
 * the list before it writes, so a refused request leaves the stored row as it was. One upsert
 * serves the first registration and each later one, keyed on the list from the path and the device
 * from the request.
 */
import { listLookup, type ServerContext } from '../context';
import { badRequest } from '../http/errors';
import { done, type Router } from '../http/router';
import { asObject, deviceToken, locale, optionalBoolean, text } from '../validate';

/**
 * Matching is case-sensitive: `web` is refused where `Web` is taken.
 */
const PLATFORMS = new Set(['Ios', 'Android', 'Web']);

/** Push subscriptions per (list, device). Delivery itself is not possible here. */
export function subscriptionRoutes(router: Router, { db }: ServerContext): void {
  const requireList = listLookup(db);
  // A switch left out of the body keeps its stored value: the plain form is
  // re-sent at every start and must not reset the user's choices.
  const upsert = db.prepare(
    `INSERT INTO subscriptions (list_id, device_id, device_token, platform, locale,
       notify_on_message, notify_on_items_changed, notify_on_lethe, notify_on_charon)
     VALUES (:listId, :deviceId, :token, :platform, :locale, :message, :items, :lethe, :charon)
     ON CONFLICT (list_id, device_id) DO UPDATE SET
       device_token = excluded.device_token, platform = excluded.platform, locale = excluded.locale,
       notify_on_message = COALESCE(excluded.notify_on_message, notify_on_message),
       notify_on_items_changed = COALESCE(excluded.notify_on_items_changed, notify_on_items_changed),
       notify_on_lethe = COALESCE(excluded.notify_on_lethe, notify_on_lethe),
       notify_on_charon = COALESCE(excluded.notify_on_charon, notify_on_charon)`,
  );
  const remove = db.prepare('DELETE FROM subscriptions WHERE list_id = ? AND device_id = ?');

  // Null has to survive as null, since the upsert's COALESCE reads it as "not sent". With 1
  // stored, an absent switch gives COALESCE(NULL, 1) = 1, while an explicit false gives
  // COALESCE(0, 1) = 0. Mapping null to 0 would turn notifications off at each plain re-send.
  const flag = (value: boolean | null): number | null => (value === null ? null : value ? 1 : 0);

  router.add('PUT', '/subscriptions/:listId', async (req, { listId }) => {
    const deviceId = req.deviceId();
    const body = asObject(await req.json());
    const token = deviceToken(body, 'deviceToken');
    const platform = text(body, 'platform');
    if (!PLATFORMS.has(platform)) throw badRequest('Unknown platform');
    const localeCode = locale(body, 'locale');
    const switches = {
      message: flag(optionalBoolean(body, 'notifyOnMessage')),
      items: flag(optionalBoolean(body, 'notifyOnItemsChanged')),
      lethe: flag(optionalBoolean(body, 'notifyOnLethe')),
      charon: flag(optionalBoolean(body, 'notifyOnCharon')),
    };
    requireList(listId);
    upsert.run({ listId, deviceId, token, platform, locale: localeCode, ...switches });
    return done();
  });

  router.add('DELETE', '/subscriptions/:listId', (req, { listId }) => {
    const deviceId = req.deviceId();
    requireList(listId);
    // The change count is ignored, so removing a subscription that does not exist also succeeds
    // and a retry is harmless.
    remove.run(listId, deviceId);
    return done();
  });
}
