import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';

import { BadgeCounter, indexedDbBadgeStore, pushWorkerDbOpener } from './push-badge';
import { type PushWorkerSettings, handleBackgroundMessage, hasPushSettings, installPushWorker } from './push-worker';
import { pushWorkerNotificationsEnabled } from './push-switch';
import type { WorkerScopeLike } from './worker-scope';

/**
 * Set by the worker build from the deployment's push settings. The vendor's messaging library
 * is bundled into this script at build time; nothing is loaded from elsewhere at run time.
 */
declare const __PUSH_WORKER_SETTINGS__: Partial<PushWorkerSettings>;

const scope = self as unknown as WorkerScopeLike;
// One connection serves the badge counter and the notification switch.
const openDb = pushWorkerDbOpener();
const badge = new BadgeCounter(indexedDbBadgeStore(openDb), scope.navigator);
const notificationsEnabled = () => pushWorkerNotificationsEnabled(openDb);

installPushWorker(scope, badge);

const settings = __PUSH_WORKER_SETTINGS__;
if (hasPushSettings(settings)) {
  try {
    const messaging = getMessaging(initializeApp(settings));
    onBackgroundMessage(messaging, (message) =>
      handleBackgroundMessage(scope, badge, message, notificationsEnabled),
    );
  } catch (err) {
    console.error('[push-worker] The messaging library could not start:', err);
  }
} else {
  console.info('[push-worker] This build has no push settings; push messages are not handled.');
}
