import { InjectionToken } from '@angular/core';

/** Web push settings of the push vendor's project. */
export interface FirebaseSettings {
  /** The vendor's web API key. */
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  /** The vendor's numeric sender id. */
  messagingSenderId: string;
  appId: string;
  /** VAPID public key: URL-safe base64 without padding of an uncompressed P-256 point; empty disables web push. */
  vapidKey: string;
}

/** Addresses and push settings of one build. */
export interface AppConfig {
  /** REST base of browser builds, relative to the page's origin. */
  apiBaseUrl: string;
  /** Hub path of browser builds, relative to the page's origin. */
  hubUrl: string;
  /** REST base of phone builds: the service's public origin followed by "/api". */
  nativeApiBaseUrl: string;
  /** Hub address of phone builds: the same origin followed by "/hubs/zozuzovavo". */
  nativeHubUrl: string;
  /** Base of the links phone builds make: the same origin without a path. */
  nativeShareBaseUrl: string;
  firebase: FirebaseSettings;
}

/** The client's own version. */
export const APP_VERSION = '0.2.31';

/**
 * The public origin phone builds talk to. A deployment setting: a build for a
 * real service provides `APP_CONFIG` with its own origin and push project.
 */
const SERVICE_ORIGIN = 'https://quenlo.example';

/** Settings of a build that has no push project configured (web push stays off); a fresh copy each call. */
export function defaultAppConfig(): AppConfig {
  return {
    apiBaseUrl: '/api',
    hubUrl: '/hubs/zozuzovavo',
    nativeApiBaseUrl: `${SERVICE_ORIGIN}/api`,
    nativeHubUrl: `${SERVICE_ORIGIN}/hubs/zozuzovavo`,
    nativeShareBaseUrl: SERVICE_ORIGIN,
    firebase: {
      apiKey: '',
      authDomain: '',
      projectId: '',
      storageBucket: '',
      messagingSenderId: '',
      appId: '',
      vapidKey: '',
    },
  };
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG', {
  providedIn: 'root',
  factory: defaultAppConfig,
});
