import type { Hub, HubPeer } from './hub';

type ArgKind = 'text' | 'boolean';

interface HubMethod {
  args: readonly ArgKind[];
  run: (hub: Hub, peer: HubPeer, args: unknown[]) => void;
}

const text4 = ['text', 'text', 'text', 'text'] as const;

/** Relayed media go to the other connections of the room; the sender has it already. */
function relay(event: string, field: string, ivField: string): HubMethod {
  return {
    args: text4,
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
    args: ['text', 'text'],
    run: (hub, peer, [listId, deviceId]) => {
      hub.joinList(peer, listId as string, deviceId as string);
    },
  },
  LeaveListRoom: {
    args: ['text'],
    run: (hub, peer, [listId]) => {
      hub.leaveList(peer, listId as string);
    },
  },
  SetAppState: {
    args: ['text', 'boolean'],
    run: (hub, peer, [deviceId, isForeground]) => {
      hub.setAppState(peer, deviceId as string, isForeground as boolean);
    },
  },
  RelayImage: relay('ImageShared', 'encryptedImage', 'imageInitializationVector'),
  RelayAudio: relay('AudioShared', 'encryptedAudio', 'audioInitializationVector'),
  RelayVideo: relay('VideoShared', 'encryptedVideo', 'videoInitializationVector'),
  JoinWhisperRoom: {
    args: ['text', 'text', 'text'],
    run: (hub, peer, [listId, deviceId, displayName]) => {
      hub.joinWhisper(peer, listId as string, {
        deviceId: deviceId as string,
        displayName: displayName as string,
      });
    },
  },
  LeaveWhisperRoom: {
    args: ['text'],
    run: (hub, peer, [listId]) => {
      hub.leaveWhisper(peer, listId as string);
    },
  },
  NotifyTyping: {
    args: ['text', 'text', 'text'],
    run: (hub, peer, [listId, encryptedName, nameIv]) => {
      hub.toList(listId as string, 'TypingIndicator', [listId, encryptedName, nameIv], peer);
    },
  },
  SendWhisper: {
    args: ['text', 'text', 'text', 'text', 'text'],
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
  const method = Object.hasOwn(HUB_METHODS, target) ? HUB_METHODS[target] : undefined;
  if (!method) return `Method '${target}' does not exist.`;
  const fits =
    args.length === method.args.length &&
    method.args.every((kind, i) =>
      kind === 'text' ? typeof args[i] === 'string' : typeof args[i] === 'boolean',
    );
  if (!fits) return `Invalid arguments for '${target}'.`;
  method.run(hub, peer, args);
  return null;
}
