/*
 * Checks the trim strip through its real template: input values and hand-made events go in, and
 * the times it proposes are collected in arrays. `mount` has to run first in a test, since it
 * builds the fixture that `handle` searches and empties the arrays the checks read. Nothing feeds
 * a proposed time back into the inputs, so expected values are reckoned from the mounted trim
 * points, even after several moves.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { type TrimHandle, VideoTrimStripComponent } from './video-trim-strip.component';

let fixture: ComponentFixture<VideoTrimStripComponent>;
let strip: VideoTrimStripComponent;
let starts: number[];
let ends: number[];
let drags: number;

function mount(inputs: Record<string, unknown>): void {
  fixture = TestBed.createComponent(VideoTrimStripComponent);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  strip = fixture.componentInstance;
  starts = [];
  ends = [];
  drags = 0;
  strip.trimStartChange.subscribe((v) => starts.push(v));
  strip.trimEndChange.subscribe((v) => ends.push(v));
  strip.dragStart.subscribe(() => drags++);
  // The first render creates the handles and the track element. Before it, `handle` finds nothing
  // and a press would return without starting a drag.
  fixture.detectChanges();
}

const handle = (which: TrimHandle) =>
  (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`.strip__handle--${which}`)!;

function pointer(type: string, clientX: number, pointerId = 1): PointerEvent {
  // jsdom has no PointerEvent constructor; a MouseEvent with the id is enough for the strip.
  const event = new MouseEvent(type, { clientX, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'pointerId', { value: pointerId });
  return event as PointerEvent;
}

describe('VideoTrimStripComponent', () => {
  // The default gap of 0.2 s shapes the odd rows: a start asked for 9.95 stops at 10 − 0.2 = 9.8,
  // and an end asked for 1 stops at 2 + 0.2 = 2.2. Where the gap does not fit, the bounds of the
  // take win: 0.1 − 0.2 is raised to 0, and 9.9 + 0.2 is lowered to 10.
  it.each([
    // which, trimStart, trimEnd, wanted, proposed
    ['start', 0, 10, 3, 3],
    ['start', 0, 10, -2, 0],
    ['start', 0, 10, 9.95, 9.8],
    ['start', 0, 0.1, 0.05, 0],
    ['end', 2, 10, 7, 7],
    ['end', 2, 10, 12, 10],
    ['end', 2, 10, 1, 2.2],
    ['end', 9.9, 10, 9.95, 10],
  ] as const)('%s from %s–%s asked for %s proposes %s', (which, trimStart, trimEnd, wanted, proposed) => {
    mount({ duration: 10, trimStart, trimEnd });
    strip.applyTime(which, wanted);
    const out = which === 'start' ? starts : ends;
    // One proposal comes out even when the clamped time equals the current one, as with −2 clamped
    // to a start already at 0.
    expect(out).toHaveLength(1);
    expect(out[0]).toBeCloseTo(proposed, 9);
  });

  it.each([
    ['start', 'ArrowRight', false, 2.1],
    ['start', 'ArrowRight', true, 3],
    ['start', 'ArrowLeft', false, 1.9],
    ['end', 'ArrowLeft', true, 7],
    ['end', 'ArrowRight', false, 8.1],
  ] as const)('%s handle, %s (Shift %s) proposes %s', (which, key, shiftKey, proposed) => {
    mount({ duration: 10, trimStart: 2, trimEnd: 8 });
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new KeyboardEvent('keydown', { key, shiftKey, cancelable: true });
    handle(which).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect((which === 'start' ? starts : ends)[0]).toBeCloseTo(proposed, 9);
    expect(drags).toBe(0);
  });

  it('leaves other keys and their default action alone', () => {
    mount({ duration: 10, trimStart: 2, trimEnd: 8 });
    for (const key of ['ArrowUp', 'ArrowDown', 'Home', 'End', 'Enter']) {
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      handle('start').dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(starts).toEqual([]);
  });

  it('a drag is reckoned from the press, ignores other pointers and ends on cancel', () => {
    mount({ duration: 10, trimStart: 2, trimEnd: 8 });
    const track = (fixture.nativeElement as HTMLElement).querySelector('.strip__track')!;
    // jsdom lays nothing out and would report a width of 0. The fake has to be in place before the
    // press, because the width is read only then.
    vi.spyOn(track, 'getBoundingClientRect').mockReturnValue({ width: 200 } as DOMRect);
    const start = handle('start');
    start.dispatchEvent(pointer('pointerdown', 100));
    expect(drags).toBe(1);
    start.dispatchEvent(pointer('pointermove', 120));
    start.dispatchEvent(pointer('pointermove', 140));
    // If pointer 2 counted, this move would ask for 2 + 20 = 22 s and add a third proposal,
    // clamped to 7.8.
    start.dispatchEvent(pointer('pointermove', 500, 2));
    // 20 px and 40 px of a 200 px row over 10 s: +1 s and +2 s from the press, not from the last move.
    expect(starts).toEqual([3, 4]);
    start.dispatchEvent(pointer('pointercancel', 140));
    start.dispatchEvent(pointer('pointermove', 160));
    expect(starts).toEqual([3, 4]);
    expect(strip.dragState).toBeNull();
  });

  it('a row measuring 0 px counts as 1 px wide, so a 1 px move covers the whole take', () => {
    mount({ duration: 10, trimStart: 0, trimEnd: 10 });
    const end = handle('end');
    end.dispatchEvent(pointer('pointerdown', 50));
    expect(strip.dragState?.trackWidth).toBe(1);
    // Moving −1 px on a 1 px row means −10 s, so the end is asked for 0 and held at start + gap =
    // 0.2.
    end.dispatchEvent(pointer('pointermove', 49));
    expect(ends).toEqual([0.2]);
  });

  // Playheads at 0.04 and 9.96 lie within 0.05 s of an end and stay hidden. A duration of 0 gives
  // 0 % instead of a division by zero.
  it.each([
    // duration, trimStart, trimEnd, playhead → left %, frame %, playhead shown
    [10, 2, 8, 5, 20, 60, true],
    [10, 0, 10, 0.04, 0, 100, false],
    [10, 0, 10, 9.96, 0, 100, false],
    [0, 0, 0, 0, 0, 0, false],
  ] as const)('duration %s, %s–%s, playhead %s draws left %s %% and a %s %% frame', (duration, trimStart, trimEnd, playhead, left, frame, shown) => {
    mount({ duration, trimStart, trimEnd, playhead, thumbnails: ['data:a', 'data:b'] });
    expect(strip.leftPercent()).toBe(left);
    expect(strip.framePercentWidth()).toBe(frame);
    expect(strip.showPlayhead()).toBe(shown);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.strip__playhead') !== null).toBe(shown);
    expect(el.querySelectorAll('.strip__thumb')).toHaveLength(2);
    expect(handle('start').getAttribute('aria-valuenow')).toBe(String(trimStart));
  });
});
