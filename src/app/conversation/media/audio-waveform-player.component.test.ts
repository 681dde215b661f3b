/*
 * Drives the player through its rendered template and a real audio element, whose length and
 * position are replaced by plain variables so that no media has to load. Each test calls render,
 * then dispatches DOM events by hand and reads the bars, the labels or the stubbed position. The
 * template listens to those events, so dispatching one runs the same handler as real playback
 * would. After an event that changes what is drawn, detectChanges must run before the DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';

import { useEnglishTranslations } from '../../../testing/english-translations';
import { AudioWaveformPlayerComponent } from './audio-waveform-player.component';

/** The player over an audio element whose duration and position the test sets. */
function render(duration: number) {
  // A rejected fetch sends decodeWaveform into its catch branch, so the idle bars stay and no
  // audio decoder is needed.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new Error('offline'))));
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  useEnglishTranslations();
  const fixture = TestBed.createComponent(AudioWaveformPlayerComponent);
  fixture.componentRef.setInput('src', 'blob:voice');
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const audio = el.querySelector('audio')!;
  let length = duration;
  let position = 0;
  // Getters rather than fixed values, so that setLength can change the length after the component
  // has been rendered.
  Object.defineProperty(audio, 'duration', { configurable: true, get: () => length });
  Object.defineProperty(audio, 'currentTime', {
    configurable: true,
    get: () => position,
    set: (v: number) => {
      position = v;
    },
  });
  const strip = el.querySelector<HTMLElement>('[role=slider]')!;
  // The strip spans x = 100 to 300, so a click at clientX 150 lies (150 - 100) / 200 = 0.25 of the
  // way along.
  strip.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
  const played = () => el.querySelectorAll('.player__bar--played').length;
  return {
    fixture,
    el,
    audio,
    strip,
    played,
    player: fixture.componentInstance,
    setLength: (v: number) => (length = v),
    position: () => position,
  };
}

describe('AudioWaveformPlayerComponent', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('before a decode shows 50 idle bars at 15 % with the first drawn as played', async () => {
    const { el, played, fixture } = render(20);
    // A full timer turn lets the rejected fetch settle, so the check covers the state after the
    // failure.
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    const bars = [...el.querySelectorAll<HTMLElement>('.player__bar')];
    expect(bars).toHaveLength(50);
    expect(new Set(bars.map((b) => b.style.height))).toEqual(new Set(['15%']));
    expect(played()).toBe(1);
    expect(el.querySelector('audio')!.getAttribute('src')).toBe('blob:voice');
  });

  it('a click at a quarter of a 20 s recording seeks to 5 s and marks bars 0 to 12', () => {
    const { strip, played, fixture, position, el } = render(20);
    strip.dispatchEvent(new MouseEvent('click', { clientX: 150 }));
    fixture.detectChanges();
    expect(position()).toBe(5);
    // A quarter of 50 bars is 12.5, which puts the playhead in bar 12; counted from 0, that makes
    // 13 played bars.
    expect(played()).toBe(13);
    expect(strip.getAttribute('aria-valuenow')).toBe('25');
    // A seek sets the progress directly, but the shown time changes in onTimeUpdate, and no
    // timeupdate event is dispatched here.
    expect(el.querySelector('.player__time')!.textContent).toBe('0:00');
  });

  it('a recording without a finite length shows 0:00, ignores taps, and learns its length by seeking far ahead', () => {
    const { audio, strip, player, fixture, position, setLength, el } = render(Infinity);
    audio.dispatchEvent(new Event('loadedmetadata'));
    expect(position()).toBe(Number.MAX_SAFE_INTEGER);
    strip.dispatchEvent(new MouseEvent('click', { clientX: 150 }));
    expect(player.progress()).toBe(0);

    // The length becomes known as it would after the far seek; durationchange then stores it and
    // moves the position back to 0.
    setLength(7.4);
    audio.dispatchEvent(new Event('durationchange'));
    fixture.detectChanges();
    expect(position()).toBe(0);
    expect(el.querySelectorAll('.player__time')[1].textContent).toBe('0:07');
  });

  it('play, pause and end drive the button and the bars', () => {
    const { audio, el, played, fixture } = render(10);
    const button = () => el.querySelector('button')!;
    expect(button().getAttribute('aria-label')).toBe('Play');
    audio.dispatchEvent(new Event('play'));
    fixture.detectChanges();
    expect(button().getAttribute('aria-label')).toBe('Pause');
    audio.dispatchEvent(new Event('ended'));
    fixture.detectChanges();
    // The end sets progress to 1, so all 50 bars count as played although the position was never
    // moved.
    expect([button().getAttribute('aria-label'), played()]).toEqual(['Play', 50]);
  });

  it('Play waits for buffered data before it starts, and a refused start changes nothing', async () => {
    const { audio, el, player } = render(10);
    Object.defineProperty(audio, 'paused', { configurable: true, get: () => true });
    // 1 is below HAVE_FUTURE_DATA, so the click has to take the branch that waits for canplay.
    Object.defineProperty(audio, 'readyState', { configurable: true, get: () => 1 });
    const play = vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError')));
    audio.play = play;
    el.querySelector('button')!.click();
    expect(play).not.toHaveBeenCalled();
    audio.dispatchEvent(new Event('canplay'));
    expect(play).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    // The playing flag follows the play event, not the click, and a refused start fires no such
    // event.
    expect(player.playing()).toBe(false);
  });
});
