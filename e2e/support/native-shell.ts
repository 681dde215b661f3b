import type { Page } from '@playwright/test';

/**
 * Stands in for the phone shell's native side in a real page: the page runs as the Android
 * app, every plugin call is answered here, and the test decides the notification permission's
 * answer and when the push token arrives. The app's absolute service address is served by
 * the given server.
 */

export interface NativeShellControl {
  /** Calls made so far, as "Plugin.method". */
  calls: string[];
  /** Answers the pending permission question (and later checks) with this state. */
  answerPermission(state: 'granted' | 'denied' | 'prompt'): void;
  /** Delivers a push token to the registration listeners; later registrations get it at once. */
  issueToken(token: string): void;
}

declare global {
  interface Window {
    nativeShell: NativeShellControl;
  }
}

/** The origin the phone build talks to (its `nativeApiBaseUrl` without "/api"). */
export const NATIVE_SERVICE_ORIGIN = 'https://quenlo.example';

export async function installNativeShell(page: Page, serverUrl: string): Promise<void> {
  await page.route(`${NATIVE_SERVICE_ORIGIN}/**`, (route) =>
    route.fetch({ url: route.request().url().replace(NATIVE_SERVICE_ORIGIN, serverUrl) }).then(
      (response) => route.fulfill({ response }),
      () => route.abort(),
    ),
  );
  await page.addInitScript(() => {
    type Listener = (data: unknown) => void;
    const listeners = new Map<string, Map<string, Listener>>();
    let nextId = 1;
    // The answers outlive a reload, as the phone's own settings would.
    const saved = JSON.parse(sessionStorage.getItem('native-shell') ?? '{}') as {
      permission?: 'granted' | 'denied' | 'prompt';
      token?: string | null;
    };
    let permission = saved.permission ?? 'prompt';
    let token = saved.token ?? null;
    let pendingAnswer: ((state: string) => void) | null = null;
    const save = (): void => sessionStorage.setItem('native-shell', JSON.stringify({ permission, token }));
    let registered = false;

    const emit = (plugin: string, event: string, data: unknown): void => {
      for (const listener of listeners.get(`${plugin}.${event}`)?.values() ?? []) listener(data);
    };
    const deliverToken = (): void => {
      if (registered && token !== null) emit('PushNotifications', 'registration', { value: token });
    };

    const control = {
      calls: [] as string[],
      answerPermission(state: 'granted' | 'denied' | 'prompt') {
        permission = state;
        save();
        pendingAnswer?.(state);
        pendingAnswer = null;
      },
      issueToken(value: string) {
        token = value;
        save();
        deliverToken();
      },
    };

    const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
      'PushNotifications.checkPermissions': () => ({ receive: permission }),
      'PushNotifications.requestPermissions': () =>
        permission !== 'prompt'
          ? { receive: permission }
          : new Promise((resolve) => (pendingAnswer = (state) => resolve({ receive: state }))),
      'PushNotifications.register': () => {
        registered = true;
        setTimeout(deliverToken, 0);
        return {};
      },
      'PushNotifications.removeAllListeners': () => {
        for (const [key, map] of listeners) if (key.startsWith('PushNotifications.')) map.clear();
        return {};
      },
      'App.getState': () => ({ isActive: true }),
      'App.getLaunchUrl': () => ({ url: '' }),
      'SecureStorage.get': () => ({ value: null }),
      'BiometricAuth.checkBiometry': () => ({ isAvailable: false }),
      'Badge.isSupported': () => ({ isSupported: false }),
    };

    // Every plugin is present natively; `addListener` takes a callback, the rest answer promises.
    const anyMethod = {
      find: (match: (m: { name: string }) => boolean) =>
        match({ name: 'addListener' }) ? { name: 'addListener', rtype: 'callback' } : { rtype: 'promise' },
    };
    const win = window as unknown as Record<string, unknown>;
    win['androidBridge'] = { postMessage: () => undefined };
    win['Capacitor'] = {
      PluginHeaders: { find: () => ({ name: 'any', methods: anyMethod }) },
      async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
        control.calls.push(`${plugin}.${method}`);
        if (method === 'removeListener') {
          listeners.get(`${plugin}.${String(options['eventName'])}`)?.delete(String(options['callbackId']));
          return undefined;
        }
        const answer = answers[`${plugin}.${method}`];
        return answer ? answer(options) : {};
      },
      nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: Listener) {
        control.calls.push(`${plugin}.${method}`);
        const id = String(nextId++);
        const key = `${plugin}.${String(options?.['eventName'])}`;
        if (!listeners.has(key)) listeners.set(key, new Map());
        listeners.get(key)!.set(id, callback);
        return id;
      },
    };
    win['nativeShell'] = control;
  });
}
