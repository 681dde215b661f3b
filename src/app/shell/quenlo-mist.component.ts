/*
 * Draws a decorative layer and raises or lowers it by mode and user activity. An effect hands each
 * mode change to applyMode(), which decides whether the document listeners and the timer run.
 * Activity lowers the mist and starts the wait again, and the timer raises it when the wait ends.
 * Modes that don't wait drop both, and so does destroying the component.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';

import type { MistMode } from '../core/prefs.service';
import { prefersReducedMotion } from '../core/transitions.service';

/** Quiet time before the mist rises, by idle mode. */
export const MIST_IDLE_DELAYS: Readonly<Partial<Record<MistMode, number>>> = {
  'idle-3s': 3000,
  'idle-10s': 10000,
};

const ACTIVITY_EVENTS = ['mousemove', 'mousedown', 'keydown', 'touchstart', 'wheel'] as const;

/**
 * Idle mist: five blurred streaks in the accent colour rising behind the content.
 * Shown always, never, or after a quiet period, and faded out by any user activity.
 */
@Component({
  selector: 'app-quenlo-mist',
  template: `
    @if (rendered()) {
      <div class="quenlo-mist" [class.quenlo-mist--idle]="idle()" aria-hidden="true">
        @for (n of streaks; track n) {
          <span [class]="'quenlo-mist__streak quenlo-mist__streak--' + n"></span>
        }
      </div>
    }
  `,
  styleUrl: './quenlo-mist.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuenloMistComponent {
  readonly mode = input<MistMode>('off');

  /** Read once: later changes of the system setting are not followed. */
  readonly reducedMotion = prefersReducedMotion();
  readonly idle = signal(false);
  readonly rendered = computed(() => this.mode() !== 'off' && !this.reducedMotion);
  readonly streaks = [1, 2, 3, 4, 5];

  private readonly document = inject(DOCUMENT);
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private listening = false;
  /**
   * An arrow property keeps `this` and gives one fixed reference, which removeEventListener needs
   * to find the listener again.
   */
  private readonly onActivity = (): void => {
    this.idle.set(false);
    this.armTimer();
  };

  constructor() {
    effect(() => {
      const mode = this.mode();
      // Untracked, so that signals read further down don't become triggers of this effect; the
      // mode alone is.
      untracked(() => this.applyMode(mode));
    });
    inject(DestroyRef).onDestroy(() => {
      this.detach();
      this.cancelTimer();
    });
  }

  private applyMode(mode: MistMode): void {
    if (this.reducedMotion || mode === 'off') {
      this.detach();
      this.cancelTimer();
      this.idle.set(false);
    } else if (mode === 'always') {
      this.detach();
      this.cancelTimer();
      this.idle.set(true);
    } else if (MIST_IDLE_DELAYS[mode] !== undefined) {
      // The idle signal is left alone here: coming from 'always', the mist stays up until the
      // first activity.
      this.attach();
      this.armTimer();
    }
  }

  private armTimer(): void {
    // At most one timer is pending; an older one left running would raise the mist too early.
    this.cancelTimer();
    const delay = MIST_IDLE_DELAYS[this.mode()];
    // 'off' and 'always' have no entry in the table, so they get no timer.
    if (delay === undefined) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.idle.set(true);
    }, delay);
  }

  private cancelTimer(): void {
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
  }

  private attach(): void {
    // Going from one idle mode to the other lands here with the listeners already in place.
    if (this.listening) return;
    this.listening = true;
    for (const type of ACTIVITY_EVENTS) {
      // The handler never calls preventDefault(), and passive tells the browser so, which lets
      // scrolling go on without waiting for it.
      this.document.addEventListener(type, this.onActivity, { passive: true });
    }
  }

  private detach(): void {
    if (!this.listening) return;
    this.listening = false;
    for (const type of ACTIVITY_EVENTS) {
      this.document.removeEventListener(type, this.onActivity);
    }
  }
}
