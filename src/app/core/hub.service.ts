import { DestroyRef, Injectable, InjectionToken, type Signal, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { HubConnection, HubConnectionState } from '@microsoft/signalr';
import { Observable, Subject } from 'rxjs';

import { APP_CONFIG } from './app-config';
import { retryDelay } from './backoff';
import { DeviceIdService } from './device-id.service';
import {
  AudioSharedPayload,
  HubChatMessage,
  ImageSharedPayload,
  ItemToggledPayload,
  ListReminderFiredPayload,
  MemberEvent,
  PresenceChange,
  PresenceEntry,
  ReadReceiptPayload,
  ReminderFiredPayload,
  TypingPayload,
  VideoSharedPayload,
  WhisperInvitePayload,
  WhisperPayload,
} from './hub.types';
import { ListItem } from './store/items.types';
import { CharonDrop } from './store/messages.types';

/**
 * Pauses before each attempt to get a lost hub connection back. The last one repeats for as
 * long as the app runs: the connection never gives up after an outage, however long.
 */
export const HUB_RECONNECT_DELAYS_MS = new InjectionToken<readonly number[]>(
  'HUB_RECONNECT_DELAYS_MS',
  { providedIn: 'root', factory: () => [0, 2000, 5000, 10000, 30000] },
);

/** The connection's states by name, as the library names them (its enum is loaded with it). */
const STATE = {
  Disconnected: 'Disconnected' as HubConnectionState,
  Connecting: 'Connecting' as HubConnectionState,
  Connected: 'Connected' as HubConnectionState,
};

/**
 * The client's single connection to the real-time hub.
 *
 * Every server event is re-published as its own stream (no replay for late subscribers);
 * every server method the client calls has one operation. The connection reconnects by
 * itself after a loss, for as long as it takes, and then fires `reconnected$`; rejoining
 * rooms is up to the listeners. `state` follows the connection through every start, loss,
 * reconnect and stop, and `connected$` fires each time it becomes connected, however it got there.
 * The service keeps no list state. The hub client library is loaded with the first `connect`,
 * so that the first screen does not wait for it; until then the service is disconnected.
 */
@Injectable({ providedIn: 'root' })
export class HubService {
  private readonly deviceIds = inject(DeviceIdService);
  private readonly address = hubAddress();
  private readonly reconnectDelays = inject(HUB_RECONNECT_DELAYS_MS);
  /** Built with the first `connect`. */
  private connection: HubConnection | null = null;
  private building: Promise<HubConnection> | null = null;
  private destroyed = false;
  /** The server events followed, handed to the connection once it is built. */
  private readonly handlers: [string, (...args: unknown[]) => void][] = [];
  /** The start begun by `connect`, shared by every caller until it settles. */
  private connectPromise: Promise<void> | null = null;
  private readonly reconnectedSubject = new Subject<void>();
  private readonly connectedSubject = new Subject<void>();
  private readonly roomJoinedSubject = new Subject<string>();
  private readonly stateSignal = signal<HubConnectionState>(STATE.Disconnected);

  readonly itemCreated$ = this.relay<ListItem>('ItemCreated');
  readonly itemToggled$ = this.relay<ItemToggledPayload>('ItemToggled');
  readonly itemDeleted$ = this.relay<string>('ItemDeleted');
  readonly messageReceived$ = this.relay<HubChatMessage>('MessageReceived');
  readonly messageDeleted$ = this.relay<string>('MessageDeleted');
  readonly ttlUpdated$ = this.relay<number>('TtlUpdated');
  readonly whisperLifetimeUpdated$ = this.relay<number>('WhisperLifetimeUpdated');
  readonly listDeleted$ = this.relay<string>('ListDeleted');
  readonly memberKicked$ = this.relay<MemberEvent>(
    'MemberKicked',
    (listId: string, deviceId: string) => ({
      listId,
      deviceId,
    }),
  );
  readonly memberJoined$ = this.relay<MemberEvent>(
    'MemberJoined',
    (listId: string, deviceId: string) => ({
      listId,
      deviceId,
    }),
  );
  readonly imageShared$ = this.relay<ImageSharedPayload>('ImageShared');
  readonly readReceiptUpdated$ = this.relay<ReadReceiptPayload>('ReadReceiptUpdated');
  readonly whisperReceived$ = this.relay<WhisperPayload>('WhisperReceived');
  readonly whisperPresenceChanged$ = this.relay<PresenceChange>(
    'WhisperPresenceChanged',
    (listId: string, roster: PresenceEntry[]) => ({ listId, roster }),
  );
  readonly charonDropCreated$ = this.relay<CharonDrop>('CharonDropCreated');
  readonly charonDropDeleted$ = this.relay<string>('CharonDropDeleted');
  readonly audioShared$ = this.relay<AudioSharedPayload>('AudioShared');
  readonly videoShared$ = this.relay<VideoSharedPayload>('VideoShared');
  readonly reminderFired$ = this.relay<ReminderFiredPayload>('ReminderFired');
  readonly listReminderFired$ = this.relay<ListReminderFiredPayload>('ListReminderFired');
  readonly typingIndicator$ = this.relay<TypingPayload>(
    'TypingIndicator',
    (listId: string, encryptedName: string, nameIv: string) => ({ listId, encryptedName, nameIv }),
  );
  readonly whisperInviteReceived$ = this.relay<WhisperInvitePayload>('WhisperInviteReceived');

  /** Fires after each successful automatic reconnection; not on a first or manual connect. */
  readonly reconnected$: Observable<void> = this.reconnectedSubject.asObservable();

  /** The connection's state as of its last change. */
  readonly state: Signal<HubConnectionState> = this.stateSignal.asReadonly();

  /** Fires each time the connection becomes connected: the first connect, a manual one, or a reconnection. */
  readonly connected$: Observable<void> = this.connectedSubject.asObservable();

  /**
   * Fires with a list's id each time the server has taken this connection into the list's room.
   * What the room was told before that never reached this device, so whoever shows the list
   * reads again what such events would have changed.
   */
  readonly roomJoined$: Observable<string> = this.roomJoinedSubject.asObservable();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.connection?.stop().catch(() => undefined);
    });
  }

  /** The connection, built (and the library loaded) on first use. */
  private built(): Promise<HubConnection> {
    this.building ??= import('@microsoft/signalr').then((signalR) => {
      const connection = new signalR.HubConnectionBuilder()
        .withUrl(this.address, { withCredentials: false })
        .withAutomaticReconnect({
          nextRetryDelayInMilliseconds: ({ previousRetryCount }) =>
            retryDelay(this.reconnectDelays, previousRetryCount),
        })
        .configureLogging(signalR.LogLevel.Warning)
        .build();
      for (const [event, handler] of this.handlers) connection.on(event, handler);
      connection.onreconnecting(() => this.followState());
      connection.onreconnected(() => {
        this.followState();
        this.reconnectedSubject.next();
      });
      connection.onclose(() => this.followState());
      this.connection = connection;
      return connection;
    });
    return this.building;
  }

  /** The connection for a call that needs it connected; without one the call fails as the library's would. */
  private live(): HubConnection {
    if (!this.connection) throw new Error("Cannot send data if the connection is not in the 'Connected' State.");
    return this.connection;
  }

  /**
   * Starts the connection when it is disconnected. Concurrent callers share one start and
   * its failure. While the connection is reconnecting, or stopping, or started elsewhere,
   * it returns at once without waiting.
   */
  connect(): Promise<void> {
    return this.start();
  }

  private start(): Promise<void> {
    if (this.connectPromise) return this.connectPromise;
    const connection = this.connection;
    if (!connection) {
      const loading: Promise<void> = this.built().then(
        () => {
          if (this.connectPromise === loading) this.connectPromise = null;
          if (!this.destroyed) return this.start();
          this.followState();
          return undefined;
        },
        (error: unknown) => {
          if (this.connectPromise === loading) this.connectPromise = null;
          this.followState();
          throw error;
        },
      );
      this.connectPromise = loading;
      // Loading the client is the first part of connecting.
      this.stateSignal.set(STATE.Connecting);
      return loading;
    }
    const state = connection.state;
    if (state === STATE.Connected) return Promise.resolve();
    if (state !== STATE.Disconnected) return Promise.resolve();
    const start: Promise<void> = connection.start().finally(() => {
      if (this.connectPromise === start) this.connectPromise = null;
      this.followState();
    });
    this.connectPromise = start;
    this.followState();
    return start;
  }

  async disconnect(): Promise<void> {
    if (this.connectPromise && !this.connection) await this.connectPromise.catch(() => undefined);
    try {
      await this.connection?.stop();
    } finally {
      this.followState();
    }
  }

  async joinList(listId: string): Promise<void> {
    await this.live().invoke('JoinListRoom', listId, this.deviceIds.deviceId);
    this.roomJoinedSubject.next(listId);
  }

  /**
   * Leaves a list's room. Without a connection there is no room membership to give up,
   * so this resolves without sending: forgetting or deleting a list offline must not
   * fail after the server has already done its part.
   */
  leaveList(listId: string): Promise<void> {
    return this.invokeWhileConnected('LeaveListRoom', listId);
  }

  setAppState(isForeground: boolean): Promise<void> {
    return this.invokeWhileConnected('SetAppState', this.deviceIds.deviceId, isForeground);
  }

  relayImage(listId: string, messageId: string, ciphertext: string, iv: string): Promise<void> {
    return this.call('RelayImage', listId, messageId, ciphertext, iv);
  }

  relayAudio(listId: string, messageId: string, ciphertext: string, iv: string): Promise<void> {
    return this.call('RelayAudio', listId, messageId, ciphertext, iv);
  }

  relayVideo(listId: string, messageId: string, ciphertext: string, iv: string): Promise<void> {
    return this.call('RelayVideo', listId, messageId, ciphertext, iv);
  }

  /** Enters a list's whisper room; the display name travels in plain text. */
  joinWhisperRoom(listId: string, displayName: string): Promise<void> {
    return this.call('JoinWhisperRoom', listId, this.deviceIds.deviceId, displayName);
  }

  leaveWhisperRoom(listId: string): Promise<void> {
    return this.invokeWhileConnected('LeaveWhisperRoom', listId);
  }

  notifyTyping(listId: string, encryptedName: string, nameIv: string): Promise<void> {
    return this.invokeWhileConnected('NotifyTyping', listId, encryptedName, nameIv);
  }

  sendWhisper(
    listId: string,
    ciphertext: string,
    iv: string,
    senderCiphertext: string,
    senderIv: string,
  ): Promise<void> {
    return this.call('SendWhisper', listId, ciphertext, iv, senderCiphertext, senderIv);
  }

  /** Takes over the connection's state; entering Connected is announced on `connected$`. */
  private followState(): void {
    const next = this.connection?.state ?? STATE.Disconnected;
    if (next === this.stateSignal()) return;
    this.stateSignal.set(next);
    if (next === STATE.Connected) this.connectedSubject.next();
  }

  /** Invokes a server method; fails without a connection. */
  private async call(method: string, ...args: unknown[]): Promise<void> {
    await this.live().invoke(method, ...args);
  }

  private async invokeWhileConnected(method: string, ...args: unknown[]): Promise<void> {
    if (this.connection?.state !== STATE.Connected) return;
    await this.connection.invoke(method, ...args);
  }

  /**
   * Registers the handler of one server event. A single argument is passed on unchanged;
   * events with several positional arguments are gathered into one value by `gather`.
   */
  private relay<T>(event: string, gather?: (...args: never[]) => T): Observable<T> {
    const subject = new Subject<T>();
    this.handlers.push([
      event,
      (...args: unknown[]) => subject.next(gather ? gather(...(args as never[])) : (args[0] as T)),
    ]);
    return subject.asObservable();
  }
}

/** The hub's address, fixed for the run: the configured absolute one inside the native shell. */
function hubAddress(): string {
  const config = inject(APP_CONFIG);
  return Capacitor.isNativePlatform() ? config.nativeHubUrl : config.hubUrl;
}
