/**
 * The parts of the service-worker global scope that the app's two workers use.
 *
 * The workers are type-checked together with the app, whose library is the DOM one; these
 * declarations stand in for the web-worker library so that both compile in one program.
 */

export interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

export interface NotificationLike {
  readonly data: unknown;
  close(): void;
}

export interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: NotificationLike;
}

export interface ExtendableMessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}

export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<WindowClientLike | null>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow?(url: string): Promise<WindowClientLike | null>;
  claim?(): Promise<void>;
}

export interface NotificationOptionsLike {
  body: string;
  icon: string;
  badge: string;
  data: unknown;
}

export interface RegistrationLike {
  showNotification(title: string, options: NotificationOptionsLike): Promise<void>;
}

/** The app badge as workers and pages may offer it. */
export interface AppBadgeLike {
  setAppBadge?(count: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export interface WorkerScopeLike {
  readonly location: { readonly origin: string; readonly href: string };
  readonly caches: CacheStorage;
  readonly clients: ClientsLike;
  readonly registration: RegistrationLike;
  readonly navigator: AppBadgeLike;
  readonly indexedDB?: IDBFactory;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEventLike) => void): void;
  skipWaiting(): Promise<void>;
}
