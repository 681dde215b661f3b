import { DOCUMENT, InjectionToken, inject, isDevMode } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';

import { APP_CONFIG } from './app-config';
import { DeviceIdService } from './device-id.service';
import { describeFailure } from './log-safe';
import { PrefsCacheService } from './prefs-cache.service';
import type { PushHost, WebPushPermission } from './push-host';

/** Preference key of the last web push token, kept to notice token rotation. */
export const WEB_PUSH_TOKEN_PREF_KEY = 'quenlo_fcm_token';
/** The vendor's conventional push worker at the root of the site, and its scope. */
export const WEB_PUSH_WORKER_URL = '/firebase-messaging-sw.js';
export const WEB_PUSH_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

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
 * Push in the browser, through the vendor's web messaging layer: permission, the push worker,
 * the token and foreground messages. Made by the push service in its injection context;
 * reports back through its host.
 */
export class WebPush {
  private readonly config = inject(APP_CONFIG);
  private readonly prefsCache = inject(PrefsCacheService);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly loadSdk = inject(WEB_PUSH_SDK_LOADER);

  private sdkPromise: Promise<WebPushSdk> | null = null;
  private messaging: unknown = null;
  private foregroundHandlerSet = false;

  constructor(private readonly host: PushHost) {}

  /** Sets up push when permission was granted before; never asks. */
  async initialize(listIds: readonly string[]): Promise<void> {
    if (this.permission() === 'granted') await this.setup(listIds);
  }

  /** Asks for permission when still undecided, then sets up push; true once a token is in. */
  async enable(listIds: readonly string[]): Promise<boolean> {
    if (!(await this.webPushSupported())) return false;
    const permission = this.permission();
    if (permission === 'default') {
      const answer = await this.requestPermission();
      this.host.setPermission(answer);
      if (answer !== 'granted') return false;
    } else if (permission !== 'granted') {
      return false;
    }
    return this.setup(listIds);
  }

  private async setup(listIds: readonly string[]): Promise<boolean> {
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

      this.host.acceptToken(token);
      await this.host.subscribeAll(listIds);

      if (!this.foregroundHandlerSet) {
        sdk.onMessage(this.messaging, (message) => this.host.openFromPushData(message.data));
        this.foregroundHandlerSet = true;
      }
      return true;
    } catch (err) {
      console.error('[Push] Web push initialization failed:', describeFailure(err));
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
      console.error('[Push] Web push initialization failed:', describeFailure(err));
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

  /** The browser's notification permission; null where it has none. */
  permission(): WebPushPermission | null {
    const permission = this.window?.Notification?.permission;
    return permission === 'granted' || permission === 'denied' || permission === 'default'
      ? permission
      : null;
  }

  private async requestPermission(): Promise<WebPushPermission> {
    try {
      const answer = await this.window!.Notification.requestPermission();
      return answer === 'granted' || answer === 'denied' ? answer : 'default';
    } catch {
      return 'default';
    }
  }
}
