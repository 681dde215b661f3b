import {
  HttpBackend,
  HttpClient,
  HttpErrorResponse,
  type HttpHandlerFn,
  type HttpInterceptorFn,
} from '@angular/common/http';
import { Injectable, Injector, inject, runInInjectionContext } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';

import {
  BackendVersion,
  CreateCharonDropRequest,
  CreateItemReminderRequest,
  CreateItemRequest,
  CreateListReminderRequest,
  CreateListRequest,
  CreateMessageRequest,
  EncryptedAudioBody,
  EncryptedImageBody,
  EncryptedVideoBody,
  InfoMessage,
  ItemReminder,
  ListDetails,
  ListReminder,
  MemberRecord,
  MemberUpsertRequest,
  MessagePage,
  ReadReceiptsRequest,
  ShareHandshake,
  SubscriptionRequest,
  UnreadSummary,
  WhisperInviteRequest,
} from './api.types';
import { APP_CONFIG } from './app-config';
import type { SealedPayload } from './crypto.service';
import { DeviceIdService } from './device-id.service';
import { pathOnly } from './log-safe';
import { serverClockInterceptor } from './server-clock.service';
import type { ListItem } from './store/items.types';
import type { CharonDrop } from './store/messages.types';
import type { ListTtl, ShareEnvelope, WhisperLifetime } from './store/store.types';
import { TokenService } from './token.service';
import { UserIdService } from './user-id.service';

/** Which identifying headers a request carries. */
interface Identity {
  /** `X-Device-Token`, added only once a push token is known. */
  token?: boolean;
  /** `X-Device-Id`. */
  device?: boolean;
  /** `X-User-Id`. */
  user?: boolean;
}

/** The app's own interceptors, in order: the app's client is built with them, the background one too. */
export const API_INTERCEPTORS: readonly HttpInterceptorFn[] = [serverClockInterceptor];

/**
 * A read sent for every list in the background, whose answer the page does not wait for:
 * it does not hold the app's stability, so its answer costs no change detection pass and no
 * frame of its own (the store's writes of what it brings still draw what they change).
 */
export const BACKGROUND = { background: true } as const;

/** How a request is sent: `BACKGROUND`, or by default as one the page waits for. */
export interface SendMode {
  background?: boolean;
}

interface RequestOptions {
  identity?: Identity;
  background?: boolean;
  headers?: Record<string, string>;
  /** Query parameters in the order they are sent; values are percent-encoded. */
  query?: ReadonlyArray<readonly [string, string]>;
  body?: unknown;
}

/**
 * The client's gateway to the server's REST interface: one operation per endpoint.
 *
 * Each operation builds its address, adds the identifying headers its endpoint expects
 * (computed at call time), sends the JSON body and resolves with the parsed JSON reply.
 * Any non-success status, and any network failure (status 0), rejects with the
 * `HttpErrorResponse`, whose `status` callers read. Nothing is retried, cached or caught.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  /**
   * The same interceptors and backend as `http`, without the pending task the app's client
   * holds for each request until its answer (which asks for a change detection pass, and with
   * it an animation frame, at every answer).
   */
  private readonly backgroundHttp = backgroundClient(inject(HttpBackend), inject(Injector));
  private readonly deviceIds = inject(DeviceIdService);
  private readonly userIds = inject(UserIdService);
  private readonly tokens = inject(TokenService);
  /** Chosen once: the configured absolute base inside the native shell, else the relative one. */
  private readonly base = apiBase();

  // Lists

  createList(ownerTokenHash: string): Promise<string> {
    const body: CreateListRequest = { ownerTokenHash };
    return this.json<string>('POST', '/zozuzovavo', { body });
  }

  getList(listId: string): Promise<ListDetails> {
    return this.json<ListDetails>('GET', `/zozuzovavo/${seg(listId)}`);
  }

  /** Resolves while the list exists; a 404 rejection means it is gone. */
  checkList(listId: string, mode: SendMode = {}): Promise<void> {
    return this.send('HEAD', `/zozuzovavo/${seg(listId)}`, { ...mode });
  }

  /** Without an owner token no query is sent at all; callers treat a 404 as done. */
  deleteList(listId: string, ownerToken?: string | null): Promise<void> {
    return this.send('DELETE', `/zozuzovavo/${seg(listId)}`, {
      query: ownerToken ? [['ownerToken', ownerToken]] : [],
    });
  }

  updateTtl(listId: string, ttl: ListTtl, ownerToken?: string | null): Promise<void> {
    return this.ownerPatch(`/zozuzovavo/${seg(listId)}/ttl`, ttl, ownerToken);
  }

  updateWhisperLifetime(
    listId: string,
    lifetime: WhisperLifetime,
    ownerToken?: string | null,
  ): Promise<void> {
    return this.ownerPatch(`/zozuzovavo/${seg(listId)}/whisper-lifetime`, lifetime, ownerToken);
  }

  // Items

  getItems(listId: string): Promise<ListItem[]> {
    return this.json<ListItem[]>('GET', `/quenloitems/${seg(listId)}`);
  }

  createItem(request: CreateItemRequest): Promise<string> {
    return this.json<string>('POST', '/quenloitems', {
      identity: { token: true, device: true, user: true },
      body: request,
    });
  }

  toggleItem(itemId: string): Promise<void> {
    return this.send('PUT', `/quenloitems/${seg(itemId)}/toggle`, {
      identity: { device: true, user: true },
    });
  }

  deleteItem(itemId: string): Promise<void> {
    return this.send('DELETE', `/quenloitems/${seg(itemId)}`, { identity: { device: true } });
  }

  // Chat and media

  /** `before` is the `createdAt` of the oldest message held; without it the newest page comes. */
  getMessages(listId: string, before?: string | null, take = 50): Promise<MessagePage> {
    const query: [string, string][] = [['take', String(take)]];
    if (before) query.push(['before', before]);
    return this.json<MessagePage>('GET', `/chat/${seg(listId)}`, { query });
  }

  createMessage(request: CreateMessageRequest): Promise<string> {
    return this.json<string>('POST', '/chat', {
      identity: { token: true, device: true, user: true },
      body: request,
    });
  }

  /** Carries the sender's identity so that the server lets only the sender delete. */
  deleteMessage(messageId: string): Promise<void> {
    return this.send('DELETE', `/chat/${seg(messageId)}`, {
      identity: { device: true, user: true },
    });
  }

  saveMessageImage(messageId: string, ciphertext: string, iv: string): Promise<void> {
    const body: EncryptedImageBody = { encryptedImage: ciphertext, imageInitializationVector: iv };
    return this.send('POST', `/chat/${seg(messageId)}/image`, { body });
  }

  getMessageImage(messageId: string): Promise<EncryptedImageBody> {
    return this.json<EncryptedImageBody>('GET', `/chat/${seg(messageId)}/image`);
  }

  saveMessageAudio(messageId: string, ciphertext: string, iv: string): Promise<void> {
    const body: EncryptedAudioBody = { encryptedAudio: ciphertext, audioInitializationVector: iv };
    return this.send('POST', `/chat/${seg(messageId)}/audio`, { body });
  }

  getMessageAudio(messageId: string): Promise<EncryptedAudioBody> {
    return this.json<EncryptedAudioBody>('GET', `/chat/${seg(messageId)}/audio`);
  }

  saveMessageVideo(messageId: string, ciphertext: string, iv: string): Promise<void> {
    const body: EncryptedVideoBody = { encryptedVideo: ciphertext, videoInitializationVector: iv };
    return this.send('POST', `/chat/${seg(messageId)}/video`, { body });
  }

  getMessageVideo(messageId: string): Promise<EncryptedVideoBody> {
    return this.json<EncryptedVideoBody>('GET', `/chat/${seg(messageId)}/video`);
  }

  // Push subscriptions

  subscribeToList(listId: string, request: SubscriptionRequest): Promise<void> {
    return this.send('PUT', `/subscriptions/${seg(listId)}`, {
      identity: { device: true },
      body: request,
    });
  }

  unsubscribeFromList(listId: string): Promise<void> {
    return this.send('DELETE', `/subscriptions/${seg(listId)}`, { identity: { device: true } });
  }

  // Share sessions: every read fails until something has been deposited.

  deliverShare(sessionId: string, envelope: ShareEnvelope): Promise<void> {
    return this.send('PUT', `/share/${seg(sessionId)}`, { body: envelope });
  }

  pollShare(sessionId: string): Promise<ShareEnvelope> {
    return this.json<ShareEnvelope>('GET', `/share/${seg(sessionId)}`);
  }

  postHandshake(sessionId: string, receiverPublicKey: string): Promise<void> {
    const body: ShareHandshake = { receiverPublicKey };
    return this.send('PUT', `/share/${seg(sessionId)}/handshake`, { body });
  }

  pollHandshake(sessionId: string): Promise<ShareHandshake> {
    return this.json<ShareHandshake>('GET', `/share/${seg(sessionId)}/handshake`);
  }

  putSyncBundle(
    sessionId: string,
    encryptedPayload: string,
    iv: string,
    senderPublicKey: string,
  ): Promise<void> {
    const body: SealedPayload = { encryptedPayload, iv, senderPublicKey };
    return this.send('PUT', `/share/${seg(sessionId)}/sync-bundle`, { body });
  }

  getSyncBundle(sessionId: string): Promise<SealedPayload> {
    return this.json<SealedPayload>('GET', `/share/${seg(sessionId)}/sync-bundle`);
  }

  putSyncBundleReply(
    sessionId: string,
    encryptedPayload: string,
    iv: string,
    senderPublicKey: string,
  ): Promise<void> {
    const body: SealedPayload = { encryptedPayload, iv, senderPublicKey };
    return this.send('PUT', `/share/${seg(sessionId)}/sync-bundle-reply`, { body });
  }

  getSyncBundleReply(sessionId: string): Promise<SealedPayload> {
    return this.json<SealedPayload>('GET', `/share/${seg(sessionId)}/sync-bundle-reply`);
  }

  // Members and read positions

  getMembers(listId: string, mode: SendMode = {}): Promise<MemberRecord[]> {
    return this.json<MemberRecord[]>('GET', `/members/${seg(listId)}`, { ...mode });
  }

  /** Rejects with status 409 when the list already has its full number of member devices. */
  upsertMember(listId: string, deviceId: string, ciphertext: string, iv: string): Promise<void> {
    const body: MemberUpsertRequest = { encryptedPayload: ciphertext, initializationVector: iv };
    return this.send('PUT', `/members/${seg(listId)}/${seg(deviceId)}`, {
      identity: { user: true },
      body,
    });
  }

  deleteMember(listId: string, deviceId: string): Promise<void> {
    return this.send('DELETE', `/members/${seg(listId)}/${seg(deviceId)}`, {
      identity: { device: true, user: true },
    });
  }

  kickMember(listId: string, deviceId: string, ownerToken: string): Promise<void> {
    return this.send('DELETE', `/members/${seg(listId)}/${seg(deviceId)}/kick`, {
      query: [['ownerToken', ownerToken]],
    });
  }

  getUnreadSummary(listId: string, deviceId: string, mode: SendMode = {}): Promise<UnreadSummary> {
    return this.json<UnreadSummary>('GET', `/members/${seg(listId)}/${seg(deviceId)}/unread`, {
      ...mode,
      identity: { user: true },
    });
  }

  markMessagesRead(listId: string, deviceId: string, ids: string[]): Promise<void> {
    const body: ReadReceiptsRequest = { ids };
    return this.send('POST', `/members/${seg(listId)}/${seg(deviceId)}/read-receipts/messages`, {
      identity: { user: true },
      body,
    });
  }

  markItemsRead(listId: string, deviceId: string, ids: string[]): Promise<void> {
    const body: ReadReceiptsRequest = { ids };
    return this.send('POST', `/members/${seg(listId)}/${seg(deviceId)}/read-receipts/items`, {
      identity: { user: true },
      body,
    });
  }

  // Dedezi devas

  getCharonDrops(listId: string): Promise<CharonDrop[]> {
    return this.json<CharonDrop[]>('GET', `/charon/${seg(listId)}`, {
      identity: { device: true, user: true },
    });
  }

  /** The new drop reaches the sender too, through the hub. */
  createCharonDrop(request: CreateCharonDropRequest): Promise<void> {
    return this.send('POST', '/charon', {
      identity: { token: true, device: true, user: true },
      body: request,
    });
  }

  markCharonDropViewed(dropId: string): Promise<void> {
    return this.send('POST', `/charon/${seg(dropId)}/view`, {
      identity: { device: true, user: true },
    });
  }

  /** Carries the sender's identity so that the server lets only the sender recall a drop. */
  deleteCharonDrop(dropId: string): Promise<void> {
    return this.send('DELETE', `/charon/${seg(dropId)}`, {
      identity: { device: true, user: true },
    });
  }

  // Whisper invitations, information and version

  /** Without device ids every member device is invited. Rejects with 429 during the cooldown. */
  sendWhisperInvite(listId: string, deviceIds?: string[] | null): Promise<void> {
    const body: WhisperInviteRequest = { targetDeviceIds: deviceIds?.length ? deviceIds : null };
    return this.send('POST', `/whisper/${seg(listId)}/invite`, {
      identity: { device: true },
      body,
    });
  }

  getLatestInfoMessage(): Promise<InfoMessage | null> {
    return this.json<InfoMessage | null>('GET', '/info/latest', {
      query: [['platform', Capacitor.getPlatform()]],
    });
  }

  getBackendVersion(): Promise<BackendVersion> {
    return this.json<BackendVersion>('GET', '/version');
  }

  // Reminders

  getItemReminders(listId: string): Promise<ItemReminder[]> {
    return this.json<ItemReminder[]>('GET', '/itemreminders', {
      identity: { device: true },
      query: [['zozuzoVavoId', listId]],
    });
  }

  createItemReminder(request: CreateItemReminderRequest): Promise<string> {
    return this.json<string>('POST', '/itemreminders', {
      identity: { device: true },
      body: request,
    });
  }

  deleteItemReminder(reminderId: string): Promise<void> {
    return this.send('DELETE', `/itemreminders/${seg(reminderId)}`, { identity: { device: true } });
  }

  acknowledgeItemReminder(reminderId: string): Promise<void> {
    return this.send('PUT', `/itemreminders/${seg(reminderId)}/acknowledge`, {
      identity: { device: true },
    });
  }

  getListReminders(listId: string): Promise<ListReminder[]> {
    return this.json<ListReminder[]>('GET', '/listreminders', {
      identity: { device: true },
      query: [['zozuzoVavoId', listId]],
    });
  }

  createListReminder(request: CreateListReminderRequest): Promise<string> {
    return this.json<string>('POST', '/listreminders', {
      identity: { device: true },
      body: request,
    });
  }

  deleteListReminder(reminderId: string): Promise<void> {
    return this.send('DELETE', `/listreminders/${seg(reminderId)}`, { identity: { device: true } });
  }

  acknowledgeListReminder(reminderId: string): Promise<void> {
    return this.send('PUT', `/listreminders/${seg(reminderId)}/acknowledge`, {
      identity: { device: true },
    });
  }

  // Request building

  /**
   * The two owner PATCH requests: the body is the JSON text of the bare name, with the
   * content type set explicitly; the owner token travels as a header when it is held.
   */
  private ownerPatch(path: string, name: string, ownerToken?: string | null): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (ownerToken) headers['X-Owner-Token'] = ownerToken;
    return this.send('PATCH', path, { headers, body: JSON.stringify(name) });
  }

  /** A request whose reply callers read: parsed as JSON and handed back unchanged. */
  private json<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    return firstValueFrom(
      this.client(options).request<T>(method, this.url(path, options.query), {
        body: options.body ?? null,
        headers: this.headers(options),
        responseType: 'json',
      }),
    ).catch(rethrowWithPathOnly);
  }

  /** A request whose reply callers ignore (and HEAD, which has none): the body is not parsed. */
  private async send(method: string, path: string, options: RequestOptions = {}): Promise<void> {
    await firstValueFrom(
      this.client(options).request(method, this.url(path, options.query), {
        body: options.body ?? null,
        headers: this.headers(options),
        responseType: 'text',
      }),
    ).catch(rethrowWithPathOnly);
  }

  private client({ background }: RequestOptions): HttpClient {
    return background ? this.backgroundHttp : this.http;
  }

  private url(path: string, query: RequestOptions['query'] = []): string {
    const search = query
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&');
    return this.base + path + (search ? `?${search}` : '');
  }

  private headers({ identity = {}, headers = {} }: RequestOptions): Record<string, string> {
    const result: Record<string, string> = { ...headers };
    if (identity.token) {
      const token = this.tokens.token();
      if (token) result['X-Device-Token'] = token;
    }
    if (identity.device) result['X-Device-Id'] = this.deviceIds.deviceId;
    if (identity.user) result['X-User-Id'] = this.userIds.userId();
    return result;
  }
}

/**
 * Passes a failure on with the request's address cut to its path, so that an owner token in
 * the query never reaches the error's message, which callers may log.
 */
function rethrowWithPathOnly(err: unknown): never {
  if (err instanceof HttpErrorResponse && err.url) {
    throw new HttpErrorResponse({
      error: err.error,
      headers: err.headers,
      status: err.status,
      statusText: err.statusText,
      url: pathOnly(err.url),
    });
  }
  throw err;
}

/**
 * A client that sends through `API_INTERCEPTORS` and `backend` alone: for reads (Angular's
 * own cross-site token header, which only requests that change something carry, is not added).
 */
function backgroundClient(backend: HttpBackend, injector: Injector): HttpClient {
  const chain = API_INTERCEPTORS.reduceRight<HttpHandlerFn>(
    (next, intercept) => (req) => runInInjectionContext(injector, () => intercept(req, next)),
    (req) => backend.handle(req),
  );
  return new HttpClient({ handle: chain });
}

/** One path segment, percent-encoded (server ids and UUIDs pass unchanged). */
function seg(id: string): string {
  return encodeURIComponent(id);
}

function apiBase(): string {
  const config = inject(APP_CONFIG);
  return Capacitor.isNativePlatform() ? config.nativeApiBaseUrl : config.apiBaseUrl;
}
