import { ChangeDetectionStrategy, Component, DestroyRef, afterNextRender, effect, inject, signal, untracked } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { PrefsService } from '../core/prefs.service';
import { AppStore } from '../core/store/app.store';
import { WebAuthnService } from '../core/web-authn.service';
import { QuenloMistComponent } from './quenlo-mist.component';

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking'; delay: number; signal: AbortSignal }): Promise<unknown>;
}

/**
 * Runs `task` after `ms`, ahead of the other work waiting then where the browser lets tasks
 * say how urgent they are: start-up answers arriving in numbers must not hold the overlay
 * back. Returns the cancellation.
 */
function afterDelay(ms: number, task: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const control = new AbortController();
    scheduler
      .postTask(task, { priority: 'user-blocking', delay: ms, signal: control.signal })
      .catch(() => undefined);
    return () => control.abort();
  }
  const timer = setTimeout(task, ms);
  return () => clearTimeout(timer);
}

/** The overlay stays at least this long, so a fast start does not flash. */
export const LOADING_OVERLAY_MIN_MS = 1000;

/**
 * Covers the app at start until the known lists are loaded, the preferences hydrated and the
 * biometric lock ready, and for at least a second. Once hidden it never comes back.
 */
@Component({
  selector: 'app-loading-overlay',
  imports: [TranslatePipe, QuenloMistComponent],
  templateUrl: './loading-overlay.component.html',
  styleUrl: './loading-overlay.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingOverlayComponent {
  readonly store = inject(AppStore);
  readonly prefs = inject(PrefsService);
  readonly webAuthn = inject(WebAuthnService);

  readonly visible = signal(true);
  /** When the overlay was first in the page; the minimum counts from there, not from its creation. */
  private shownAt: number | null = null;
  private ready = false;
  private hideTimer: (() => void) | null = null;

  constructor() {
    // Read once the render that put the overlay in the page has finished.
    afterNextRender(() =>
      queueMicrotask(() => {
        this.shownAt = performance.now();
        this.scheduleHide();
      }),
    );
    const watcher = effect(() => {
      if (!(this.store.listsLoaded() && this.prefs.hydrated() && this.webAuthn.ready())) return;
      this.ready = true;
      untracked(() => this.scheduleHide());
      watcher.destroy();
    });
    inject(DestroyRef).onDestroy(() => {
      this.hideTimer?.();
      this.hideTimer = null;
      this.ready = false;
    });
  }

  /** Hides the overlay once it is ready and has been on screen for the minimum time. */
  private scheduleHide(): void {
    if (!this.ready || this.shownAt === null || this.hideTimer !== null || !this.visible()) return;
    const rest = Math.max(0, LOADING_OVERLAY_MIN_MS - (performance.now() - this.shownAt));
    this.hideTimer = afterDelay(rest, () => this.visible.set(false));
  }
}
