/*
 * Drives KeyboardInsetService with a fake viewport and a fake native bridge, and reads back its
 * height, its style variable and its show and hide events. The local start() puts the fakes in
 * place before it starts the service, because the service looks up the platform, user agent and
 * viewport at that moment and measures once. Tests then resize the viewport or emit plugin events
 * and can assert at once, since the service reacts synchronously. The cleanup after each test
 * matters because window and the root element outlive it.
 */
import { TestBed } from '@angular/core/testing';

import { FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { KeyboardInsetService } from './keyboard-inset.service';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile';

/** A visual viewport whose size the test sets, firing the events the service listens to. */
class FakeVisualViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
  /**
   * Both fields are written before the event goes out, because listeners run inside dispatchEvent
   * and read them there.
   */
  set(height: number, offsetTop = 0): void {
    this.height = height;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('KeyboardInsetService', () => {
  let bridge: FakeNativeBridge;
  let viewport: FakeVisualViewport;

  function start(platform: string, userAgent: string): KeyboardInsetService {
    bridge = installFakeNativeBridge(platform);
    viewport = new FakeVisualViewport();
    // Equal to the fake viewport's initial height, so the measurement made during start() gives a
    // gap of 0.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    const service = TestBed.inject(KeyboardInsetService);
    service.start();
    return service;
  }

  afterEach(() => {
    bridge.uninstall();
    vi.restoreAllMocks();
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
    document.documentElement.style.removeProperty('--keyboard-height');
  });

  const keyboardVar = () => document.documentElement.style.getPropertyValue('--keyboard-height');

  it.each([
    ['an iPhone browser', 'web', IPHONE, 80, 0],
    ['an iPhone browser', 'web', IPHONE, 119.6, 0],
    ['an iPhone browser', 'web', IPHONE, 300.4, 300],
    ['an Android browser', 'web', ANDROID, 80, 80],
    ['an Android browser', 'web', ANDROID, 0.4, 0],
    ['a desktop browser', 'web', 'Mozilla/5.0 (X11; Linux x86_64)', 33.5, 34],
  ])('on %s a viewport gap of %f px gives a height of %i', (_what, platform, agent, gap, height) => {
    const service = start(platform, agent);
    // The iOS limit is checked before rounding: 119.6 is under 120 and gives 0, although it would
    // round to 120.
    viewport.set(800 - gap);
    expect(service.height()).toBe(height);
    // A height that stays 0 is no change, so the variable is never written and reads as ''.
    expect(keyboardVar()).toBe(height === 0 ? '' : `${height}px`);
  });

  it('counts the top offset and never goes below zero', () => {
    const service = start('web', ANDROID);
    // 800 - 500 - 100 = 200. The next size gives 800 - 900 = -100, which is raised to 0.
    viewport.set(500, 100);
    expect(service.height()).toBe(200);
    viewport.set(900, 0);
    expect(service.height()).toBe(0);
    expect(keyboardVar()).toBe('0px');
  });

  it('emits on showing and on hiding, not on changes in between', () => {
    const service = start('web', ANDROID);
    const shown = vi.fn();
    const hidden = vi.fn();
    service.willShow$.subscribe(shown);
    service.willHide$.subscribe(hidden);
    viewport.set(500);
    // The height goes from 300 to 280; neither is 0, so no event is due.
    viewport.set(520);
    expect([shown.mock.calls.length, hidden.mock.calls.length]).toEqual([1, 0]);
    viewport.set(800);
    expect([shown.mock.calls.length, hidden.mock.calls.length]).toEqual([1, 1]);
  });

  it('in the iOS app takes the larger of the plugin height and the viewport gap', () => {
    const service = start('ios', IPHONE);
    expect(bridge.listenerCount('Keyboard', 'keyboardWillShow')).toBe(1);
    bridge.emitKeyboard('keyboardWillShow', 336);
    expect(service.height()).toBe(336);
    viewport.set(400);
    expect(service.height()).toBe(400);
    // The gap is back to 0, but the plugin's 336 is still remembered until keyboardWillHide clears
    // it.
    viewport.set(800);
    expect(service.height()).toBe(336);
    bridge.emitKeyboard('keyboardWillHide');
    expect(service.height()).toBe(0);
    expect(keyboardVar()).toBe('0px');
  });

  it('does not use the keyboard plugin on Android and listens only once however often started', () => {
    const service = start('android', ANDROID);
    service.start();
    expect(bridge.listenerCount('Keyboard', 'keyboardWillShow')).toBe(0);
    const shown = vi.fn();
    service.willShow$.subscribe(shown);
    viewport.set(500);
    expect(shown).toHaveBeenCalledTimes(1);
  });
});
