/*
 * Drives `VoiceRecording` with a fake recorder and a microphone prompt that the test answers by
 * hand, so that a stop, a disposal or a change of list can fall between the question and the
 * answer. Each case is a list of steps followed by a count of prompts, recorders, live tracks and
 * callbacks. The fakes are installed afresh before each test, and the whole set runs once for each
 * time limit.
 */
import { type RecordedVoice, VoiceRecording } from './voice-recording';

class FakeRecorder {
  /**
   * Collects the recorders as they are constructed, so a test can count them and reach one it did
   * not create itself. `beforeEach` empties it.
   */
  static instances: FakeRecorder[] = [];
  static isTypeSupported = (type: string) => type === 'audio/webm';
  state: RecordingState = 'inactive';
  slice = 0;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.instances.push(this);
  }
  start(slice: number): void {
    this.slice = slice;
    this.state = 'recording';
  }
  /**
   * Delivers its pieces and calls `onstop` before returning, so a test can check the result
   * straight after `voice.stop()`. The empty piece exercises the size check in the data handler.
   */
  stop(): void {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: new Blob(['voice']) });
    this.onstop?.();
  }
}

/** A microphone whose prompt stays open until the test answers it. */
function microphone() {
  const tracks: { stop: ReturnType<typeof vi.fn> }[] = [];
  // Only tracks of allowed prompts count as live microphones; a prompt left open or refused has
  // handed out nothing that needs releasing.
  const granted: { stop: ReturnType<typeof vi.fn> }[] = [];
  const prompts: { allow: () => void; refuse: (name: string) => void }[] = [];
  const getUserMedia = vi.fn(
    () =>
      new Promise<MediaStream>((resolve, reject) => {
        const track = { stop: vi.fn() };
        tracks.push(track);
        // The promise body runs at once, so the prompt is already in the list when `voice.start()`
        // returns its pending promise.
        prompts.push({
          allow: () => {
            granted.push(track);
            resolve({ getTracks: () => [track] } as unknown as MediaStream);
          },
          // The name decides the branch in `requestMicrophone`: `NotAllowedError` becomes a
          // refusal, while `NotReadableError` is reported as unsupported.
          refuse: (name) => reject(Object.assign(new Error('no'), { name })),
        });
      }),
  );
  // `configurable` allows the property to be defined again by `afterEach` and by the next test.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  return { tracks, granted, prompts, getUserMedia };
}

/**
 * Lets the awaits inside `start` run on after an answer. It uses microtasks and no timer, so it
 * also works while the intervals are faked.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());

interface Outcome {
  prompts: number;
  recorders: number;
  /** Recorders still running, that is microphones still live. */
  running: number;
  /** Tracks of granted streams not stopped. */
  liveTracks: number;
  recorded: number;
  listChanged: number;
  recording: boolean;
}

/**
 * One action on the shared context. `openList` is an object because `currentListId` reads its `id`
 * at each call, so assigning a new id is how a step opens another list.
 */
type Step = (ctx: {
  voice: VoiceRecording;
  mic: ReturnType<typeof microphone>;
  openList: { id: string | null };
}) => Promise<void> | void;

const allowLast: Step = async ({ mic }) => {
  mic.prompts.at(-1)!.allow();
  await settle();
};

// Every case starts on the list "list-1" with no recording; the steps are what the person
// (and the tab around the recording) does.
const cases: [string, Step[], Partial<Outcome>][] = [
  [
    'allowed, then stopped: one recorder, microphone released, the note handed on',
    [({ voice }) => void voice.start(), allowLast, ({ voice }) => voice.stop()],
    { prompts: 1, recorders: 1, running: 0, liveTracks: 0, recorded: 1, recording: false },
  ],
  [
    'a second press while the prompt is open asks nothing and starts no second recorder',
    [({ voice }) => void voice.start(), ({ voice }) => void voice.start(), allowLast],
    { prompts: 1, recorders: 1, running: 1, liveTracks: 1, recorded: 0, recording: true },
  ],
  [
    'the tab is gone while the prompt is open: the granted microphone is released, nothing recorded',
    [({ voice }) => void voice.start(), ({ voice }) => voice.dispose(), allowLast],
    { prompts: 1, recorders: 0, running: 0, liveTracks: 0, recorded: 0, recording: false },
  ],
  [
    'another list opened while the prompt is open: released, nothing recorded',
    [({ voice }) => void voice.start(), ({ openList }) => void (openList.id = 'list-2'), allowLast],
    { prompts: 1, recorders: 0, running: 0, liveTracks: 0, recorded: 0, recording: false },
  ],
  [
    'another list opened while recording: stopped and released, but not handed on',
    [
      ({ voice }) => void voice.start(),
      allowLast,
      ({ openList }) => void (openList.id = 'list-2'),
      ({ voice }) => voice.stop(),
    ],
    { recorders: 1, running: 0, liveTracks: 0, recorded: 0, listChanged: 1 },
  ],
  [
    'the tab is gone while recording: stopped, released, and still handed on to its open list',
    [({ voice }) => void voice.start(), allowLast, ({ voice }) => voice.dispose()],
    { recorders: 1, running: 0, liveTracks: 0, recorded: 1, recording: false },
  ],
  [
    'a stop while the prompt is open, then a new press: the late first answer is released',
    [
      ({ voice }) => void voice.start(),
      ({ voice }) => voice.stop(),
      ({ voice }) => void voice.start(),
      async ({ mic }) => {
        // The start, stop and second start have raised the attempt counter to 3, while this first
        // answer still carries 1. Its stream is therefore released, and the second prompt stays
        // open.
        mic.prompts[0].allow();
        await settle();
      },
    ],
    { prompts: 2, recorders: 0, liveTracks: 0, recording: false },
  ],
  [
    'no list open: nothing is asked',
    [({ openList }) => void (openList.id = null), ({ voice }) => void voice.start()],
    { prompts: 0, recorders: 0, recording: false },
  ],
];

describe.each([
  ['chat', 120],
  ['Charon', 60],
])('voice recording as the %s tab uses it (limit %i s)', (_tab, limitSeconds) => {
  let mic: ReturnType<typeof microphone>;
  let openList: { id: string | null };
  let recorded: RecordedVoice[];
  let events: string[];
  let voice: VoiceRecording;

  beforeEach(() => {
    FakeRecorder.instances = [];
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    mic = microphone();
    openList = { id: 'list-1' };
    recorded = [];
    events = [];
    voice = new VoiceRecording({
      limitSeconds,
      sliceMs: 100,
      currentListId: () => openList.id,
      recorded: (v) => recorded.push(v),
      listChanged: () => events.push('list changed'),
      denied: () => events.push('denied'),
      unsupported: (detail) => events.push(`unsupported: ${detail}`),
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
  });

  it.each(cases)('%s', async (_name, steps, expected) => {
    // Steps run strictly in order. Those that start a recording discard its promise, since
    // awaiting it would wait for a prompt that only a later step answers.
    for (const step of steps) await step({ voice, mic, openList });
    await settle();
    const outcome: Outcome = {
      prompts: mic.getUserMedia.mock.calls.length,
      recorders: FakeRecorder.instances.length,
      running: FakeRecorder.instances.filter((r) => r.state === 'recording').length,
      liveTracks: mic.granted.filter((t) => !t.stop.mock.calls.length).length,
      recorded: recorded.length,
      listChanged: events.filter((e) => e === 'list changed').length,
      recording: voice.recording(),
    };
    expect(pick(outcome, expected)).toEqual(expected);
  });

  it('records in slices with the best type, counts seconds and stops by itself at the limit', async () => {
    // Faked before `start`, so the counter's interval is under the test's control.
    // `queueMicrotask` stays real because `settle` depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    void voice.start();
    mic.prompts[0].allow();
    await settle();
    const recorder = FakeRecorder.instances[0];
    expect([recorder.mimeType, recorder.slice, voice.recording(), voice.busy]).toEqual([
      'audio/webm',
      100,
      true,
      true,
    ]);
    // One tick short of the limit: with 60 s, 59 ticks leave the recorder running, and the next
    // one reaches 60 and calls `stop`.
    vi.advanceTimersByTime((limitSeconds - 1) * 1000);
    expect([voice.seconds(), recorder.state]).toEqual([limitSeconds - 1, 'recording']);
    vi.advanceTimersByTime(1000);
    expect([voice.recording(), recorder.state, voice.busy]).toEqual([false, 'inactive', false]);
    expect(mic.tracks[0].stop).toHaveBeenCalled();
    expect(recorded).toHaveLength(1);
    expect(recorded[0].listId).toBe('list-1');
    expect(recorded[0].mimeType).toBe('audio/webm');
    // The text shows that the pieces were joined into one blob before being handed on.
    expect(await recorded[0].blob.text()).toBe('voice');

    // The counter of that recording is gone: a new one starts at 0 and runs its full length.
    void voice.start();
    mic.prompts[1].allow();
    await settle();
    expect(voice.seconds()).toBe(0);
    // A leftover interval would count twice a second and reach a limit of 60 after 30 s, so still
    // running after 59 s proves there is just one.
    vi.advanceTimersByTime((limitSeconds - 1) * 1000);
    expect(FakeRecorder.instances[1].state).toBe('recording');
  });

  it.each([
    ['refused', 'NotAllowedError', 'denied'],
    ['busy', 'NotReadableError', 'unsupported: NotReadableError: no'],
  ])(
    'a %s microphone reports it, records nothing, and the next press asks again',
    async (_what, name, event) => {
      void voice.start();
      mic.prompts[0].refuse(name);
      await settle();
      expect(events).toEqual([event]);
      expect([FakeRecorder.instances.length, voice.recording(), voice.busy]).toEqual([
        0,
        false,
        false,
      ]);
      void voice.start();
      // The refusal set the phase back to idle; had it stayed at asking, this press would return
      // without a second prompt.
      expect(mic.getUserMedia).toHaveBeenCalledTimes(2);
    },
  );

  it('a refusal that comes after the tab is gone says nothing', async () => {
    void voice.start();
    // Disposing raises the attempt counter, so `start` sees the refusal as outdated and returns
    // before calling `denied`.
    voice.dispose();
    mic.prompts[0].refuse('NotAllowedError');
    await settle();
    expect(events).toEqual([]);
  });

  it('a platform without a recorder says what is missing without asking', async () => {
    vi.stubGlobal('MediaRecorder', undefined);
    // Awaiting `start` is possible here because it ends before any prompt is opened.
    await voice.start();
    expect(events).toEqual(['unsupported: MediaRecorder missing']);
    expect(mic.getUserMedia).not.toHaveBeenCalled();
  });
});

/**
 * Keeps only the fields a case names, so a field left out of its expectation is not checked at
 * all.
 */
function pick(outcome: Outcome, keys: Partial<Outcome>): Partial<Outcome> {
  return Object.fromEntries(Object.keys(keys).map((k) => [k, outcome[k as keyof Outcome]]));
}
