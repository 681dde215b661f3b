/**
 * A stand-in for the phone shell's native bridge in unit tests.
 *
 * It makes `Capacitor.getPlatform()` / `Capacitor.isNativePlatform()` report the platform you
 * choose and replaces every method of the plugin objects in `core/native-plugins.ts` with a
 * recorder. Listeners added with `addListener` are kept, so a test can fire plugin events
 * (`appStateChange`, `appUrlOpen`, keyboard events, push registration, ...).
 *
 * Usage:
 *
 *   let bridge: FakeNativeBridge;
 *   beforeEach(() => (bridge = installFakeNativeBridge('android')));
 *   afterEach(() => bridge.uninstall());
 *
 *   bridge.answer('PushNotifications', 'checkPermissions', () => ({ receive: 'granted' }));
 *   ...code under test...
 *   expect(bridge.callsTo('Haptics', 'impact')).toEqual([[{ style: ImpactStyle.Light }]]);
 *   bridge.emitAppStateChange(false);
 *
 * Every method answers with a promise. Unless told otherwise with `answer` or `fail`, it
 * resolves with a plausible default (see DEFAULT_ANSWERS); SecureStorage and Clipboard keep
 * their values in memory.
 */
import { Capacitor } from '@capacitor/core';
import { type MockInstance, vi } from 'vitest';

import { NATIVE_PLUGINS, type NativePluginName } from '../app/core/native-plugins';

export type FakePlatform = 'ios' | 'android' | 'web' | (string & {});

export interface RecordedCall {
  plugin: NativePluginName;
  method: string;
  args: unknown[];
}

type Answer = (...args: never[]) => unknown;
type Listener = (data: unknown) => void;

export class FakeNativeBridge {
  /** Every plugin call in the order it was made (addListener and removeAllListeners included). */
  readonly calls: RecordedCall[] = [];
  /** What SecureStorage holds. */
  readonly secureStorage = new Map<string, string>();
  /** What the clipboard holds. */
  clipboardText = '';

  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly answers = new Map<string, Answer>();
  private readonly spies: MockInstance[] = [];

  constructor(public platform: FakePlatform) {}

  /** Starts faking; returns this bridge. */
  install(): this {
    if (this.spies.length > 0) return this;
    this.spies.push(
      vi.spyOn(Capacitor, 'getPlatform').mockImplementation(() => this.platform),
      vi
        .spyOn(Capacitor, 'isNativePlatform')
        .mockImplementation(() => this.platform === 'ios' || this.platform === 'android'),
      vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation(() => true),
    );
    for (const [plugin, object] of Object.entries(NATIVE_PLUGINS) as [NativePluginName, object][]) {
      const methods = object as Record<string, unknown>;
      for (const method of Object.keys(methods)) {
        const spy = vi
          .spyOn(methods as Record<string, (...args: unknown[]) => unknown>, method)
          .mockImplementation((...args: unknown[]) => this.handle(plugin, method, args));
        this.spies.push(spy);
      }
    }
    return this;
  }

  /** Restores the real bridge and plugins and forgets listeners and answers. */
  uninstall(): void {
    for (const spy of this.spies.splice(0)) spy.mockRestore();
    this.listeners.clear();
    this.answers.clear();
  }

  /** Replaces the answer of one method; the function gets the call's arguments. */
  answer(plugin: NativePluginName, method: string, reply: Answer): this {
    this.answers.set(`${plugin}.${method}`, reply);
    return this;
  }

  /** Makes one method reject with the given error. */
  fail(
    plugin: NativePluginName,
    method: string,
    error: unknown = new Error(`${plugin}.${method} failed`),
  ): this {
    return this.answer(plugin, method, () => {
      throw error;
    });
  }

  /** The argument lists of every call of one method, oldest first. */
  callsTo(plugin: NativePluginName, method: string): unknown[][] {
    return this.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.args);
  }

  /** The method names called on one plugin, in call order. */
  methodsCalled(plugin: NativePluginName): string[] {
    return this.calls.filter((c) => c.plugin === plugin).map((c) => c.method);
  }

  listenerCount(plugin: NativePluginName, event: string): number {
    return this.listeners.get(`${plugin}:${event}`)?.size ?? 0;
  }

  /** Fires a plugin event at every listener currently added for it. */
  emit(plugin: NativePluginName, event: string, data?: unknown): void {
    for (const listener of [...(this.listeners.get(`${plugin}:${event}`) ?? [])]) listener(data);
  }

  emitAppStateChange(isActive: boolean): void {
    this.emit('App', 'appStateChange', { isActive });
  }

  emitAppUrlOpen(url: string): void {
    this.emit('App', 'appUrlOpen', { url });
  }

  emitKeyboard(
    event: 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide',
    keyboardHeight = 0,
  ): void {
    this.emit('Keyboard', event, event.endsWith('Show') ? { keyboardHeight } : undefined);
  }

  private handle(plugin: NativePluginName, method: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ plugin, method, args });
    if (method === 'addListener') {
      const [event, listener] = args as [string, Listener];
      const key = `${plugin}:${event}`;
      const set = this.listeners.get(key) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(key, set);
      return Promise.resolve({
        remove: async () => void this.listeners.get(key)?.delete(listener),
      });
    }
    if (method === 'removeAllListeners' && !this.answers.has(`${plugin}.${method}`)) {
      for (const key of [...this.listeners.keys()]) {
        if (key.startsWith(`${plugin}:`)) this.listeners.delete(key);
      }
      return Promise.resolve();
    }
    const reply = this.answers.get(`${plugin}.${method}`) ?? this.defaultAnswer(plugin, method);
    try {
      return Promise.resolve(reply ? (reply as (...a: unknown[]) => unknown)(...args) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private defaultAnswer(plugin: NativePluginName, method: string): Answer | undefined {
    switch (`${plugin}.${method}`) {
      case 'SecureStorage.get':
        return (options: { key: string }) => ({
          value: this.secureStorage.get(options.key) ?? null,
        });
      case 'SecureStorage.set':
        return (options: { key: string; value: string }) =>
          void this.secureStorage.set(options.key, options.value);
      case 'SecureStorage.remove':
        return (options: { key: string }) => void this.secureStorage.delete(options.key);
      case 'Clipboard.write':
        return (options: { string?: string; url?: string }) => {
          this.clipboardText = options.string ?? options.url ?? '';
        };
      case 'Clipboard.read':
        return () => ({ type: 'text/plain', value: this.clipboardText });
      default:
        return DEFAULT_ANSWERS[`${plugin}.${method}`];
    }
  }
}

const DEFAULT_ANSWERS: Record<string, Answer> = {
  'App.getState': () => ({ isActive: true }),
  'App.getLaunchUrl': () => undefined,
  'PushNotifications.checkPermissions': () => ({ receive: 'prompt' }),
  'PushNotifications.requestPermissions': () => ({ receive: 'granted' }),
  'PushNotifications.listChannels': () => ({ channels: [] }),
  'PushNotifications.getDeliveredNotifications': () => ({ notifications: [] }),
  'BiometricAuthNative.checkBiometry': () => ({ isAvailable: true }),
  'Badge.isSupported': () => ({ isSupported: true }),
  'Badge.checkPermissions': () => ({ display: 'granted' }),
  'Badge.requestPermissions': () => ({ display: 'granted' }),
  'Filesystem.writeFile': (options: { path: string }) => ({ uri: `file:///cache/${options.path}` }),
  'Filesystem.getUri': (options: { path: string }) => ({ uri: `file:///cache/${options.path}` }),
  'Share.canShare': () => ({ value: true }),
  'Share.share': () => ({}),
  'Keyboard.getResizeMode': () => ({ mode: 'native' }),
  'StatusBar.getInfo': () => ({ visible: true, style: 'DEFAULT', overlays: false }),
};

/** Creates a fake bridge for the platform and installs it at once. */
export function installFakeNativeBridge(platform: FakePlatform = 'ios'): FakeNativeBridge {
  return new FakeNativeBridge(platform).install();
}
