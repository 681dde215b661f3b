/**
 * Unit tests against the real development server.
 *
 * `ng test` starts one server for the whole run (`dev-server.global-setup.ts`, wired in
 * `vitest-base.config.ts`). Its database lives in memory and is shared by every test
 * file, which run in parallel: create your own lists and devices, never expect a clean
 * server.
 *
 *   // TestBed as one fresh device (random device and user ids) talking to the server:
 *   beforeEach(() => { me = configureDevServerTestBed(); });
 *   const api = TestBed.inject(ApiService);
 *
 *   // More devices, each in its own injector with its own ApiService/HubService/identity;
 *   // list any further services that must be per device in `providers`:
 *   const phone = createTestDevice({ providers: [AppStore] });
 *   await phone.get(ApiService).getList(listId);
 *   phone.destroy();                          // stops its hub connection
 *
 *   // A connection to the server that the test can cut, e.g. to watch a reconnection:
 *   const link = await openServerLink();
 *   const flaky = createTestDevice({ serverUrl: link.url });
 *   await link.cut();                         // its sockets end abruptly; clients reconnect
 *   await link.down(); … await link.up();     // an outage: every attempt meanwhile is refused
 *   await link.close();
 *
 *   serverUrl(), devServerConfig(), readPushLog() for the rest.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type EnvironmentProviders,
  EnvironmentInjector,
  type ProviderToken,
  type Provider,
  type Signal,
  createEnvironmentInjector,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { inject as injectProvided } from 'vitest';

import { ApiService } from '../app/core/api.service';
import { APP_CONFIG, type AppConfig, defaultAppConfig } from '../app/core/app-config';
import { DeviceIdService } from '../app/core/device-id.service';
import { HubService } from '../app/core/hub.service';
import { TokenService } from '../app/core/token.service';
import { UserIdService } from '../app/core/user-id.service';
import './dev-server.provided';

/** Origin of the development server of this run. */
export function serverUrl(): string {
  const url = injectProvided('devServerUrl');
  if (!url)
    throw new Error('No development server: run the tests with `ng test` (vitest-base.config.ts).');
  return url;
}

/**
 * The configuration of a build that talks to the server at `origin` (this run's server
 * unless given), in the browser and in the native shell alike.
 */
export function devServerConfig(origin: string = serverUrl()): AppConfig {
  return {
    ...defaultAppConfig(),
    apiBaseUrl: `${origin}/api`,
    hubUrl: `${origin}/hubs/zozuzovavo`,
    nativeApiBaseUrl: `${origin}/api`,
    nativeHubUrl: `${origin}/hubs/zozuzovavo`,
    nativeShareBaseUrl: origin,
  };
}

export interface TestIdentity {
  deviceId: string;
  userId: string;
}

export interface TestDeviceOptions {
  /** Fixed ids; random ones otherwise. */
  identity?: Partial<TestIdentity>;
  /** Origin to talk to, e.g. a link's `url`; this run's server otherwise. */
  serverUrl?: string;
  /** Further providers (for a device injector: services that must exist once per device). */
  providers?: Array<Provider | EnvironmentProviders>;
}

/** Configures TestBed as one fresh device talking to the development server. */
export function configureDevServerTestBed(options: TestDeviceOptions = {}): TestIdentity {
  const identity = newIdentity(options.identity);
  TestBed.configureTestingModule({
    providers: [...deviceProviders(identity, options.serverUrl), ...(options.providers ?? [])],
  });
  return identity;
}

export interface TestDevice {
  identity: TestIdentity;
  injector: EnvironmentInjector;
  get<T>(token: ProviderToken<T>): T;
  /** Destroys the injector: hub connections stop. */
  destroy(): void;
}

/**
 * Another device in its own injector (a child of TestBed's): it has its own identity,
 * `TokenService`, `ApiService` and `HubService`, plus whatever `providers` lists; every
 * other service comes from TestBed. Destroy it at the end of the test.
 */
export function createTestDevice(options: TestDeviceOptions = {}): TestDevice {
  const identity = newIdentity(options.identity);
  const injector = createEnvironmentInjector(
    [
      ...deviceProviders(identity, options.serverUrl),
      TokenService,
      ApiService,
      HubService,
      ...(options.providers ?? []),
    ],
    TestBed.inject(EnvironmentInjector),
    `test device ${identity.deviceId}`,
  );
  return {
    identity,
    injector,
    get: (token) => injector.get(token),
    destroy: () => injector.destroy(),
  };
}

export interface ServerLink {
  /** Origin that reaches the development server through this link. */
  url: string;
  /** Ends every connection through the link abruptly; resolves with how many there were. */
  cut(): Promise<number>;
  /** Cuts the link and refuses every new connection until `up`, as a long outage would. */
  down(): Promise<void>;
  /** Ends the outage; resolves with how many connections were refused during it. */
  up(): Promise<number>;
  close(): Promise<void>;
}

/** Opens a link to the development server that only this test uses and can cut. */
export async function openServerLink(): Promise<ServerLink> {
  const { id, url } = await control<{ id: string; url: string }>('POST', '/links');
  return {
    url,
    cut: async () => (await control<{ cut: number }>('POST', `/links/${id}/cut`)).cut,
    down: async () => {
      await control('POST', `/links/${id}/down`);
    },
    up: async () => (await control<{ refused: number }>('POST', `/links/${id}/up`)).refused,
    close: async () => {
      await control('DELETE', `/links/${id}`);
    },
  };
}

/** A notification the server would have pushed. */
export type PushLogEntry = Record<string, unknown>;

/** The server's log of would-be push notifications, oldest first (all tests' entries). */
export function readPushLog(): Promise<PushLogEntry[]> {
  return control<PushLogEntry[]>('GET', '/push-log');
}

/** `UserIdService` of a test device: the same members, nothing stored. */
export class TestUserIdService {
  private readonly id = signal('');
  private readonly created = signal('');
  readonly userId: Signal<string> = this.id.asReadonly();
  readonly createdAt: Signal<string> = this.created.asReadonly();

  constructor(userId: string, createdAt = new Date().toISOString()) {
    this.setUserId(userId, createdAt);
  }

  setUserId(userId: string, createdAt: string): void {
    this.id.set(userId);
    this.created.set(createdAt);
  }
}

function newIdentity(given: Partial<TestIdentity> = {}): TestIdentity {
  return {
    deviceId: given.deviceId ?? crypto.randomUUID(),
    userId: given.userId ?? crypto.randomUUID(),
  };
}

function deviceProviders(
  identity: TestIdentity,
  origin?: string,
): Array<Provider | EnvironmentProviders> {
  return [
    provideHttpClient(withFetch()),
    { provide: APP_CONFIG, useValue: devServerConfig(origin) },
    { provide: DeviceIdService, useValue: { deviceId: identity.deviceId } },
    { provide: UserIdService, useFactory: () => new TestUserIdService(identity.userId) },
  ];
}

async function control<T>(method: string, path: string): Promise<T> {
  const response = await fetch(injectProvided('devServerControlUrl') + path, { method });
  if (!response.ok)
    throw new Error(`Test control ${method} ${path} failed with ${response.status}`);
  return (await response.json()) as T;
}
