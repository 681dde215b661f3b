import { DOCUMENT, Injectable, InjectionToken, inject, isDevMode, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';

import { ApiService } from './api.service';
import { PlatformDto } from './api.types';
import { APP_CONFIG } from './app-config';
import { DeviceIdService } from './device-id.service';
import { LanguageService } from './language.service';
import { type NotificationTab, tabForType } from './notification-tab';
import {
  type ActionPerformed,
  type Channel,
  PushNotifications,
  type Token,
} from './native-plugins';
import { PrefsCacheService } from './prefs-cache.service';
import { NOTIFICATIONS_KEY } from './prefs.service';
import { TokenService } from './token.service';

export type WebPushPermission = 'default' | 'granted' | 'denied';

/** Notification kinds the server sends; anything else opens the items tab. */
export type PushNotificationType = 'message' | 'whisper_invite' | 'charon_drop' | (string & {});
export type PushTab = NotificationTab;

/** The data part of a push notification. */
export interface PushNotificationData {
  listId?: string;
  type?: PushNotificationType;
}

/** Preference key of the last web push token, kept to notice token rotation. */
export const WEB_PUSH_TOKEN_PREF_KEY = 'quenlo_fcm_token';
/** Longest wait of a subscription for the first token. */
export const TOKEN_WAIT_MS = 8000;
/** The vendor's conventional push worker at the root of the site, and its scope. */
export const WEB_PUSH_WORKER_URL = '/firebase-messaging-sw.js';
export const WEB_PUSH_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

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

/** The tab of the list screen that a notification of this type opens. */
export const routeForType: (type: unknown) => PushTab = tabForType;

/** The platform's name on the wire; null for a platform push does not serve. */
export function platformDto(platform: string): PlatformDto | null {
  switch (platform) {
    case 'ios':
      return 'Ios';
    case 'android':
      return 'Android';
    case 'web':
      return 'Web';
    default:
      return null;
  }
}

/** A foreground message as the web messaging layer hands it over. */
export interface WebPushMessage {
  data?: Record<string, string>;
}

/** The vendor web app settings (the push settings without the VAPID key). */
export type WebPushAppOptions = Record<string, string>;

/**
 * The parts of the push vendor's web SDK that web push uses. The app and messaging values are
 * opaque handles created by the same SDK.
 */
export interface WebPushSdk {
  isSupported(): Promise<boolean>;
  initializeApp(options: WebPushAppOptions): unknown;
  getMessaging(app: unknown): unknown;
  getToken(
    messaging: unknown,
    options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration },
  ): Promise<string>;
  onMessage(messaging: unknown, handler: (message: WebPushMessage) => void): unknown;
}

export type WebPushSdkLoader = () => Promise<WebPushSdk>;

/** Loads the vendor's web SDK on first use, so it stays out of the first screen's bundle. */
export const loadVendorWebPushSdk: WebPushSdkLoader = async () => {
  const [appSdk, messagingSdk] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  return {
    isSupported: () => messagingSdk.isSupported(),
    initializeApp: (options) => appSdk.initializeApp(options),
    getMessaging: (app) => messagingSdk.getMessaging(app as FirebaseApp),
    getToken: (messaging, options) => messagingSdk.getToken(messaging as Messaging, options),
    onMessage: (messaging, handler) =>
      messagingSdk.onMessage(messaging as Messaging, (payload) => handler({ data: payload.data })),
  };
};

/**
 * A messaging layer that answers at once without the vendor's servers: its token is made from
 * the device id, so every device of a development setup has its own. No message ever arrives.
 */
export function standInWebPushSdk(token: string): WebPushSdkLoader {
  const sdk: WebPushSdk = {
    isSupported: async () => true,
    initializeApp: (options) => ({ options }),
    getMessaging: (app) => ({ app }),
    getToken: async () => token,
    onMessage: () => () => undefined,
  };
  return async () => sdk;
}

/** How web push reaches the vendor's messaging layer; development builds use the stand-in. */
export const WEB_PUSH_SDK_LOADER = new InjectionToken<WebPushSdkLoader>('WEB_PUSH_SDK_LOADER', {
  providedIn: 'root',
  factory: () =>
    isDevMode()
      ? standInWebPushSdk(`dev-web-push-${inject(DeviceIdService).deviceId}`)
      : loadVendorWebPushSdk,
});

/**
 * The ids of the lists this device knows, asked for when a notification wants to open a list.
 * Without it only the lists given to the last `initialize` or `enablePush` count as known.
 */
export const KNOWN_LIST_IDS = new InjectionToken<() => readonly string[]>('KNOWN_LIST_IDS');

/**
 * Obtains this device's push token and tells the server, list by list, where to send
 * notifications; opens the right tab of a list when a notification is tapped (phones) or a
 * push message arrives while the web app is open.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly api = inject(ApiService);
  private readonly tokens = inject(TokenService);
  private readonly language = inject(LanguageService);
  private readonly prefsCache = inject(PrefsCacheService);
  private readonly config = inject(APP_CONFIG);
  private readonly router = inject(Router);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly loadSdk = inject(WEB_PUSH_SDK_LOADER);
  private readonly knownListIds = inject(KNOWN_LIST_IDS, { optional: true });

  private readonly _webPushPermission = signal<WebPushPermission>(
    this.browserPermission() ?? 'default',
  );
  private readonly _pushActive = signal(false);
  readonly webPushPermission = this._webPushPermission.asReadonly();
  /** True once a token has been obtained in this run. */
  readonly pushActive = this._pushActive.asReadonly();

  /** The list ids given to the last `initialize` or `enablePush`. */
  lastKnownListIds: readonly string[] = [];

  private resolveTokenReady!: () => void;
  private readonly tokenReady = new Promise<void>((resolve) => (this.resolveTokenReady = resolve));
  /** The running waiting period for the first token, shared by every waiter. */
  private tokenWait: Promise<void> | null = null;
  /** Set when a waiting period ended without a token; cleared by every new push setup. */
  private tokenWaitSpent = false;

  private sdkPromise: Promise<WebPushSdk> | null = null;
  private messaging: unknown = null;
  private foregroundHandlerSet = false;
  /** Set while `enablePush` runs. */
  private enabling = false;

  /** Sets up push when permission was granted before; never asks. */
  async initialize(listIds: readonly string[]): Promise<void> {
    this.lastKnownListIds = [...listIds];
    this.tokenWaitSpent = false;
    const platform = Capacitor.getPlatform();
    if (platform === 'ios' || platform === 'android') await this.initializeNative(listIds);
    else if (platform === 'web') await this.initializeWeb(listIds);
  }

  /** Asks for permission when still undecided, then sets up push; read `webPushPermission` afterwards. */
  async enablePush(listIds: readonly string[]): Promise<void> {
    this.lastKnownListIds = [...listIds];
    this.tokenWaitSpent = false;
    this.enabling = true;
    try {
      const platform = Capacitor.getPlatform();
      if (platform === 'ios' || platform === 'android') await this.enableNativePush(listIds);
      else if (platform === 'web') await this.enableWebPush(listIds);
    } finally {
      this.enabling = false;
    }
  }

  /**
   * Subscribes this device to the list's notifications once a token is known; never fails.
   * Nothing is subscribed while the device's notification switch is off.
   */
  async subscribeToList(listId: string): Promise<void> {
    const platform = platformDto(Capacitor.getPlatform());
    if (!platform || this.switchedOff()) return;
    const token = await this.waitForToken();
    if (!token) return;
    try {
      await this.api.subscribeToList(listId, {
        deviceToken: token,
        platform,
        locale: this.language.currentLang(),
      });
    } catch {
      // Subscriptions are background work.
    }
  }

  /** Sends the list's four notification switches once a token is known; never fails. */
  async updatePreferences(
    listId: string,
    notifyOnMessage: boolean,
    notifyOnItemsChanged: boolean,
    notifyOnLethe: boolean,
    notifyOnCharon: boolean,
  ): Promise<void> {
    const platform = platformDto(Capacitor.getPlatform());
    if (!platform || this.switchedOff()) return;
    const token = await this.waitForToken();
    if (!token) return;
    try {
      await this.api.subscribeToList(listId, {
        deviceToken: token,
        platform,
        notifyOnMessage,
        notifyOnItemsChanged,
        notifyOnLethe,
        notifyOnCharon,
        locale: this.language.currentLang(),
      });
    } catch {
      // Subscriptions are background work.
    }
  }

  /** Removes this device's subscription of the list once a token is known; never fails. */
  async unsubscribeFromList(listId: string): Promise<void> {
    const platform = platformDto(Capacitor.getPlatform());
    if (!platform) return;
    const token = await this.waitForToken();
    if (!token) return;
    try {
      await this.api.unsubscribeFromList(listId);
    } catch {
      // Subscriptions are background work.
    }
  }

  /**
   * The token, waiting up to `timeoutMs` for the first one; null when none arrived in time.
   *
   * Waiters share one waiting period: calls made while a wait is running end with it, and
   * once a period has passed without a token, later calls answer at once until push is set
   * up again. So a flow that subscribes several lists on a device without push is delayed
   * once, not once per list.
   */
  async waitForToken(timeoutMs = TOKEN_WAIT_MS): Promise<string | null> {
    const known = this.tokens.token();
    if (known || this.tokenWaitSpent) return known;
    this.tokenWait ??= new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.tokenWaitSpent = true;
        this.tokenWait = null;
        resolve();
      }, timeoutMs);
      void this.tokenReady.then(() => {
        clearTimeout(timer);
        this.tokenWait = null;
        resolve();
      });
    });
    await this.tokenWait;
    return this.tokens.token();
  }

  /**
   * True once the person turned notifications off on this device (an undecided switch is not
   * off). A running `enablePush` is the request to turn them on and subscribes regardless.
   */
  private switchedOff(): boolean {
    return !this.enabling && this.prefsCache.get<unknown>(NOTIFICATIONS_KEY, null) === false;
  }

  private setToken(token: string): void {
    this.tokens.setToken(token);
    this.resolveTokenReady();
  }

  // Phones

  private async initializeNative(listIds: readonly string[]): Promise<void> {
    try {
      const status = await PushNotifications.checkPermissions();
      const permission = nativePermission(status.receive);
      this._webPushPermission.set(permission);
      if (permission === 'granted') await this.setupNativePush(listIds);
    } catch (err) {
      console.warn('[Push] Native push setup failed:', err);
    }
  }

  private async enableNativePush(listIds: readonly string[]): Promise<void> {
    try {
      const status = await PushNotifications.checkPermissions();
      if (status.receive === 'granted') {
        await this.setupNativePush(listIds);
        return;
      }
      if (status.receive === 'denied') {
        this._webPushPermission.set('denied');
        return;
      }
      const answer = await PushNotifications.requestPermissions();
      const granted = answer.receive === 'granted';
      this._webPushPermission.set(granted ? 'granted' : 'denied');
      if (granted) await this.setupNativePush(listIds);
    } catch (err) {
      console.warn('[Push] Native push setup failed:', err);
    }
  }

  private async setupNativePush(listIds: readonly string[]): Promise<void> {
    if (Capacitor.getPlatform() === 'android') {
      for (const channel of ANDROID_CHANNELS) {
        try {
          await PushNotifications.createChannel(channel);
        } catch {
          // A missing channel falls back to the system default; registration goes on.
        }
      }
    }
    await PushNotifications.removeAllListeners();
    await PushNotifications.addListener('registration', (token: Token) => {
      this.setToken(token.value);
      this._webPushPermission.set('granted');
      this._pushActive.set(true);
      void this.subscribeAll(listIds);
    });
    await PushNotifications.addListener('registrationError', (error) => {
      console.error('[Push] Registration error:', error);
    });
    await PushNotifications.addListener('pushNotificationReceived', () => undefined);
    await PushNotifications.addListener(
      'pushNotificationActionPerformed',
      (action: ActionPerformed) => {
        this.openFromPushData(action.notification?.data);
      },
    );
    await PushNotifications.register();
  }

  // Browser

  private async initializeWeb(listIds: readonly string[]): Promise<void> {
    if (this.browserPermission() === 'granted') await this.setupWebFcm(listIds);
  }

  private async enableWebPush(listIds: readonly string[]): Promise<boolean> {
    if (!(await this.webPushSupported())) return false;
    const permission = this.browserPermission();
    if (permission === 'default') {
      const answer = await this.requestBrowserPermission();
      this._webPushPermission.set(answer);
      if (answer !== 'granted') return false;
    } else if (permission !== 'granted') {
      return false;
    }
    return this.setupWebFcm(listIds);
  }

  private async setupWebFcm(listIds: readonly string[]): Promise<boolean> {
    if (!(await this.webPushSupported())) return false;
    const { vapidKey, ...appOptions } = this.config.firebase;
    if (!vapidKey) {
      console.warn('[Push] No VAPID key configured — web push disabled.');
      return false;
    }
    try {
      const registration = await this.window!.navigator.serviceWorker.register(
        WEB_PUSH_WORKER_URL,
        {
          scope: WEB_PUSH_WORKER_SCOPE,
        },
      );
      const sdk = await this.sdk();
      if (!this.messaging) {
        this.messaging = sdk.getMessaging(sdk.initializeApp(appOptions as WebPushAppOptions));
      }
      const token = await sdk.getToken(this.messaging, {
        vapidKey,
        serviceWorkerRegistration: registration,
      });
      if (!token) return false;

      const previous = this.prefsCache.get<unknown>(WEB_PUSH_TOKEN_PREF_KEY, null);
      if (typeof previous === 'string' && previous !== '' && previous !== token) {
        console.info('[Push] FCM token rotated – re-subscribing with new token.');
      }
      this.prefsCache.set(WEB_PUSH_TOKEN_PREF_KEY, token);

      this.setToken(token);
      this._pushActive.set(true);
      await this.subscribeAll(listIds);

      if (!this.foregroundHandlerSet) {
        sdk.onMessage(this.messaging, (message) => this.openFromPushData(message.data));
        this.foregroundHandlerSet = true;
      }
      return true;
    } catch (err) {
      console.error('[Push] Web push initialization failed:', err);
      return false;
    }
  }

  /** Service workers, push messaging and the vendor's own check. */
  private async webPushSupported(): Promise<boolean> {
    const win = this.window;
    if (!win || !('serviceWorker' in win.navigator) || !('PushManager' in win)) return false;
    try {
      return await (await this.sdk()).isSupported();
    } catch (err) {
      console.error('[Push] Web push initialization failed:', err);
      return false;
    }
  }

  private sdk(): Promise<WebPushSdk> {
    if (!this.sdkPromise) {
      this.sdkPromise = this.loadSdk().catch((err: unknown) => {
        // A failed chunk load may succeed later.
        this.sdkPromise = null;
        throw err;
      });
    }
    return this.sdkPromise;
  }

  private browserPermission(): WebPushPermission | null {
    const permission = this.window?.Notification?.permission;
    return permission === 'granted' || permission === 'denied' || permission === 'default'
      ? permission
      : null;
  }

  private async requestBrowserPermission(): Promise<WebPushPermission> {
    try {
      const answer = await this.window!.Notification.requestPermission();
      return answer === 'granted' || answer === 'denied' ? answer : 'default';
    } catch {
      return 'default';
    }
  }

  // Shared

  private async subscribeAll(listIds: readonly string[]): Promise<void> {
    for (const id of listIds) await this.subscribeToList(id);
  }

  /** Opens the list's tab for the notification data, for a list this device knows. */
  private openFromPushData(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const { listId, type } = data as PushNotificationData;
    if (typeof listId !== 'string' || listId === '') return;
    const known = this.knownListIds ? this.knownListIds() : this.lastKnownListIds;
    if (!known.includes(listId)) return;
    void this.router.navigate(['/list', listId, routeForType(type)]);
  }
}

function nativePermission(receive: string): WebPushPermission {
  return receive === 'granted' || receive === 'denied' ? receive : 'default';
}
