import { MAX_DEVICES_PER_CONNECTION } from '../constants';
import { eventFrame } from './protocol';

/** An event encoded once for every receiver. */
const encodeEvent = (target: string, args: readonly unknown[]): Buffer =>
  Buffer.from(eventFrame(target, args), 'utf8');

/** What the rooms need of a connection. */
export interface HubPeer {
  readonly connectionId: string;
  readonly listRooms: Set<string>;
  readonly whisperRooms: Set<string>;
  readonly deviceIds: Set<string>;
  /** Sends one encoded message as a text frame. */
  send(frame: string | Buffer): void;
  /** Ends the socket abruptly, as a lost network would. */
  drop(): void;
}

export interface PresenceEntry {
  deviceId: string;
  displayName: string;
}

/** Why a join was refused. */
export type JoinRefusal = 'rooms' | 'devices';

/**
 * Rooms of the hub: one room per list and one whisper room per list. Room
 * membership lives only as long as the connection, which may be in at most
 * `roomsPerConnection` rooms and speak for at most a few devices.
 */
export class Hub {
  private readonly peers = new Set<HubPeer>();
  private readonly listRooms = new Map<string, Set<HubPeer>>();
  private readonly whisperRooms = new Map<string, Map<HubPeer, PresenceEntry>>();
  private readonly devices = new Map<string, Set<HubPeer>>();
  private readonly foreground = new Map<string, boolean>();

  constructor(private readonly roomsPerConnection = Infinity) {}

  add(peer: HubPeer): void {
    this.peers.add(peer);
  }

  /** Forgets a closed connection and tells its whisper rooms who is left. */
  remove(peer: HubPeer): void {
    if (!this.peers.delete(peer)) return;
    for (const listId of [...peer.listRooms]) this.leaveList(peer, listId);
    for (const listId of [...peer.whisperRooms]) this.leaveWhisper(peer, listId);
    for (const deviceId of peer.deviceIds) {
      const set = this.devices.get(deviceId);
      set?.delete(peer);
      if (set && set.size === 0) {
        this.devices.delete(deviceId);
        this.foreground.delete(deviceId);
      }
    }
    peer.deviceIds.clear();
  }

  /** Records which device speaks through a connection; false when it speaks for too many. */
  identify(peer: HubPeer, deviceId: string): boolean {
    if (peer.deviceIds.has(deviceId)) return true;
    if (peer.deviceIds.size >= MAX_DEVICES_PER_CONNECTION) return false;
    peer.deviceIds.add(deviceId);
    let set = this.devices.get(deviceId);
    if (!set) this.devices.set(deviceId, (set = new Set()));
    set.add(peer);
    return true;
  }

  setAppState(peer: HubPeer, deviceId: string, isForeground: boolean): JoinRefusal | null {
    if (!this.identify(peer, deviceId)) return 'devices';
    this.foreground.set(deviceId, isForeground);
    return null;
  }

  /** Whether the connection may enter one more room. */
  private roomFor(peer: HubPeer, inRoom: boolean): boolean {
    return inRoom || peer.listRooms.size + peer.whisperRooms.size < this.roomsPerConnection;
  }

  /** A connected device whose last report said it is in the foreground. */
  isInForeground(deviceId: string): boolean {
    return this.devices.has(deviceId) && this.foreground.get(deviceId) === true;
  }

  joinList(peer: HubPeer, listId: string, deviceId: string): JoinRefusal | null {
    if (!this.roomFor(peer, peer.listRooms.has(listId))) return 'rooms';
    if (!this.identify(peer, deviceId)) return 'devices';
    let room = this.listRooms.get(listId);
    if (!room) this.listRooms.set(listId, (room = new Set()));
    room.add(peer);
    peer.listRooms.add(listId);
    return null;
  }

  leaveList(peer: HubPeer, listId: string): void {
    const room = this.listRooms.get(listId);
    room?.delete(peer);
    if (room && room.size === 0) this.listRooms.delete(listId);
    peer.listRooms.delete(listId);
  }

  joinWhisper(peer: HubPeer, listId: string, entry: PresenceEntry): JoinRefusal | null {
    if (!this.roomFor(peer, peer.whisperRooms.has(listId))) return 'rooms';
    if (!this.identify(peer, entry.deviceId)) return 'devices';
    let room = this.whisperRooms.get(listId);
    if (!room) this.whisperRooms.set(listId, (room = new Map()));
    room.set(peer, entry);
    peer.whisperRooms.add(listId);
    this.sendPresence(listId);
    return null;
  }

  leaveWhisper(peer: HubPeer, listId: string): void {
    const room = this.whisperRooms.get(listId);
    peer.whisperRooms.delete(listId);
    if (!room?.delete(peer)) return;
    if (room.size === 0) this.whisperRooms.delete(listId);
    else this.sendPresence(listId);
  }

  /** The whisper room's roster: one entry per device, in order of first join, latest name. */
  roster(listId: string): PresenceEntry[] {
    const byDevice = new Map<string, PresenceEntry>();
    for (const entry of this.whisperRooms.get(listId)?.values() ?? []) {
      byDevice.set(entry.deviceId, { deviceId: entry.deviceId, displayName: entry.displayName });
    }
    return [...byDevice.values()];
  }

  private sendPresence(listId: string): void {
    const room = this.whisperRooms.get(listId);
    if (!room) return;
    const frame = encodeEvent('WhisperPresenceChanged', [listId, this.roster(listId)]);
    for (const peer of room.keys()) peer.send(frame);
  }

  /** Sends an event to a list's room, leaving out `except` when given. */
  toList(listId: string, target: string, args: readonly unknown[], except?: HubPeer): void {
    const room = this.listRooms.get(listId);
    if (!room) return;
    const frame = encodeEvent(target, args);
    for (const peer of room) if (peer !== except) peer.send(frame);
  }

  toWhisperRoom(listId: string, target: string, args: readonly unknown[], except?: HubPeer): void {
    const room = this.whisperRooms.get(listId);
    if (!room) return;
    const frame = encodeEvent(target, args);
    for (const peer of room.keys()) if (peer !== except) peer.send(frame);
  }

  /** Sends an event to every connection of a device; false when it has none. */
  toDevice(deviceId: string, target: string, args: readonly unknown[]): boolean {
    const set = this.devices.get(deviceId);
    if (!set || set.size === 0) return false;
    const frame = encodeEvent(target, args);
    for (const peer of set) peer.send(frame);
    return true;
  }

  /** A deleted list has no rooms any more. */
  closeRooms(listId: string): void {
    for (const peer of this.listRooms.get(listId) ?? []) peer.listRooms.delete(listId);
    for (const peer of this.whisperRooms.get(listId)?.keys() ?? [])
      peer.whisperRooms.delete(listId);
    this.listRooms.delete(listId);
    this.whisperRooms.delete(listId);
  }

  /** Drops every socket without a goodbye; the clients see a lost connection. */
  dropAll(): void {
    for (const peer of [...this.peers]) peer.drop();
  }
}
