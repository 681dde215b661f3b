/*
 * Turns a client's call, a method name with positional arguments, into an operation on the hub. A
 * table maps each name to the kinds of its arguments and a function that runs it;
 * `invokeHubMethod` looks the name up, checks the arguments and then runs the entry. Membership
 * and app-state calls change what the hub knows of the peer, while the relays pass texts on to a
 * room without reading them. Nothing is stored here.
 */
import { MAX_DISPLAY_NAME_LENGTH, MAX_ID_LENGTH } from '../constants';
import type { Hub, HubPeer, JoinRefusal } from './hub';

/** `id` and `name` are texts of bounded length; `text` (ciphertext) is bounded by the frame. */
type ArgKind = 'id' | 'name' | 'text' | 'boolean';

/**
 * Limits are inclusive and count UTF-16 units, not bytes. An empty string fits every text kind,
 * and `text` has no length check here.
 */
const fitsKind = (kind: ArgKind, value: unknown): boolean => {
  if (kind === 'boolean') return typeof value === 'boolean';
  if (typeof value !== 'string') return false;
  if (kind === 'id') return value.length <= MAX_ID_LENGTH;
  return kind === 'name' ? value.length <= MAX_DISPLAY_NAME_LENGTH : true;
};

/**
 * `run` casts its arguments without looking at them, so it relies on `args` having been checked
 * first. The position and number of kinds must match what `run` destructures.
 */
interface HubMethod {
  args: readonly ArgKind[];
  /** A refusal comes back to the caller as the completion's error. */
  run: (hub: Hub, peer: HubPeer, args: unknown[]) => JoinRefusal | null | void;
}

const REFUSALS: Readonly<Record<JoinRefusal, string>> = {
  rooms: 'This connection is in too many rooms.',
  devices: 'This connection speaks for too many devices.',
};

const relayArgs = ['id', 'id', 'text', 'text'] as const;

/** Relayed media go to the other connections of the room; the sender has it already. */
function relay(event: string, field: string, ivField: string): HubMethod {
  return {
    args: relayArgs,
    // The event carries one object whose last two keys depend on the medium: RelayImage sends
    // `encryptedImage` and `imageInitializationVector`. Passing `peer` last names the sender to
    // leave out.
    run: (hub, peer, [listId, messageId, ciphertext, iv]) => {
      hub.toList(
        listId as string,
        event,
        [{ zozuzoVavoId: listId, messageId, [field]: ciphertext, [ivField]: iv }],
        peer,
      );
    },
  };
}

/** The ten methods clients call, with their positional arguments. */
export const HUB_METHODS: Readonly<Record<string, HubMethod>> = {
  JoinListRoom: {
    args: ['id', 'id'],
    run: (hub, peer, [listId, deviceId]) =>
      hub.joinList(peer, listId as string, deviceId as string),
  },
  LeaveListRoom: {
    args: ['id'],
    run: (hub, peer, [listId]) => {
      hub.leaveList(peer, listId as string);
    },
  },
  SetAppState: {
    args: ['id', 'boolean'],
    run: (hub, peer, [deviceId, isForeground]) =>
      hub.setAppState(peer, deviceId as string, isForeground as boolean),
  },
  RelayImage: relay('ImageShared', 'encryptedImage', 'imageInitializationVector'),
  RelayAudio: relay('AudioShared', 'encryptedAudio', 'audioInitializationVector'),
  RelayVideo: relay('VideoShared', 'encryptedVideo', 'videoInitializationVector'),
  JoinWhisperRoom: {
    args: ['id', 'id', 'name'],
    run: (hub, peer, [listId, deviceId, displayName]) =>
      hub.joinWhisper(peer, listId as string, {
        deviceId: deviceId as string,
        displayName: displayName as string,
      }),
  },
  LeaveWhisperRoom: {
    args: ['id'],
    run: (hub, peer, [listId]) => {
      hub.leaveWhisper(peer, listId as string);
    },
  },
  NotifyTyping: {
    args: ['id', 'text', 'text'],
    run: (hub, peer, [listId, encryptedName, nameIv]) => {
      // Unlike the media relays, this event has three positional arguments instead of one object.
      hub.toList(listId as string, 'TypingIndicator', [listId, encryptedName, nameIv], peer);
    },
  },
  SendWhisper: {
    args: ['id', 'text', 'text', 'text', 'text'],
    run: (hub, peer, [listId, ciphertext, iv, senderCiphertext, senderIv]) => {
      hub.toWhisperRoom(
        listId as string,
        'WhisperReceived',
        [{ listId, ciphertext, iv, senderCiphertext, senderIv }],
        peer,
      );
    },
  },
};

/** Runs a method; returns the error text for the completion, or null on success. */
export function invokeHubMethod(
  hub: Hub,
  peer: HubPeer,
  target: string,
  args: unknown[],
): string | null {
  // The client chooses `target`, so a plain lookup would also find inherited names such as
  // `toString`; `hasOwn` keeps to the table's own entries.
  const method = Object.hasOwn(HUB_METHODS, target) ? HUB_METHODS[target] : undefined;
  if (!method) return `Method '${target}' does not exist.`;
  // The count must match exactly: two arguments for LeaveListRoom fail even if the first is a
  // proper id.
  const fits =
    args.length === method.args.length && method.args.every((kind, i) => fitsKind(kind, args[i]));
  if (!fits) return `Invalid arguments for '${target}'.`;
  const refusal = method.run(hub, peer, args);
  // Methods that return nothing and those that return null both count as success.
  return refusal ? REFUSALS[refusal] : null;
}
