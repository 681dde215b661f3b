import { App as AppProxy, type AppPlugin } from '@capacitor/app';
import { Clipboard as ClipboardProxy, type ClipboardPlugin } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import { Filesystem as FilesystemProxy, type FilesystemPlugin } from '@capacitor/filesystem';
import { Haptics as HapticsProxy, type HapticsPlugin } from '@capacitor/haptics';
import { Keyboard as KeyboardProxy, type KeyboardPlugin } from '@capacitor/keyboard';
import {
  PushNotifications as PushNotificationsProxy,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { Share as ShareProxy, type SharePlugin } from '@capacitor/share';
import { StatusBar as StatusBarProxy, type StatusBarPlugin } from '@capacitor/status-bar';

export type { AppPlugin } from '@capacitor/app';
export type { ClipboardPlugin } from '@capacitor/clipboard';
export type { PluginListenerHandle } from '@capacitor/core';
export { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
export { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
export type { KeyboardInfo, KeyboardPlugin } from '@capacitor/keyboard';
export type {
  ActionPerformed,
  Channel,
  PushNotificationSchema,
  PushNotificationsPlugin,
  Token,
} from '@capacitor/push-notifications';
export type { SharePlugin } from '@capacitor/share';
export { Style, type StatusBarPlugin } from '@capacitor/status-bar';

/**
 * Every native plugin the app talks to, in one place.
 *
 * The official plugins come from their packages; the app's own plugins and the app-icon badge
 * are registered here by name. Their native sides live in the phone shell; in a browser the
 * official plugins fall back to their web implementations and the app's own plugins have none.
 *
 * Each export is a plain object that forwards to the bridge's plugin proxy. Plugin proxies
 * answer every property read with a fresh function, so they cannot be stubbed; these
 * forwarding objects can (see src/testing/fake-native-bridge.ts).
 */

/** The app's own list mirror on iOS. */
export interface SharedListsPlugin {
  /** Hands the ids and local names of the known lists to the native side; the answer is unused. */
  sync(payload: { lists: { id: string; name: string }[] }): Promise<void>;
}

/** Native biometric prompt of the phone shell. */
export interface BiometricAuthNativePlugin {
  checkBiometry(): Promise<{ isAvailable: boolean }>;
  /** Resolves when the person passed the check; rejects when they cancelled or failed it. */
  authenticate(options: { reason: string }): Promise<void>;
}

/** Text values kept by key in the phone's secure storage. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface BadgePermissionStatus {
  display: PermissionState;
}

/** The app-icon badge of the phone shell. */
export interface BadgePlugin {
  isSupported(): Promise<{ isSupported: boolean }>;
  checkPermissions(): Promise<BadgePermissionStatus>;
  requestPermissions(): Promise<BadgePermissionStatus>;
  set(options: { count: number }): Promise<void>;
}

/** Names the methods of a plugin; the compiler insists on every one of them. */
type MethodNames<T> = { readonly [K in keyof T]-?: true };

function forwarding<T extends object>(plugin: T, methods: MethodNames<T>): T {
  const handle: Record<string, unknown> = {};
  for (const name of Object.keys(methods)) {
    handle[name] = (...args: unknown[]) =>
      (plugin as Record<string, (...a: unknown[]) => unknown>)[name](...args);
  }
  return handle as T;
}

export const App: AppPlugin = forwarding<AppPlugin>(AppProxy, {
  addListener: true,
  exitApp: true,
  getAppLanguage: true,
  getInfo: true,
  getLaunchUrl: true,
  getState: true,
  minimizeApp: true,
  removeAllListeners: true,
  toggleBackButtonHandler: true,
});

export const Haptics: HapticsPlugin = forwarding<HapticsPlugin>(HapticsProxy, {
  impact: true,
  notification: true,
  selectionChanged: true,
  selectionEnd: true,
  selectionStart: true,
  vibrate: true,
});

export const StatusBar: StatusBarPlugin = forwarding<StatusBarPlugin>(StatusBarProxy, {
  addListener: true,
  getInfo: true,
  hide: true,
  setBackgroundColor: true,
  setOverlaysWebView: true,
  setStyle: true,
  show: true,
});

export const Keyboard: KeyboardPlugin = forwarding<KeyboardPlugin>(KeyboardProxy, {
  addListener: true,
  getResizeMode: true,
  hide: true,
  removeAllListeners: true,
  setAccessoryBarVisible: true,
  setResizeMode: true,
  setScroll: true,
  setStyle: true,
  show: true,
});

export const PushNotifications: PushNotificationsPlugin = forwarding<PushNotificationsPlugin>(
  PushNotificationsProxy,
  {
    addListener: true,
    checkPermissions: true,
    createChannel: true,
    deleteChannel: true,
    getDeliveredNotifications: true,
    listChannels: true,
    register: true,
    removeAllDeliveredNotifications: true,
    removeAllListeners: true,
    removeDeliveredNotifications: true,
    requestPermissions: true,
    unregister: true,
  },
);

export const Filesystem: FilesystemPlugin = forwarding<FilesystemPlugin>(FilesystemProxy, {
  addListener: true,
  appendFile: true,
  checkPermissions: true,
  copy: true,
  deleteFile: true,
  downloadFile: true,
  getUri: true,
  mkdir: true,
  readFile: true,
  readFileInChunks: true,
  readdir: true,
  removeAllListeners: true,
  rename: true,
  requestPermissions: true,
  rmdir: true,
  stat: true,
  writeFile: true,
});

export const Share: SharePlugin = forwarding<SharePlugin>(ShareProxy, {
  canShare: true,
  share: true,
});

export const Clipboard: ClipboardPlugin = forwarding<ClipboardPlugin>(ClipboardProxy, {
  read: true,
  write: true,
});

export const SharedLists: SharedListsPlugin = forwarding<SharedListsPlugin>(
  registerPlugin<SharedListsPlugin>('SharedLists'),
  { sync: true },
);

export const BiometricAuthNative: BiometricAuthNativePlugin = forwarding<BiometricAuthNativePlugin>(
  registerPlugin<BiometricAuthNativePlugin>('BiometricAuthNative'),
  { checkBiometry: true, authenticate: true },
);

export const SecureStorage: SecureStoragePlugin = forwarding<SecureStoragePlugin>(
  registerPlugin<SecureStoragePlugin>('SecureStorage'),
  { get: true, set: true, remove: true },
);

export const Badge: BadgePlugin = forwarding<BadgePlugin>(registerPlugin<BadgePlugin>('Badge'), {
  isSupported: true,
  checkPermissions: true,
  requestPermissions: true,
  set: true,
});

/** The plugin objects above by their bridge names. */
export const NATIVE_PLUGINS = {
  App,
  Haptics,
  StatusBar,
  Keyboard,
  PushNotifications,
  Filesystem,
  Share,
  Clipboard,
  SharedLists,
  BiometricAuthNative,
  SecureStorage,
  Badge,
} as const;

export type NativePluginName = keyof typeof NATIVE_PLUGINS;
