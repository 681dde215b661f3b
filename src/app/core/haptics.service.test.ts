/*
 * Checks which haptic impacts a call to HapticsService requests, and when. A fake native bridge
 * logs the style of each answered impact with its time, while fake timers supply the clock, so a
 * pattern lasting hundreds of milliseconds replays instantly and its times can be compared
 * exactly. The preference is a writable signal that tests flip before or during patterns. The last
 * test replaces the logging answer with failures, so it counts bridge calls and watches for
 * unhandled rejections instead.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { HapticPatternName, HapticsService } from './haptics.service';
import { Haptics, ImpactStyle } from './native-plugins';
import { PrefsService } from './prefs.service';

const { Light, Medium, Heavy } = ImpactStyle;

describe('HapticsService', () => {
  let bridge: FakeNativeBridge;
  let hapticsEnabled: ReturnType<typeof signal<boolean>>;
  let haptics: HapticsService;
  let started: number;

  let log: [number, ImpactStyle][];
  /** Impacts requested so far, with their time since the test's start. */
  const impacts = (): [number, ImpactStyle][] => log;

  beforeEach(() => {
    // The fake clock has to be in place before Date.now is read below; a start time taken from the
    // real clock would not match the fake times in the log.
    vi.useFakeTimers();
    started = Date.now();
    log = [];
    bridge = installFakeNativeBridge('ios');
    bridge.answer('Haptics', 'impact', (options: { style: ImpactStyle }) => {
      log.push([Date.now() - started, options.style]);
    });
    // The service gets the read-only view, while the test keeps the writable signal to switch the
    // setting.
    hapticsEnabled = signal(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: PrefsService, useValue: { hapticsEnabled: hapticsEnabled.asReadonly() } },
      ],
    });
    haptics = TestBed.inject(HapticsService);
  });

  afterEach(() => {
    bridge.uninstall();
    vi.useRealTimers();
  });

  it.each<[HapticPatternName, [number, ImpactStyle][]]>([
    ['listTap', [[0, Medium]]],
    ['itemCheck', [[0, Medium]]],
    [
      'messageReceived',
      [
        [0, Light],
        [80, Heavy],
      ],
    ],
    ['itemAdded', [[0, Light]]],
    ['itemDeleted', [[0, Heavy]]],
    [
      'messageSent',
      [
        [0, Medium],
        [60, Light],
      ],
    ],
    [
      'whisperSent',
      [
        [0, Light],
        [90, Light],
      ],
    ],
    [
      'charonDropSent',
      [
        [0, Heavy],
        [80, Medium],
        [160, Light],
      ],
    ],
    [
      'letheViewerJoined',
      [
        [0, Light],
        [60, Light],
      ],
    ],
    ['letheViewerLeft', [[0, Medium]]],
    [
      'reminderFired',
      [
        [0, Heavy],
        [100, Medium],
        [220, Heavy],
      ],
    ],
    [
      'whisperInviteReceived',
      [
        [0, Light],
        [90, Light],
      ],
    ],
    ['scrollToBottom', [[0, Light]]],
    ['swipeBackThresholdCross', [[0, Light]]],
    ['hapticFeedbackOnTabChange', [[0, Light]]],
  ])('%s plays its impacts at their times', (name, expected) => {
    haptics[name]();
    // Checked before the clock moves: the first impact has to come from the call itself, not from
    // a timer. For messageReceived that is [0, Light]; [80, Heavy] appears after the advance,
    // which at 1000 ms outlasts the latest step, 220.
    expect(impacts()).toEqual([[0, expected[0][1]]]);
    vi.advanceTimersByTime(1000);
    expect(impacts()).toEqual(expected);
  });

  it('plays nothing while haptics are off, also no later steps', () => {
    hapticsEnabled.set(false);
    expect(haptics.enabled).toBe(false);
    haptics.reminderFired();
    haptics.charonDropSent();
    vi.advanceTimersByTime(1000);
    expect(impacts()).toEqual([]);
  });

  it('reads the setting once per pattern: later steps still fire after switching off, the next pattern does not', () => {
    haptics.reminderFired();
    hapticsEnabled.set(false);
    haptics.messageSent();
    vi.advanceTimersByTime(1000);
    expect(impacts()).toEqual([
      [0, Heavy],
      [100, Medium],
      [220, Heavy],
    ]);
  });

  it('interleaves overlapping patterns in time order', () => {
    haptics.messageReceived(); // 0 Light, 80 Heavy
    vi.advanceTimersByTime(50);
    haptics.messageSent(); // 50 Medium, 110 Light
    vi.advanceTimersByTime(1000);
    expect(impacts()).toEqual([
      [0, Light],
      [50, Medium],
      [80, Heavy],
      [110, Light],
    ]);
  });

  it('stays silent towards its callers when the plugin rejects or throws', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      bridge.fail('Haptics', 'impact');
      expect(() => haptics.reminderFired()).not.toThrow();
      vi.advanceTimersByTime(1000);
      // All three steps are attempted: a failed one does not cancel those after it.
      expect(bridge.callsTo('Haptics', 'impact')).toHaveLength(3);

      // From here on impact throws at the call instead of returning a promise, which a catch on
      // the promise alone would not handle. The first step throws inside messageReceived, the
      // second 80 ms later inside a timer callback.
      vi.mocked(Haptics.impact).mockImplementation(() => {
        throw new Error('not implemented');
      });
      expect(() => haptics.messageReceived()).not.toThrow();
      expect(() => vi.advanceTimersByTime(1000)).not.toThrow();

      // A bounded advance: running every timer would also spin timers other files left behind.
      await vi.advanceTimersByTimeAsync(2000);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
