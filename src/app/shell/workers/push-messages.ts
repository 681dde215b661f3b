/**
 * What the push worker and the pages tell each other, and how a notification's data chooses
 * the screen a tap opens. Shared by the push worker and the page.
 */
import { tabForType } from '../../core/notification-tab';

export { type NotificationTab, tabForType } from '../../core/notification-tab';

/** Posted by the page to the push worker: the unread total, which the worker's counter goes on from. */
export interface BadgeSyncMessage {
  type: 'BADGE_COUNT_SYNC';
  count: number;
}

/** Posted by the push worker to the window it focused after a tap: the in-app path to show. */
export interface OpenPathMessage {
  type: 'QUENLO_OPEN_PATH';
  path: string;
}

export const BADGE_COUNT_SYNC = 'BADGE_COUNT_SYNC';
export const OPEN_PATH_MESSAGE = 'QUENLO_OPEN_PATH';

export const DEFAULT_NOTIFICATION_TITLE = 'ZozuzoVavo';
export const NOTIFICATION_ICON = '/web-app-manifest-192x192.png';
export const NOTIFICATION_BADGE = '/favicon-96x96.png';

/** The key under which the push vendor's library keeps its own message in the notifications it shows. */
const VENDOR_MESSAGE_KEY = 'FCM_MSG';

/** The notification data the worker acts on; either part may be missing. */
export interface NotificationRouteData {
  listId?: string;
  type?: string;
}


/** `listId` and `type` of a message's data part, each only when it is text. */
export function routeDataOf(data: unknown): NotificationRouteData {
  if (!data || typeof data !== 'object') return {};
  const { listId, type } = data as Record<string, unknown>;
  const result: NotificationRouteData = {};
  if (typeof listId === 'string' && listId !== '') result.listId = listId;
  if (typeof type === 'string') result.type = type;
  return result;
}

/**
 * The route data of a shown notification: the worker's own notifications carry it directly,
 * those the vendor's library showed carry the whole message, whose data part holds it.
 */
export function notificationRouteData(notificationData: unknown): NotificationRouteData {
  if (notificationData && typeof notificationData === 'object' && VENDOR_MESSAGE_KEY in notificationData) {
    const message = (notificationData as Record<string, unknown>)[VENDOR_MESSAGE_KEY];
    return routeDataOf(message && typeof message === 'object' ? (message as Record<string, unknown>)['data'] : null);
  }
  return routeDataOf(notificationData);
}

/** "/list/<id>/<tab>" for data with a list id, else the lists home "/". */
export function notificationTargetPath(data: NotificationRouteData): string {
  return data.listId ? `/list/${encodeURIComponent(data.listId)}/${tabForType(data.type)}` : '/';
}

const TARGET_PATH = /^\/(list\/[^/?#\s]+\/(items|chat|whisper|charon))?$/;

/** True for a path the worker may ask a window to show: the lists home or a list's tab. */
export function isNotificationTargetPath(path: unknown): path is string {
  return typeof path === 'string' && TARGET_PATH.test(path);
}
