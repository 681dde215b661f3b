/*
 * Exercises the push service against fakes on phones, in a browser and on a platform that push
 * does not serve. Each test arranges the fake bridge, vendor SDK, API and stored preferences first
 * and then calls create(), because the service picks these up when it is built. From there a test
 * drives setup through initialize or enablePush, delivers a token or a notification, and reads the
 * outcome from the shared token signal, the recorded API calls and the router spy. The last group
 * covers timing: how long a subscription waits for a token, what is kept for later and what is
 * dropped.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { FakePrefsCache } from '../../testing/fake-prefs-cache';
import { ApiService } from './api.service';
import { APP_CONFIG } from './app-config';
import { DeviceIdService } from './device-id.service';
import { LanguageService } from './language.service';
import { PrefsCacheService } from './prefs-cache.service';
import {
  ANDROID_CHANNELS,
  KNOWN_LIST_IDS,
  PushService,
  WEB_PUSH_SDK_LOADER,
  WebPushMessage,
  WebPushSdk,
} from './push.service';
import { TokenService } from './token.service';

/**
 * The service is expected to split these settings: vapidKey goes into the token request, the other
 * fields go to initializeApp. beforeEach copies the object for each test, so blanking a field in
 * one test does not reach the next.
 */
const FIREBASE = {
  apiKey: 'web-api-key',
  authDomain: 'quenlo.example',
  projectId: 'quenlo',
  storageBucket: 'quenlo.example',
  messagingSenderId: '12345678901',
  appId: '1:12345678901:web:abc',
  vapidKey: 'BVapidPublicKey',
};

/** A web messaging layer that records what push asks of it. */
class FakeWebSdk implements WebPushSdk {
  /**
   * These three fields are read at call time, so a test may change them at any point before the
   * setup that should see them.
   */
  supported = true;
  token = 'web-token-1';
  /**
   * When set, it wins over token: getToken rejects with it and hands nothing out.
   */
  tokenError: Error | null = null;
  readonly apps: unknown[] = [];
  readonly tokenRequests: {
    vapidKey: string;
    serviceWorkerRegistration: ServiceWorkerRegistration;
  }[] = [];
  readonly handlers: ((message: WebPushMessage) => void)[] = [];
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  initializeApp(options: Record<string, string>): unknown {
    this.apps.push(options);
    return { app: options };
  }
  getMessaging(app: unknown): unknown {
    return { messaging: app };
  }
  async getToken(
    _messaging: unknown,
    options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration },
  ): Promise<string> {
    // Recorded before the possible throw, so a failed attempt still counts as a request.
    this.tokenRequests.push(options);
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  onMessage(_messaging: unknown, handler: (message: WebPushMessage) => void): unknown {
    this.handlers.push(handler);
    // The returned function detaches nothing, so a handler stays in the list and keeps receiving
    // whatever deliver sends.
    return () => undefined;
  }
  /**
   * Calls the handlers synchronously, which lets a test check the navigation on the very next
   * line.
   */
  deliver(data: Record<string, string>): void {
    for (const handler of this.handlers) handler({ data });
  }
}

describe('PushService', () => {
  let bridge: FakeNativeBridge;
  let api: {
    subscribeToList: ReturnType<typeof vi.fn>;
    unsubscribeFromList: ReturnType<typeof vi.fn>;
  };
  // The fake TokenService writes its setToken into this same signal. Reading token() therefore
  // shows what the service stored, and setting it before create() starts a test with a token
  // already known.
  let token: ReturnType<typeof signal<string | null>>;
  let prefs: FakePrefsCache;
  let sdk: FakeWebSdk;
  // Counts how often the vendor SDK is loaded, so a test can prove that it was left alone or
  // loaded once.
  let loads: number;
  // Read through a closure on each lookup, so reassigning it in the middle of a test changes which
  // lists count as known.
  let known: string[];
  let firebase: typeof FIREBASE;
  let navigate: ReturnType<typeof vi.fn>;

  // Call this last in the arrangement: api, prefs and firebase are captured here as they stand,
  // and the service reads the browser's permission while it is being built. With realLoader the
  // SDK loader is not overridden, so the token's own default is used and sdk and loads play no
  // part.
  function create(options: { realLoader?: boolean } = {}): PushService {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ApiService, useValue: api },
        {
          provide: TokenService,
          useValue: { token: token.asReadonly(), setToken: (t: string) => token.set(t) },
        },
        { provide: LanguageService, useValue: { currentLang: signal('de_DE').asReadonly() } },
        { provide: PrefsCacheService, useValue: prefs },
        { provide: APP_CONFIG, useValue: { firebase } },
        { provide: DeviceIdService, useValue: { deviceId: 'device-7' } },
        { provide: KNOWN_LIST_IDS, useValue: () => known },
        ...(options.realLoader
          ? []
          : [
              {
                provide: WEB_PUSH_SDK_LOADER,
                // Hands out the one sdk object of the test, so settings changed on it later still
                // reach the service.
                useValue: async () => {
                  loads++;
                  return sdk;
                },
              },
            ]),
      ],
    });
    // Spied on before the service is created, so no navigation slips past. The route table is
    // empty, so a real navigation to a list would fail; the stub resolves to true instead.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true) as never;
    return TestBed.inject(PushService);
  }

  // Reduces the recorded subscribe calls to pairs of list id and request body, in the order they
  // were sent.
  const puts = (): [string, Record<string, unknown>][] =>
    api.subscribeToList.mock.calls.map((c) => [c[0] as string, c[1] as Record<string, unknown>]);

  /** Lets every pending promise chain run. */
  const settle = async (): Promise<void> => {
    // Each await gives way for one microtask turn, so chains of up to about 20 steps finish. It
    // uses no timer and therefore works under fake timers too, but it does not move their clock.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  beforeEach(() => {
    api = {
      subscribeToList: vi.fn(() => Promise.resolve()),
      unsubscribeFromList: vi.fn(() => Promise.resolve()),
    };
    token = signal<string | null>(null);
    prefs = new FakePrefsCache();
    sdk = new FakeWebSdk();
    loads = 0;
    known = ['L1', 'L2'];
    firebase = { ...FIREBASE };
  });

  afterEach(() => {
    // The optional call covers a test that fails before any bridge was installed.
    bridge?.uninstall();
    vi.useRealTimers();
    // Puts back the Notification and PushManager globals that the browser tests stub. The
    // serviceWorker property is defined by hand there, so that group removes it itself.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  describe('on phones', () => {
    const granted = () => ({ receive: 'granted' });

    // The order matters. Android does not show a notification whose channel does not exist, so the
    // channels come before register, and the listeners are attached before register so that a
    // quickly arriving token is not missed. Removing the old listeners must come before adding the
    // new ones, or it would take those away as well.
    it('creates the five Android channels in order, replaces old listeners, then registers', async () => {
      bridge = installFakeNativeBridge('android');
      bridge.answer('PushNotifications', 'checkPermissions', granted);
      await create().initialize(['L1']);

      expect(bridge.methodsCalled('PushNotifications')).toEqual([
        'checkPermissions',
        ...ANDROID_CHANNELS.map(() => 'createChannel'),
        'removeAllListeners',
        'addListener',
        'addListener',
        'addListener',
        'addListener',
        'register',
      ]);
      // Spelled out instead of compared with ANDROID_CHANNELS, so an accidental change to the
      // constant fails here. Android fixes a channel's sound and vibration when it is first
      // created; changing them under the same id does not reach devices that already have the
      // channel.
      expect(bridge.callsTo('PushNotifications', 'createChannel').map(([c]) => c)).toEqual([
        {
          id: 'quenlo_messages_v2',
          name: 'Nachrichten',
          description: 'Chat-Nachrichten in deinen Listen',
          importance: 4,
          vibration: true,
          sound: 'sonar_ping',
          visibility: 1,
        },
        {
          id: 'quenlo_lethe_v2',
          name: 'Lethe – Flüster-Einladungen',
          description: 'Einladungen in den Lethe-Flüsterkanal',
          importance: 5,
          vibration: true,
          sound: 'sonar_ping',
          visibility: 1,
        },
        {
          id: 'quenlo_charon_v2',
          name: 'Charon – Drops',
          description: 'Neue Dateien im Charon Dead-Drop',
          importance: 4,
          vibration: true,
          sound: 'sonar_ping',
          visibility: 1,
        },
        {
          id: 'quenlo_items_v2',
          name: 'Listen-Updates',
          description: 'Änderungen an deinen Listen',
          importance: 3,
          vibration: false,
          sound: 'sonar_ping',
          visibility: 1,
        },
        {
          id: 'quenlo_reminders_v2',
          name: 'Erinnerungen',
          description: 'Fälligkeitserinnerungen für Items',
          importance: 5,
          vibration: true,
          sound: 'sonar_ping',
          visibility: 1,
        },
      ]);
    });

    it('creates no channels on iOS and never doubles its listeners', async () => {
      bridge = installFakeNativeBridge('ios');
      bridge.answer('PushNotifications', 'checkPermissions', granted);
      const push = create();
      await push.initialize(['L1']);
      // With permission already granted, initialize and enablePush both run the full setup.
      // Without the removal step each event would now have two listeners, and one tap would be
      // handled twice.
      await push.enablePush(['L1']);

      expect(bridge.callsTo('PushNotifications', 'createChannel')).toEqual([]);
      for (const event of [
        'registration',
        'registrationError',
        'pushNotificationReceived',
        'pushNotificationActionPerformed',
      ]) {
        // The second argument to expect names the event in the failure message, since the loop
        // checks four of them.
        expect(bridge.listenerCount('PushNotifications', event), event).toBe(1);
      }
    });

    it('keeps registering when a channel cannot be created', async () => {
      bridge = installFakeNativeBridge('android');
      bridge.answer('PushNotifications', 'checkPermissions', granted);
      bridge.fail('PushNotifications', 'createChannel');
      await create().initialize([]);
      // Five attempts show that one failing channel does not stop the ones after it, and the
      // single register below shows that the setup carries on as well.
      expect(bridge.callsTo('PushNotifications', 'createChannel')).toHaveLength(5);
      expect(bridge.callsTo('PushNotifications', 'register')).toHaveLength(1);
    });

    it('on registration takes the token and subscribes the lists one after the other', async () => {
      bridge = installFakeNativeBridge('ios');
      bridge.answer('PushNotifications', 'checkPermissions', granted);
      // Assigned inside the promise's executor, which runs as soon as the first subscribe call is
      // made. It must not be called before that.
      let releaseFirst!: () => void;
      // Holds only the first request open; later ones use the default that resolves at once. If
      // the lists were sent in parallel, L2 would show up while L1 is still waiting.
      api.subscribeToList.mockImplementationOnce(
        () => new Promise<void>((r) => (releaseFirst = r)),
      );
      const push = create();
      await push.initialize(['L1', 'L2']);
      // initialize resolves once registration has been asked for, not when the token is there, so
      // push is not active yet.
      expect(push.pushActive()).toBe(false);

      bridge.emit('PushNotifications', 'registration', { value: 'apns-token' });
      await settle();

      expect(token()).toBe('apns-token');
      expect(push.pushActive()).toBe(true);
      // The token's arrival is what turns this to granted on phones: a permission check that
      // answers granted leaves it at default, as the enablePush table below shows.
      expect(push.webPushPermission()).toBe('granted');
      expect(puts()).toEqual([
        ['L1', { deviceToken: 'apns-token', platform: 'Ios', locale: 'de_DE' }],
      ]);

      releaseFirst();
      await settle();
      expect(puts().map(([id]) => id)).toEqual(['L1', 'L2']);
    });

    it('logs registration errors', async () => {
      bridge = installFakeNativeBridge('android');
      bridge.answer('PushNotifications', 'checkPermissions', granted);
      // Catches the message for the check and keeps it out of the test output.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await create().initialize([]);
      bridge.emit('PushNotifications', 'registrationError', { error: 'no play services' });
      expect(error).toHaveBeenCalledWith('[Push] Registration error:', {
        error: 'no play services',
      });
    });

    // The type picks the last segment: charon_drop gives charon, message gives chat,
    // whisper_invite gives whisper, and items or a missing type gives items. A null route means
    // that nothing may open. The list id has to be one of the known ids, so '../settings' is
    // refused like any other unknown id and cannot steer the router elsewhere.
    it.each<{ data: unknown; route: string[] | null }>([
      { data: { listId: 'L1', type: 'charon_drop' }, route: ['/list', 'L1', 'charon'] },
      { data: { listId: 'L1', type: 'message' }, route: ['/list', 'L1', 'chat'] },
      { data: { listId: 'L2', type: 'whisper_invite' }, route: ['/list', 'L2', 'whisper'] },
      { data: { listId: 'L1', type: 'items' }, route: ['/list', 'L1', 'items'] },
      { data: { listId: 'L1' }, route: ['/list', 'L1', 'items'] },
      { data: { type: 'message' }, route: null },
      { data: { listId: '', type: 'message' }, route: null },
      { data: { listId: 'unknown', type: 'message' }, route: null },
      { data: { listId: '../settings', type: 'message' }, route: null },
      { data: undefined, route: null },
    ])('a tapped notification with $data opens $route', async ({ data, route }) => {
      bridge = installFakeNativeBridge('android');
      bridge.answer('PushNotifications', 'checkPermissions', granted);
      // No lists are passed because a tap needs only the listener, not a token or a subscription.
      await create().initialize([]);

      bridge.emit('PushNotifications', 'pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: { id: '1', data },
      });

      if (route) expect(navigate).toHaveBeenCalledExactlyOnceWith(route);
      else expect(navigate).not.toHaveBeenCalled();
    });

    // check is what the phone reports at first and request what it answers when asked; a row
    // without request must not ask. In the first row the permission stays default although
    // registration starts, because the token has not arrived. In the last row a question that
    // comes back as prompt counts as denied.
    it.each<{ check: string; request?: string; permission: string; registers: boolean }>([
      { check: 'granted', permission: 'default', registers: true },
      { check: 'denied', permission: 'denied', registers: false },
      { check: 'prompt', request: 'granted', permission: 'granted', registers: true },
      { check: 'prompt', request: 'denied', permission: 'denied', registers: false },
      { check: 'prompt-with-rationale', request: 'prompt', permission: 'denied', registers: false },
    ])(
      'enablePush with permission $check (asked: $request)',
      async ({ check, request, permission, registers }) => {
        bridge = installFakeNativeBridge('ios');
        bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: check }));
        bridge.answer('PushNotifications', 'requestPermissions', () => ({ receive: request }));
        const push = create();

        await push.enablePush(['L1']);

        // The list ids are kept even when permission is refused and nothing gets registered.
        expect(push.lastKnownListIds).toEqual(['L1']);
        expect(push.webPushPermission()).toBe(permission);
        // The presence of request doubles as the expected count: one question when the row has an
        // answer for it, none otherwise.
        expect(bridge.callsTo('PushNotifications', 'requestPermissions')).toHaveLength(
          request ? 1 : 0,
        );
        expect(bridge.callsTo('PushNotifications', 'register')).toHaveLength(registers ? 1 : 0);
      },
    );

    // Unlike enablePush, initialize must not bring up the system's question. Both prompt states
    // are mirrored as default, meaning undecided.
    it.each([
      ['prompt', 'default'],
      ['prompt-with-rationale', 'default'],
      ['denied', 'denied'],
    ])(
      'initialize with permission %s only mirrors it (%s) and asks nothing',
      async (receive, permission) => {
        bridge = installFakeNativeBridge('android');
        bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive }));
        const push = create();
        await push.initialize(['L1']);
        expect(push.webPushPermission()).toBe(permission);
        // The check is the only call made, so without permission there are no channels, no
        // listeners and no registration.
        expect(bridge.methodsCalled('PushNotifications')).toEqual(['checkPermissions']);
      },
    );
  });

  describe('in the browser', () => {
    // The stubbed Notification reads this through a getter, so a test can change the permission
    // after the stub is in place, as a real browser would after a question.
    let permission: NotificationPermission;
    let requestPermission: ReturnType<typeof vi.fn>;
    let register: ReturnType<typeof vi.fn>;
    const registration = {
      scope: '/firebase-cloud-messaging-push-scope',
    } as ServiceWorkerRegistration;

    beforeEach(() => {
      bridge = installFakeNativeBridge('web');
      permission = 'default';
      // Answers with the current permission unless a test replaces it, so a question by itself
      // changes nothing.
      requestPermission = vi.fn(async () => permission);
      register = vi.fn(async () => registration);
      vi.stubGlobal('Notification', {
        get permission() {
          return permission;
        },
        requestPermission,
      });
      // The service looks for this global before it sets up web push; one case below deletes it to
      // play a browser without push messaging.
      vi.stubGlobal('PushManager', class {});
      // It has to be configurable, otherwise the delete in afterEach would throw and the fake
      // would stay for later tests.
      Object.defineProperty(navigator, 'serviceWorker', {
        configurable: true,
        value: { register },
      });
    });

    afterEach(() => {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    });

    // Until permission is granted, opening the app costs no SDK download, registers no worker and
    // shows no question.
    it('initialize without permission asks nothing and leaves the vendor SDK unloaded', async () => {
      const push = create();
      await push.initialize(['L1']);
      expect(push.webPushPermission()).toBe('default');
      expect(requestPermission).not.toHaveBeenCalled();
      expect(loads).toBe(0);
      expect(register).not.toHaveBeenCalled();
    });

    it('enablePush with permission denied returns without asking', async () => {
      permission = 'denied';
      const push = create();
      // Already denied straight after create(), before any setup call, so the service reads the
      // browser's permission while it is built.
      expect(push.webPushPermission()).toBe('denied');
      await push.enablePush(['L1']);
      expect(requestPermission).not.toHaveBeenCalled();
      expect(push.webPushPermission()).toBe('denied');
      expect(register).not.toHaveBeenCalled();
    });

    it('enablePush asks, then registers the worker, gets a token and subscribes every list', async () => {
      const push = create();
      // The assignment both updates what Notification.permission reports and gives the answer, so
      // the two agree as they do in a browser.
      requestPermission.mockImplementation(async () => (permission = 'granted'));

      await push.enablePush(['L1', 'L2']);

      expect(push.webPushPermission()).toBe('granted');
      // The worker gets its own scope, which keeps it apart from a worker registered for the whole
      // site. The resulting registration must be passed on in the token request, as checked below.
      expect(register).toHaveBeenCalledExactlyOnceWith('/firebase-messaging-sw.js', {
        scope: '/firebase-cloud-messaging-push-scope',
      });
      // Separates the key from the rest, because initializeApp must receive the settings without
      // it.
      const { vapidKey, ...appSettings } = FIREBASE;
      expect(sdk.apps).toEqual([appSettings]);
      expect(sdk.tokenRequests).toEqual([{ vapidKey, serviceWorkerRegistration: registration }]);
      expect(token()).toBe('web-token-1');
      // The token is also stored in the preferences, where the next start compares it with the one
      // the vendor gives out.
      expect(prefs.values.get('quenlo_fcm_token')).toBe('web-token-1');
      expect(push.pushActive()).toBe(true);
      expect(puts()).toEqual([
        ['L1', { deviceToken: 'web-token-1', platform: 'Web', locale: 'de_DE' }],
        ['L2', { deviceToken: 'web-token-1', platform: 'Web', locale: 'de_DE' }],
      ]);
    });

    it('enablePush stops when the person declines', async () => {
      const push = create();
      // Here Notification.permission still reads default while the answer is denied, so the
      // expected denied can only come from the answer itself.
      requestPermission.mockImplementation(async () => 'denied');
      await push.enablePush(['L1']);
      expect(push.webPushPermission()).toBe('denied');
      expect(register).not.toHaveBeenCalled();
      expect(push.pushActive()).toBe(false);
    });

    // A rotation is noticed by comparing the stored token with the fresh one: old-token is stored,
    // the vendor returns new-token, so the new one replaces it and both lists are subscribed again
    // with it.
    it('notices a rotated token, stores it and subscribes again with it', async () => {
      permission = 'granted';
      prefs.set('quenlo_fcm_token', 'old-token');
      sdk.token = 'new-token';
      const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);

      await create().initialize(['L1', 'L2']);

      expect(info).toHaveBeenCalledWith(
        '[Push] FCM token rotated – re-subscribing with new token.',
      );
      expect(prefs.values.get('quenlo_fcm_token')).toBe('new-token');
      expect(puts().map(([id, body]) => [id, body['deviceToken']])).toEqual([
        ['L1', 'new-token'],
        ['L2', 'new-token'],
      ]);
    });

    it('does not call an unchanged token rotated', async () => {
      permission = 'granted';
      prefs.set('quenlo_fcm_token', 'web-token-1');
      const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
      await create().initialize(['L1']);
      // The same token on both sides must not be reported as a change. With nothing stored there
      // is no old token to compare either, but that case is not checked here.
      expect(info).not.toHaveBeenCalled();
    });

    it('opens the list tab for a foreground message of a known list only', async () => {
      permission = 'granted';
      await create().initialize([]);

      sdk.deliver({ listId: 'L1', type: 'message' });
      expect(navigate).toHaveBeenCalledExactlyOnceWith(['/list', 'L1', 'chat']);

      // Changed after setup to show that the known lists are looked up for each message: L3 opens
      // although it was unknown at setup, and L2 no longer does. The message without a listId is
      // dropped as well.
      known = ['L1', 'L3'];
      sdk.deliver({ listId: 'L3', type: 'charon_drop' });
      sdk.deliver({ listId: 'L2', type: 'message' });
      sdk.deliver({ type: 'message' });
      expect(navigate.mock.calls).toEqual([[['/list', 'L1', 'chat']], [['/list', 'L3', 'charon']]]);
    });

    // A second handler would navigate twice for one message. The token, however, is requested anew
    // at each setup, hence two requests against one app, one handler and one load; that is how a
    // rotated token gets noticed.
    it('creates the vendor app and its message handler once across setups', async () => {
      permission = 'granted';
      const push = create();
      await push.initialize(['L1']);
      await push.enablePush(['L1']);
      expect(sdk.apps).toHaveLength(1);
      expect(sdk.handlers).toHaveLength(1);
      expect(sdk.tokenRequests).toHaveLength(2);
      expect(loads).toBe(1);
    });

    it('stays off without a VAPID key', async () => {
      permission = 'granted';
      // Changes this test's own copy, before create() passes it on as the configuration. The
      // missing key is found before the worker is registered, so nothing is left behind.
      firebase.vapidKey = '';
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const push = create();
      await push.enablePush(['L1']);
      expect(warn).toHaveBeenCalledWith('[Push] No VAPID key configured — web push disabled.');
      expect(register).not.toHaveBeenCalled();
      expect(push.pushActive()).toBe(false);
    });

    // logged separates two kinds of ending. A rejected call is an error and gets logged, while a
    // missing feature or an empty token ends the setup quietly. In both cases no token is kept and
    // nothing is sent.
    it.each<{ name: string; arrange: () => void; logged: boolean }>([
      {
        name: 'the worker cannot be registered',
        arrange: () => register.mockRejectedValue(new Error('404')),
        logged: true,
      },
      { name: 'the vendor gives no token', arrange: () => (sdk.token = ''), logged: false },
      {
        name: 'the vendor fails to give a token',
        arrange: () => (sdk.tokenError = new Error('blocked')),
        logged: true,
      },
      {
        name: 'the vendor SDK reports no support',
        arrange: () => (sdk.supported = false),
        logged: false,
      },
      {
        name: 'the browser has no push messaging',
        // Removes the stub that beforeEach put in place, so it must run before the service is
        // created.
        arrange: () => delete (window as { PushManager?: unknown }).PushManager,
        logged: false,
      },
    ])('ends with push off when $name', async ({ arrange, logged }) => {
      permission = 'granted';
      arrange();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const push = create();

      // Failures must end inside enablePush; a caller gets a plain resolved promise and has to
      // look at pushActive for the outcome.
      await expect(push.enablePush(['L1'])).resolves.toBeUndefined();

      expect(push.pushActive()).toBe(false);
      expect(token()).toBeNull();
      expect(api.subscribeToList).not.toHaveBeenCalled();
      if (logged)
        expect(error).toHaveBeenCalledWith(
          '[Push] Web push initialization failed:',
          expect.stringMatching(/^\w*Error: /),
        );
      else expect(error).not.toHaveBeenCalled();
    });

    // Uses the default loader instead of the fake one. Its token is made from the device id, so
    // device-7 becomes dev-web-push-device-7, and it is there when initialize resolves, which lets
    // the subscription to L2 go out without a wait.
    it('uses a stand-in in development builds that hands out a token at once', async () => {
      permission = 'granted';
      vi.useFakeTimers();
      const push = create({ realLoader: true });
      await push.initialize(['L1']);
      await push.subscribeToList('L2');
      expect(puts().map(([id, body]) => [id, body['deviceToken']])).toEqual([
        ['L1', 'dev-web-push-device-7'],
        ['L2', 'dev-web-push-device-7'],
      ]);
      // Under fake timers a leftover wait would still be counted here.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('subscriptions', () => {
    beforeEach(() => {
      // Fakes the clock behind Date.now as well as the timers, so elapsed time can be measured
      // exactly. The outer afterEach brings the real timers back.
      vi.useFakeTimers();
    });

    // The bridge never emits a registration event here, so the wait runs its full length. Stopping
    // at 7999 ms and then adding 1 ms pins the limit from both sides.
    it('while a phone registration is under way wait up to 8000 ms, then send nothing', async () => {
      bridge = installFakeNativeBridge('android');
      bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: 'granted' }));
      const push = create();
      await push.initialize(['L1']);
      let done = false;
      void push.subscribeToList('L2').then(() => (done = true));

      await vi.advanceTimersByTimeAsync(7999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(api.subscribeToList).not.toHaveBeenCalled();
    });

    // In each of these cases no token is on its way, so waiting would only hold up the caller. The
    // arrange step brings the service into that state after it has been created.
    it.each<{ name: string; platform: string; arrange: (push: PushService) => Promise<void> }>([
      { name: 'push was never set up', platform: 'android', arrange: async () => undefined },
      {
        name: 'the phone denies notifications',
        platform: 'ios',
        arrange: async (push) => {
          bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: 'denied' }));
          await push.initialize(['L1']);
        },
      },
      {
        name: 'the phone registration failed',
        platform: 'android',
        arrange: async (push) => {
          bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: 'granted' }));
          vi.spyOn(console, 'error').mockImplementation(() => undefined);
          await push.initialize(['L1']);
          // Sent after initialize has attached its listeners; before that nobody would hear it.
          bridge.emit('PushNotifications', 'registrationError', { error: 'no play services' });
        },
      },
      {
        name: 'the browser was never asked about notifications',
        platform: 'web',
        arrange: async (push) => push.initialize(['L1']),
      },
    ])('answer at once when $name', async ({ platform, arrange }) => {
      bridge = installFakeNativeBridge(platform);
      const push = create();
      await arrange(push);
      let done = false;
      void push.subscribeToList('L2').then(() => (done = true));
      // Runs the pending promise steps without letting time pass, so done can only be true if the
      // subscription did not wait.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      expect(api.subscribeToList).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a wait under way ends as soon as the registration fails', async () => {
      bridge = installFakeNativeBridge('android');
      bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: 'granted' }));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const push = create();
      await push.initialize([]);
      let done = false;
      void push.subscribeToList('L1').then(() => (done = true));
      await vi.advanceTimersByTimeAsync(1000);
      expect(done).toBe(false);

      // Ends the wait after 1000 ms instead of 8000, because a failed registration means that this
      // attempt will bring no token.
      bridge.emit('PushNotifications', 'registrationError', { error: 'no play services' });
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
    });

    // Requests made without a hope of a token are remembered per list, and the latest one counts:
    // L3 is subscribed and then unsubscribed, so no subscription for it may go out later.
    it('asked for while no token could come, go out once push is set up', async () => {
      bridge = installFakeNativeBridge('android');
      const push = create();
      await push.subscribeToList('L1');
      await push.updatePreferences('L2', false, true, false, true);
      await push.subscribeToList('L3');
      await push.unsubscribeFromList('L3');
      expect(api.subscribeToList).not.toHaveBeenCalled();

      bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: 'granted' }));
      // L2 is both in this list and remembered. It must go out once, with its remembered
      // preferences; a second plain request could overwrite the person's choices.
      await push.enablePush(['L2', 'L4']);
      bridge.emit('PushNotifications', 'registration', { value: 'fcm-token' });
      await vi.advanceTimersByTimeAsync(0);
      await settle();

      const plain = { deviceToken: 'fcm-token', platform: 'Android', locale: 'de_DE' };
      // The lists given to enablePush come first, L2 and L4, followed by the remembered L1 that
      // was not among them.
      expect(puts()).toEqual([
        [
          'L2',
          {
            ...plain,
            notifyOnMessage: false,
            notifyOnItemsChanged: true,
            notifyOnLethe: false,
            notifyOnCharon: true,
            locale: 'de_DE',
          },
        ],
        ['L4', plain],
        ['L1', plain],
      ]);
      expect(api.unsubscribeFromList).toHaveBeenCalledExactlyOnceWith('L3');
    });

    it('without a token delay a flow of several lists once, not once per list', async () => {
      bridge = installFakeNativeBridge('android');
      bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: 'granted' }));
      const push = create();
      await push.initialize(['L1']);
      const started = Date.now();
      const flow = (async () => {
        // Awaits one list after the other, as a caller with several lists would. If each of them
        // waited in full, the three would take 24000 ms instead of 8000.
        for (const id of ['L1', 'L2', 'L3']) await push.subscribeToList(id);
      })();
      await vi.advanceTimersByTimeAsync(8000);
      await flow;
      // The first wait runs out, and after that L2 and L3 are answered at once.
      expect(Date.now() - started).toBe(8000);

      // A new attempt to set push up may bring a token, so the next subscription waits again.
      await push.initialize(['L1']);
      let done = false;
      void push.subscribeToList('L4').then(() => (done = true));
      await vi.advanceTimersByTimeAsync(7999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(api.subscribeToList).not.toHaveBeenCalled();
    });

    it('started while a registration is under way all go out as soon as its token arrives', async () => {
      bridge = installFakeNativeBridge('android');
      bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: 'granted' }));
      const push = create();
      await push.initialize([]);
      // All three are started without awaiting, so they share the same pending registration, and
      // an unsubscription waits just like the others.
      const waiting = [
        push.subscribeToList('L1'),
        push.updatePreferences('L2', true, false, true, false),
        push.unsubscribeFromList('L3'),
      ];
      await vi.advanceTimersByTimeAsync(3000);
      expect(api.subscribeToList).not.toHaveBeenCalled();
      bridge.emit('PushNotifications', 'registration', { value: 'fcm-token' });
      // The clock is not moved again after 3000 ms, so this can only finish if the token itself
      // ends the waits.
      await Promise.all(waiting);

      expect(puts()).toEqual([
        ['L1', { deviceToken: 'fcm-token', platform: 'Android', locale: 'de_DE' }],
        [
          'L2',
          {
            deviceToken: 'fcm-token',
            platform: 'Android',
            notifyOnMessage: true,
            notifyOnItemsChanged: false,
            notifyOnLethe: true,
            notifyOnCharon: false,
            locale: 'de_DE',
          },
        ],
      ]);
      expect(api.unsubscribeFromList).toHaveBeenCalledExactlyOnceWith('L3');
      // The waits must also clear their timeouts when the token ends them early; otherwise timers
      // would be left running.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('send nothing while the notification switch is off, until enablePush turns it on', async () => {
      bridge = installFakeNativeBridge('android');
      bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: 'granted' }));
      // With a token already known there is nothing to wait for, so the switch alone is what holds
      // the requests back.
      token.set('known-token');
      prefs.set('zv_notif_enabled', false);
      const push = create();
      await push.subscribeToList('L1');
      await push.updatePreferences('L1', true, true, true, true);
      await push.initialize(['L1', 'L2']);
      // The arrival of a token normally subscribes the lists, so this path has to respect the
      // switch too.
      bridge.emit('PushNotifications', 'registration', { value: 'known-token' });
      await settle();
      expect(api.subscribeToList).not.toHaveBeenCalled();
      // Removing a subscription is always allowed.
      await push.unsubscribeFromList('L1');
      expect(api.unsubscribeFromList).toHaveBeenCalledExactlyOnceWith('L1');

      // An undecided switch (nothing stored) is not off.
      prefs.values.delete('zv_notif_enabled');
      // The only change since the refused calls is the removed preference, so only a stored false
      // blocks. It also shows that the switch is read again for each request.
      await push.subscribeToList('L3');
      expect(puts().map(([id]) => id)).toEqual(['L3']);
    });

    it('swallow every failure of the server', async () => {
      bridge = installFakeNativeBridge('ios');
      // A known token lets all three calls reach the failing server at once, with no setup
      // beforehand.
      token.set('known-token');
      api.subscribeToList.mockRejectedValue(Object.assign(new Error('offline'), { status: 0 }));
      api.unsubscribeFromList.mockRejectedValue(new Error('gone'));
      const push = create();
      // A caller is not told about the failure: each promise resolves with nothing, so callers
      // cannot use it to learn whether the server accepted the request.
      await expect(push.subscribeToList('L1')).resolves.toBeUndefined();
      await expect(push.updatePreferences('L1', true, true, true, true)).resolves.toBeUndefined();
      await expect(push.unsubscribeFromList('L1')).resolves.toBeUndefined();
    });

    // Even a known token changes nothing here. Unsubscribing is held back as well, unlike with the
    // notification switch, and the empty call list shows that not even the permission was checked.
    it('are never sent on a platform push does not serve', async () => {
      bridge = installFakeNativeBridge('electron');
      token.set('known-token');
      const push = create();
      await push.initialize(['L1']);
      await push.enablePush(['L1']);
      await push.subscribeToList('L1');
      await push.updatePreferences('L1', true, true, true, true);
      await push.unsubscribeFromList('L1');
      expect(api.subscribeToList).not.toHaveBeenCalled();
      expect(api.unsubscribeFromList).not.toHaveBeenCalled();
      expect(bridge.calls).toEqual([]);
    });
  });
});
