/*
 * Turns pointer drags and arrow keys on two handles into proposed trim times, and draws the
 * current trim as percentages of the take's duration. Both routes end in `applyTime`, which clamps
 * the wanted time and emits it; the picture changes only when the owner sets the inputs anew, from
 * which the computed percentages follow. A drag lives in `dragState` from the press to the release
 * or cancel, and moves without it are ignored. Times are in seconds throughout, pointer positions
 * in CSS pixels.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  input,
  output,
  viewChild,
} from '@angular/core';

/**
 * The value is also the suffix of the handle's CSS class (`strip__handle--start`), so renaming one
 * means changing the styles too.
 */
export type TrimHandle = 'start' | 'end';

/**
 * What a drag needs to know, taken once at the press and left unchanged until it ends. Moves are
 * measured against these values, so new inputs arriving during the drag do not shift its origin.
 */
export interface TrimDragState {
  which: TrimHandle;
  pointerId: number;
  startX: number;
  originTime: number;
  trackWidth: number;
}

/**
 * A row of pictures of a take with two handles that choose the part to keep. The strip never
 * moves its own handles: it proposes times through its outputs and draws what it is given back.
 */
@Component({
  selector: 'app-video-trim-strip',
  template: `
    <div class="strip">
      <div #track class="strip__track" aria-hidden="true">
        @for (src of thumbnails(); track $index) {
          <img class="strip__thumb" [src]="src" alt="" draggable="false" />
        }
      </div>
      <div class="strip__shade strip__shade--left" [style.width.%]="leftPercent()"></div>
      <div class="strip__shade strip__shade--right" [style.width.%]="100 - rightPercent()"></div>
      @if (showPlayhead()) {
        <div class="strip__playhead" aria-hidden="true" [style.left.%]="playheadPercent()"></div>
      }
      <div
        class="strip__frame"
        [style.left.%]="leftPercent()"
        [style.width.%]="framePercentWidth()"
      ></div>
      @for (which of handles; track which) {
        <button
          type="button"
          class="strip__handle"
          [class]="'strip__handle--' + which"
          role="slider"
          aria-orientation="horizontal"
          aria-valuemin="0"
          [attr.aria-valuemax]="duration()"
          [attr.aria-valuenow]="which === 'start' ? trimStart() : trimEnd()"
          [attr.aria-label]="which === 'start' ? startAriaLabel() : endAriaLabel()"
          [style.left.%]="which === 'start' ? leftPercent() : null"
          [style.right.%]="which === 'end' ? 100 - rightPercent() : null"
          (pointerdown)="onHandlePointerDown($event, which)"
          (pointermove)="onHandlePointerMove($event)"
          (pointerup)="onHandlePointerUp($event)"
          (pointercancel)="onHandlePointerUp($event)"
          (keydown)="onHandleKeydown($event, which)"
        >
          <span class="strip__grip"></span>
        </button>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    .strip {
      position: relative;
      height: 64px;
      border-radius: 10px;
      overflow: hidden;
      background: #1b1b1f;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
    }
    .strip__track {
      position: absolute;
      inset: 0;
      display: flex;
      pointer-events: none;
    }
    .strip__thumb {
      flex: 1 1 0;
      min-width: 0;
      height: 100%;
      object-fit: cover;
      pointer-events: none;
    }
    .strip__shade {
      position: absolute;
      top: 0;
      bottom: 0;
      background: rgb(0 0 0 / 0.65);
      transition: width 80ms ease-out;
      pointer-events: none;
    }
    .strip__shade--left {
      left: 0;
    }
    .strip__shade--right {
      right: 0;
    }
    .strip__playhead {
      position: absolute;
      top: 0;
      bottom: 0;
      width: 2px;
      margin-left: -1px;
      background: #fff;
      z-index: 1;
      pointer-events: none;
    }
    .strip__frame {
      position: absolute;
      top: 0;
      bottom: 0;
      box-sizing: border-box;
      border-top: 3px solid var(--color-accent);
      border-bottom: 3px solid var(--color-accent);
      pointer-events: none;
    }
    .strip__handle {
      position: absolute;
      top: 0;
      width: 30px;
      height: 100%;
      padding: 0;
      border: none;
      background: var(--color-accent);
      display: grid;
      place-items: center;
      cursor: ew-resize;
      touch-action: none;
      z-index: 2;
    }
    .strip__handle--start {
      border-radius: 10px 0 0 10px;
    }
    .strip__handle--end {
      border-radius: 0 10px 10px 0;
      z-index: 3;
    }
    .strip__handle:focus-visible {
      outline: 2px solid #fff;
      outline-offset: -4px;
    }
    .strip__grip {
      width: 4px;
      height: 22px;
      border-radius: 2px;
      background: rgb(255 255 255 / 0.75);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoTrimStripComponent {
  readonly duration = input(0);
  readonly trimStart = input(0);
  readonly trimEnd = input(0);
  readonly thumbnails = input<readonly string[]>([]);
  readonly playhead = input(0);
  /**
   * The least distance in seconds that `applyTime` keeps between the handles. It gives way when
   * there is no room for it between 0 and the duration.
   */
  readonly minGap = input(0.2);
  readonly startAriaLabel = input('Trim start');
  readonly endAriaLabel = input('Trim end');

  readonly trimStartChange = output<number>();
  readonly trimEndChange = output<number>();
  /**
   * Emitted once for a press that starts a drag, before any time is proposed. Arrow keys do not
   * emit it.
   */
  readonly dragStart = output<void>();

  protected readonly handles: readonly TrimHandle[] = ['start', 'end'];
  private readonly track = viewChild<ElementRef<HTMLElement>>('track');
  /**
   * A plain field and not a signal, as the template does not read it and a change needs no redraw.
   */
  dragState: TrimDragState | null = null;

  readonly leftPercent = computed(() => this.toPercent(this.trimStart()));
  readonly rightPercent = computed(() => this.toPercent(this.trimEnd()));
  /**
   * An end before the start would give a negative width: start 8 and end 2 of 10 s make 20 − 80 =
   * −60, drawn as 0.
   */
  readonly framePercentWidth = computed(() => Math.max(0, this.rightPercent() - this.leftPercent()));
  readonly playheadPercent = computed(() => this.toPercent(this.playhead()));
  /**
   * Hidden within 0.05 s of either end: for a 10 s take it shows strictly between 0.05 and 9.95.
   */
  readonly showPlayhead = computed(() => {
    const d = this.duration();
    const p = this.playhead();
    return d > 0 && p > 0.05 && p < d - 0.05;
  });

  /**
   * Maps a time to its place on the row, held within 0 to 100: of 10 s, 2 gives 20 and 12 gives
   * 100. A duration of 0 returns 0 before the division, which could otherwise yield NaN.
   */
  toPercent(t: number): number {
    const d = this.duration();
    if (d <= 0) return 0;
    return Math.min(100, Math.max(0, (t / d) * 100));
  }

  onHandlePointerDown(event: PointerEvent, which: TrimHandle): void {
    const track = this.track()?.nativeElement;
    if (!track) return;
    event.preventDefault();
    // Capture keeps moves and the release coming to this button when the pointer leaves its 30 px.
    // The optional call lets the drag work where the method does not exist, as in jsdom.
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    // A measured width of 0 becomes 1 here, so the division in `onHandlePointerMove` has a divisor
    // other than zero.
    this.dragState = {
      which,
      pointerId: event.pointerId,
      startX: event.clientX,
      originTime: which === 'start' ? this.trimStart() : this.trimEnd(),
      trackWidth: track.getBoundingClientRect().width || 1,
    };
    this.dragStart.emit();
  }

  onHandlePointerMove(event: PointerEvent): void {
    const drag = this.dragState;
    if (!drag || event.pointerId !== drag.pointerId) return;
    // The distance is counted from the press: 40 px on a 200 px row of 10 s is 2 s, so an origin
    // of 2 gives 4. Adding each move to the last proposal instead would lose the pointer's place
    // after a clamp.
    const t = drag.originTime + ((event.clientX - drag.startX) / drag.trackWidth) * this.duration();
    this.applyTime(drag.which, t);
  }

  /**
   * Serves both release and cancel. It emits nothing, so the last proposed time stands.
   */
  onHandlePointerUp(event: PointerEvent): void {
    if (this.dragState && event.pointerId === this.dragState.pointerId) this.dragState = null;
  }

  onHandleKeydown(event: KeyboardEvent, which: TrimHandle): void {
    const step = event.shiftKey ? 1 : 0.1;
    const move = event.key === 'ArrowLeft' ? -step : event.key === 'ArrowRight' ? step : 0;
    // Other keys leave before `preventDefault`, so Tab still moves the focus and Enter still
    // presses the button.
    if (move === 0) return;
    event.preventDefault();
    // Each key press counts from the current input, so a held key moves on only as the owner hands
    // the new time back.
    this.applyTime(which, (which === 'start' ? this.trimStart() : this.trimEnd()) + move);
  }

  applyTime(which: TrimHandle, t: number): void {
    const gap = this.minGap();
    if (which === 'start') {
      // Capping at the end minus the gap can fall below 0 when the end is nearer to 0 than the
      // gap, which is why 0 is applied again on emitting.
      const v = Math.min(Math.max(0, t), this.trimEnd() - gap);
      this.trimStartChange.emit(Math.max(0, v));
    } else {
      const d = this.duration();
      // The mirror case: start 9.9 plus 0.2 is 10.1, past a 10 s take, so the duration is applied
      // once more on emitting.
      const v = Math.max(Math.min(d, t), this.trimStart() + gap);
      this.trimEndChange.emit(Math.min(d, v));
    }
  }
}
