import type { Clock } from './clock';
import type { Db } from './db';

/** Notification types as the app's push worker routes them. */
export type PushType = 'message' | 'whisper_invite' | 'charon_drop' | 'items';

/** A notification the server would have handed to the push vendor. */
export interface PushNotice {
  at: string;
  deviceId: string;
  deviceToken: string;
  platform: string;
  locale: string;
  /** Android channel; null on other platforms. */
  channelId: string | null;
  title: string;
  body: string;
  data: { listId: string; type: PushType };
}

interface SubscriptionRow {
  device_id: string;
  device_token: string;
  platform: string;
  locale: string;
  notify_on_message: number | null;
  notify_on_items_changed: number | null;
  notify_on_lethe: number | null;
  notify_on_charon: number | null;
}

const KINDS: Record<
  PushType,
  { channelId: string; body: string; wants: (row: SubscriptionRow) => boolean }
> = {
  message: {
    channelId: 'quenlo_messages_v2',
    body: 'New message',
    wants: (r) => (r.notify_on_message ?? 1) === 1,
  },
  items: {
    channelId: 'quenlo_items_v2',
    body: 'List updated',
    wants: (r) => (r.notify_on_items_changed ?? 0) === 1,
  },
  whisper_invite: {
    channelId: 'quenlo_lethe_v2',
    body: 'Lethe invitation',
    wants: (r) => (r.notify_on_lethe ?? 1) === 1,
  },
  charon_drop: {
    channelId: 'quenlo_charon_v2',
    body: 'New Charon drop',
    wants: (r) => (r.notify_on_charon ?? 1) === 1,
  },
};

const LOG_LIMIT = 1000;

/**
 * Push cannot be delivered from here: the notifications that would go out are
 * kept in `log` (newest last, at most 1000) for tests to read.
 */
export class PushOutbox {
  readonly log: PushNotice[] = [];
  private readonly subscriptions;

  constructor(
    db: Db,
    private readonly clock: Clock,
    /** True for a device that is connected and reported itself in the foreground. */
    private readonly inForeground: (deviceId: string) => boolean,
  ) {
    this.subscriptions = db.prepare<[string], SubscriptionRow>(
      'SELECT * FROM subscriptions WHERE list_id = ? ORDER BY rowid',
    );
  }

  /**
   * Notifies the list's subscribed devices except the sender (by device id and
   * by push token); `targets` narrows the receivers to those devices.
   */
  notify(
    listId: string,
    type: PushType,
    sender: { deviceId: string; deviceToken: string | null },
    targets: readonly string[] | null = null,
  ): void {
    const kind = KINDS[type];
    for (const row of this.subscriptions.all(listId)) {
      if (row.device_id === sender.deviceId || row.device_token === sender.deviceToken) continue;
      if (targets !== null && !targets.includes(row.device_id)) continue;
      if (!kind.wants(row) || this.inForeground(row.device_id)) continue;
      this.log.push({
        at: this.clock.nowIso(),
        deviceId: row.device_id,
        deviceToken: row.device_token,
        platform: row.platform,
        locale: row.locale,
        channelId: row.platform === 'Android' ? kind.channelId : null,
        title: 'Quenlo List',
        body: kind.body,
        data: { listId, type },
      });
      if (this.log.length > LOG_LIMIT) this.log.shift();
    }
  }
}
