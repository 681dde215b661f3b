import { DestroyRef, Injectable, InjectionToken, type Signal, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  HubConnection,
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
} from '@microsoft/signalr';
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

/**
 * The client's single connection to the real-time hub.
 *
 * Every server event is re-published as its own stream (no replay for late subscribers);
 * every server method the client calls has one operation. The connection reconnects by
 * itself after a loss, for as long as it takes, and then fires `reconnected$`; rejoining
 * rooms is up to the listeners. `state` follows the connection through every start, loss,
 * reconnect and stop, and `connected$` fires each time it becomes connected, however it got there.
 * The service keeps no list state.
 */
@Injectable({ providedIn: 'root' })
export class HubService {
  private readonly deviceIds = inject(DeviceIdService);
  private readonly connection: HubConnection = buildConnection(
    hubAddress(),
    inject(HUB_RECONNECT_DELAYS_MS),
  );
  /** The start begun by `connect`, shared by every caller until it settles. */
  private connectPromise: Promise<void> | null = null;
  private readonly reconnectedSubject = new Subject<void>();
  private readonly connectedSubject = new Subject<void>();
  private readonly roomJoinedSubject = new Subject<string>();
  private readonly stateSignal = signal<HubConnectionState>(HubConnectionState.Disconnected);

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
    this.connection.onreconnecting(() => this.followState());
    this.connection.onreconnected(() => {
      this.followState();
      this.reconnectedSubject.next();
    });
    this.connection.onclose(() => this.followState());
    inject(DestroyRef).onDestroy(() => {
      this.connection.stop().catch(() => undefined);
    });
  }

  /**
   * Starts the connection when it is disconnected. Concurrent callers share one start and
   * its failure. While the connection is reconnecting, or stopping, or started elsewhere,
   * it returns at once without waiting.
   */
  connect(): Promise<void> {
    const state = this.connection.state;
    if (state === HubConnectionState.Connected) return Promise.resolve();
    if (this.connectPromise) return this.connectPromise;
    if (state !== HubConnectionState.Disconnected) return Promise.resolve();
    const start: Promise<void> = this.connection.start().finally(() => {
      if (this.connectPromise === start) this.connectPromise = null;
      this.followState();
    });
    this.connectPromise = start;
    this.followState();
    return start;
  }

  async disconnect(): Promise<void> {
    try {
      await this.connection.stop();
    } finally {
      this.followState();
    }
  }

  async joinList(listId: string): Promise<void> {
    await this.connection.invoke('JoinListRoom', listId, this.deviceIds.deviceId);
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
    return this.connection.invoke('RelayImage', listId, messageId, ciphertext, iv);
  }

  relayAudio(listId: string, messageId: string, ciphertext: string, iv: string): Promise<void> {
    return this.connection.invoke('RelayAudio', listId, messageId, ciphertext, iv);
  }

  relayVideo(listId: string, messageId: string, ciphertext: string, iv: string): Promise<void> {
    return this.connection.invoke('RelayVideo', listId, messageId, ciphertext, iv);
  }

  /** Enters a list's whisper room; the display name travels in plain text. */
  joinWhisperRoom(listId: string, displayName: string): Promise<void> {
    return this.connection.invoke('JoinWhisperRoom', listId, this.deviceIds.deviceId, displayName);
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
    return this.connection.invoke(
      'SendWhisper',
      listId,
      ciphertext,
      iv,
      senderCiphertext,
      senderIv,
    );
  }

  /** Takes over the connection's state; entering Connected is announced on `connected$`. */
  private followState(): void {
    const next = this.connection.state;
    if (next === this.stateSignal()) return;
    this.stateSignal.set(next);
    if (next === HubConnectionState.Connected) this.connectedSubject.next();
  }

  private async invokeWhileConnected(method: string, ...args: unknown[]): Promise<void> {
    if (this.connection.state !== HubConnectionState.Connected) return;
    await this.connection.invoke(method, ...args);
  }

  /**
   * Registers the handler of one server event. A single argument is passed on unchanged;
   * events with several positional arguments are gathered into one value by `gather`.
   */
  private relay<T>(event: string, gather?: (...args: never[]) => T): Observable<T> {
    const subject = new Subject<T>();
    this.connection.on(event, (...args: unknown[]) => {
      subject.next(gather ? gather(...(args as never[])) : (args[0] as T));
    });
    return subject.asObservable();
  }
}

/** The hub's address, fixed for the run: the configured absolute one inside the native shell. */
function hubAddress(): string {
  const config = inject(APP_CONFIG);
  return Capacitor.isNativePlatform() ? config.nativeHubUrl : config.hubUrl;
}

function buildConnection(url: string, reconnectDelays: readonly number[]): HubConnection {
  return new HubConnectionBuilder()
    .withUrl(url, { withCredentials: false })
    .withAutomaticReconnect({
      nextRetryDelayInMilliseconds: ({ previousRetryCount }) =>
        retryDelay(reconnectDelays, previousRetryCount),
    })
    .configureLogging(LogLevel.Warning)
    .build();
}
