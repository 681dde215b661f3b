import { BadgeCounter, countOf } from './push-badge';
import {
  BADGE_COUNT_SYNC,
  DEFAULT_NOTIFICATION_TITLE,
  NOTIFICATION_BADGE,
  NOTIFICATION_ICON,
  OPEN_PATH_MESSAGE,
  type OpenPathMessage,
  notificationRouteData,
  notificationTargetPath,
  routeDataOf,
} from './push-messages';
import type {
  ClientsLike,
  ExtendableMessageEventLike,
  NotificationEventLike,
  NotificationOptionsLike,
  WindowClientLike,
  WorkerScopeLike,
} from './worker-scope';

/** A message as the vendor's library hands it to the background handler. */
export interface BackgroundPushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** The push vendor's web settings, without the VAPID key. */
export interface PushWorkerSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** The settings the vendor's library cannot start without. */
export function hasPushSettings(settings: Partial<PushWorkerSettings> | null | undefined): settings is PushWorkerSettings {
  return !!settings && !!settings.apiKey && !!settings.projectId && !!settings.appId && !!settings.messagingSenderId;
}

export function notificationFor(message: BackgroundPushMessage): { title: string; options: NotificationOptionsLike } {
  return {
    title: message.notification?.title || DEFAULT_NOTIFICATION_TITLE,
    options: {
      body: message.notification?.body ?? '',
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_BADGE,
      data: routeDataOf(message.data),
    },
  };
}

/**
 * A message that arrived while no page of the app is in the foreground: one more on the badge,
 * then the notification. A message with a notification part has already been shown by the
 * vendor's library before this runs; showing it here as well would show it twice. While the
 * device's notification switch is off nothing is counted or shown.
 */
export async function handleBackgroundMessage(
  scope: Pick<WorkerScopeLike, 'registration'>,
  badge: BadgeCounter,
  message: BackgroundPushMessage,
  notificationsEnabled: () => Promise<boolean> = async () => true,
): Promise<void> {
  if (!(await notificationsEnabled())) return;
  await badge.increment();
  if (message.notification) return;
  const { title, options } = notificationFor(message);
  await scope.registration.showNotification(title, options);
}

/**
 * Brings the first window of the app that takes the focus to the front and asks it to show
 * `path`; opens a new window at `path` when none does (where the platform allows it).
 */
export async function openAppWindow(clients: ClientsLike, path: string): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    let focused: WindowClientLike | null;
    try {
      focused = await client.focus();
    } catch {
      continue;
    }
    const message: OpenPathMessage = { type: OPEN_PATH_MESSAGE, path };
    (focused ?? client).postMessage(message);
    return;
  }
  try {
    await clients.openWindow?.(path);
  } catch {
    // The platform did not let the worker open a window.
  }
}

export function handleNotificationClick(
  scope: Pick<WorkerScopeLike, 'clients'>,
  badge: BadgeCounter,
  event: NotificationEventLike,
): void {
  // This listener is added before the vendor library's own; that one must not act on the tap too.
  event.stopImmediatePropagation();
  event.notification.close();
  const path = notificationTargetPath(notificationRouteData(event.notification.data));
  event.waitUntil(Promise.all([badge.reset(), openAppWindow(scope.clients, path)]));
}

export function handlePageMessage(badge: BadgeCounter, event: ExtendableMessageEventLike): void {
  const data = event.data;
  if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== BADGE_COUNT_SYNC) return;
  event.waitUntil(badge.sync(countOf((data as { count?: unknown }).count)));
}

/**
 * Adds the push worker's tap and page-message listeners. Call before the vendor's messaging
 * library is started, so that these listeners come first.
 */
export function installPushWorker(scope: WorkerScopeLike, badge: BadgeCounter): void {
  scope.addEventListener('notificationclick', (event) => handleNotificationClick(scope, badge, event));
  scope.addEventListener('message', (event) => handlePageMessage(badge, event));
}
