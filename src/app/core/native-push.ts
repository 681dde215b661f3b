/*
 * Carries a phone from permission check to registered push token and passes what happens to a
 * `PushHost`. Both entry points check the permission first and run the same setup once it is
 * granted; only `enable` can bring up the system prompt. Setup creates the Android channels,
 * replaces the plugin's listeners and then registers, so the token or a registration error arrives
 * later through those listeners. Failures are logged, not thrown to the caller.
 */
import { Capacitor } from '@capacitor/core';

import {
  type ActionPerformed,
  type Channel,
  PushNotifications,
  type Token,
} from './native-plugins';
import type { PushHost, WebPushPermission } from './push-host';

/**
 * Android keeps the sound, importance and vibration of a channel that already exists, so changing
 * them here has no effect on installed apps unless the id changes too.
 */
const CHANNELS: Omit<Channel, 'sound' | 'visibility'>[] = [
  {
    id: 'quenlo_messages_v2',
    name: 'Nachrichten',
    description: 'Chat-Nachrichten in deinen Listen',
    importance: 4,
    vibration: true,
  },
  {
    id: 'quenlo_lethe_v2',
    name: 'Lethe – Flüster-Einladungen',
    description: 'Einladungen in den Lethe-Flüsterkanal',
    importance: 5,
    vibration: true,
  },
  {
    id: 'quenlo_charon_v2',
    name: 'Charon – Drops',
    description: 'Neue Dateien im Charon Dead-Drop',
    importance: 4,
    vibration: true,
  },
  {
    id: 'quenlo_items_v2',
    name: 'Listen-Updates',
    description: 'Änderungen an deinen Listen',
    importance: 3,
    vibration: false,
  },
  {
    id: 'quenlo_reminders_v2',
    name: 'Erinnerungen',
    description: 'Fälligkeitserinnerungen für Items',
    importance: 5,
    vibration: true,
  },
];

/** Android notification channels, created in this order. The texts are fixed, not translated. */
export const ANDROID_CHANNELS: readonly Channel[] = CHANNELS.map((channel) => ({
  ...channel,
  sound: 'sonar_ping',
  visibility: 1,
}));

/**
 * Push on phones, through the native push plugin: permission, Android channels, registration
 * and taps on notifications. Reports to the push service through its host.
 */
export class NativePush {
  constructor(private readonly host: PushHost) {}

  /** Sets up push when permission was granted before; never asks. */
  async initialize(listIds: readonly string[]): Promise<void> {
    try {
      const status = await PushNotifications.checkPermissions();
      const permission = nativePermission(status.receive);
      this.host.setPermission(permission);
      if (permission === 'granted') await this.setup(listIds);
    } catch (err) {
      console.warn('[Push] Native push setup failed:', err);
    }
  }

  /** Asks for permission when still undecided, then sets up push. */
  async enable(listIds: readonly string[]): Promise<void> {
    try {
      const status = await PushNotifications.checkPermissions();
      // Nothing is reported to the host on this path; the registration listener sets 'granted'
      // once a token arrives.
      if (status.receive === 'granted') {
        await this.setup(listIds);
        return;
      }
      if (status.receive === 'denied') {
        this.host.setPermission('denied');
        return;
      }
      const answer = await PushNotifications.requestPermissions();
      const granted = answer.receive === 'granted';
      // Any answer other than 'granted' is reported as 'denied', so a prompt left undecided does
      // not come out as 'default' here.
      this.host.setPermission(granted ? 'granted' : 'denied');
      if (granted) await this.setup(listIds);
    } catch (err) {
      console.warn('[Push] Native push setup failed:', err);
    }
  }

  private async setup(listIds: readonly string[]): Promise<void> {
    if (Capacitor.getPlatform() === 'android') {
      for (const channel of ANDROID_CHANNELS) {
        // Caught per channel, so one failure still lets the later channels be created.
        try {
          await PushNotifications.createChannel(channel);
        } catch {
          // A missing channel falls back to the system default; registration goes on.
        }
      }
    }
    // Without this, a second setup would stack handlers and one token would be handled twice. It
    // clears every listener on the push plugin, including those added elsewhere.
    await PushNotifications.removeAllListeners();
    await PushNotifications.addListener('registration', (token: Token) => {
      this.host.setPermission('granted');
      this.host.acceptToken(token.value);
      // Uses the list ids given to this setup call; lists added later are not covered by it.
      void this.host.subscribeAll(listIds);
    });
    await PushNotifications.addListener('registrationError', (error) => {
      console.error('[Push] Registration error:', error);
      this.host.registrationPending(false);
    });
    await PushNotifications.addListener('pushNotificationReceived', () => undefined);
    await PushNotifications.addListener(
      'pushNotificationActionPerformed',
      (action: ActionPerformed) => {
        this.host.openFromPushData(action.notification?.data);
      },
    );
    // The listeners must be in place before this point, since `register` delivers its outcome as
    // events.
    this.host.registrationPending(true);
    try {
      await PushNotifications.register();
    } catch (err) {
      this.host.registrationPending(false);
      // Rethrown so that the catch in `initialize` or `enable` logs it.
      throw err;
    }
  }
}

/**
 * Undecided states such as 'prompt' become 'default'.
 */
function nativePermission(receive: string): WebPushPermission {
  return receive === 'granted' || receive === 'denied' ? receive : 'default';
}
