/**
 * Which tab of the list screen a notification opens, by its type. Shared by the page and the
 * push worker, so this module imports nothing.
 */
export type NotificationTab = 'items' | 'chat' | 'whisper' | 'charon';

/** The tab a notification of this type opens; anything unknown opens the items. */
export function tabForType(type: unknown): NotificationTab {
  switch (type) {
    case 'message':
      return 'chat';
    case 'whisper_invite':
      return 'whisper';
    case 'charon_drop':
      return 'charon';
    default:
      return 'items';
  }
}
