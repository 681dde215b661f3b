import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';

import { ApiService } from './api.service';
import { PlatformDto } from './api.types';
import { LanguageService } from './language.service';
import { NativePush } from './native-push';
import { type NotificationTab, tabForType } from './notification-tab';
import { PrefsCacheService } from './prefs-cache.service';
import { NOTIFICATIONS_KEY } from './prefs.service';
import type { PushHost, WebPushPermission } from './push-host';
import { TokenService } from './token.service';
import { WebPush } from './web-push';

export { ANDROID_CHANNELS } from './native-push';
export type { PushHost, WebPushPermission } from './push-host';
export {
  WEB_PUSH_SDK_LOADER,
  WEB_PUSH_TOKEN_PREF_KEY,
  WEB_PUSH_WORKER_SCOPE,
  WEB_PUSH_WORKER_URL,
  loadVendorWebPushSdk,
  standInWebPushSdk,
  type WebPushAppOptions,
  type WebPushMessage,
  type WebPushSdk,
  type WebPushSdkLoader,
} from './web-push';

/** Notification kinds the server sends; anything else opens the items tab. */
export type PushNotificationType = 'message' | 'whisper_invite' | 'charon_drop' | (string & {});
export type PushTab = NotificationTab;

/** The data part of a push notification. */
export interface PushNotificationData {
  listId?: string;
  type?: PushNotificationType;
}

/** A subscription change asked for while no token could come. */
type DeferredSubscription =
  | { kind: 'subscribe' }
  | { kind: 'preferences'; switches: [boolean, boolean, boolean, boolean] }
  | { kind: 'unsubscribe' };

/** Longest wait of a subscription for the first token. */
export const TOKEN_WAIT_MS = 8000;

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
  private readonly prefsCache = inject(PrefsCacheService);
  private readonly language = inject(LanguageService);
  private readonly router = inject(Router);
  private readonly knownListIds = inject(KNOWN_LIST_IDS, { optional: true });

  private readonly host: PushHost = {
    setPermission: (permission) => this._webPushPermission.set(permission),
    acceptToken: (token) => {
      this.registering = false;
      this.setToken(token);
      this._pushActive.set(true);
    },
    registrationPending: (pending) => {
      this.registering = pending;
      this.releaseHopelessWait();
    },
    subscribeAll: (listIds) => this.subscribeAll(listIds),
    openFromPushData: (data) => this.openFromPushData(data),
  };
  private readonly phone = new NativePush(this.host);
  private readonly browser = new WebPush(this.host);

  private readonly _webPushPermission = signal<WebPushPermission>(
    this.browser.permission() ?? 'default',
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
  /** Ends the running waiting period early. */
  private endTokenWait: (() => void) | null = null;
  /** Set when a waiting period ended without a token; cleared by every new push setup. */
  private tokenWaitSpent = false;
  /** Push setups under way; a token may come from any of them. */
  private setupsRunning = 0;
  /** A phone registration was asked for and has neither brought a token nor failed. */
  private registering = false;
  /**
   * What was wanted for a list while no token could come, by list id: sent as soon as a
   * token arrives, together with the lists of that setup.
   */
  private readonly deferred = new Map<string, DeferredSubscription>();
  /** Set while `enablePush` runs. */
  private enabling = false;

  /** Sets up push when permission was granted before; never asks. */
  async initialize(listIds: readonly string[]): Promise<void> {
    this.lastKnownListIds = [...listIds];
    const platform = Capacitor.getPlatform();
    await this.settingUp(async () => {
      if (platform === 'ios' || platform === 'android') await this.phone.initialize(listIds);
      else if (platform === 'web') await this.browser.initialize(listIds);
    });
  }

  /** Asks for permission when still undecided, then sets up push; read `webPushPermission` afterwards. */
  async enablePush(listIds: readonly string[]): Promise<void> {
    this.lastKnownListIds = [...listIds];
    const platform = Capacitor.getPlatform();
    this.enabling = true;
    try {
      await this.settingUp(async () => {
        if (platform === 'ios' || platform === 'android') await this.phone.enable(listIds);
        else if (platform === 'web') await this.browser.enable(listIds);
      });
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
    if (!token) {
      this.deferred.set(listId, { kind: 'subscribe' });
      return;
    }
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
    if (!token) {
      this.deferred.set(listId, {
        kind: 'preferences',
        switches: [notifyOnMessage, notifyOnItemsChanged, notifyOnLethe, notifyOnCharon],
      });
      return;
    }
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
    if (!token) {
      this.deferred.set(listId, { kind: 'unsubscribe' });
      return;
    }
    try {
      await this.api.unsubscribeFromList(listId);
    } catch {
      // Subscriptions are background work.
    }
  }

  /**
   * The token, waiting up to `timeoutMs` for the first one; null when none arrived in time.
   *
   * It waits only while a token can still come: a push setup is under way or a phone
   * registration has been asked for. Without push set up, with notifications off or
   * permission denied it answers null at once, and a setup that ends without a token ends
   * the wait. Waiters share one waiting period: calls made while a wait is running end with
   * it, and once a period has passed without a token, later calls answer at once until push
   * is set up again. So a flow that subscribes several lists is delayed once at most.
   */
  async waitForToken(timeoutMs = TOKEN_WAIT_MS): Promise<string | null> {
    const known = this.tokens.token();
    if (known || !this.tokenMayCome()) return known;
    this.tokenWait ??= new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.tokenWait = null;
        this.endTokenWait = null;
        resolve();
      };
      const timer = setTimeout(() => {
        this.tokenWaitSpent = true;
        end();
      }, timeoutMs);
      this.endTokenWait = end;
      void this.tokenReady.then(end);
    });
    await this.tokenWait;
    return this.tokens.token();
  }

  private tokenMayCome(): boolean {
    return !this.tokenWaitSpent && (this.setupsRunning > 0 || this.registering);
  }

  /** Runs one push setup; a token may come while it runs (and, on phones, after it). */
  private async settingUp(setup: () => Promise<void>): Promise<void> {
    this.tokenWaitSpent = false;
    this.setupsRunning++;
    try {
      await setup();
    } finally {
      this.setupsRunning--;
      this.releaseHopelessWait();
    }
  }

  /** Ends a running wait once no token can come any more. */
  private releaseHopelessWait(): void {
    if (!this.tokens.token() && !this.tokenMayCome()) this.endTokenWait?.();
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

  /** Subscribes the lists of a setup that brought a token, and then whatever was left waiting for one. */
  private async subscribeAll(listIds: readonly string[]): Promise<void> {
    const waiting = new Map(this.deferred);
    this.deferred.clear();
    for (const id of listIds) {
      const wanted = waiting.get(id);
      waiting.delete(id);
      await this.apply(id, wanted ?? { kind: 'subscribe' });
    }
    for (const [id, wanted] of waiting) await this.apply(id, wanted);
  }

  private apply(listId: string, wanted: DeferredSubscription): Promise<void> {
    switch (wanted.kind) {
      case 'subscribe':
        return this.subscribeToList(listId);
      case 'preferences':
        return this.updatePreferences(listId, ...wanted.switches);
      case 'unsubscribe':
        return this.unsubscribeFromList(listId);
    }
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
