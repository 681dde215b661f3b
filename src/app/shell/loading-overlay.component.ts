import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal, untracked } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { PrefsService } from '../core/prefs.service';
import { AppStore } from '../core/store/app.store';
import { WebAuthnService } from '../core/web-authn.service';
import { QuenloMistComponent } from './quenlo-mist.component';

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
  private readonly createdAt = performance.now();
  private hideScheduled = false;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const watcher = effect(() => {
      const ready = this.store.listsLoaded() && this.prefs.hydrated() && this.webAuthn.ready();
      if (!ready || this.hideScheduled) return;
      this.hideScheduled = true;
      untracked(() => this.scheduleHide());
      watcher.destroy();
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.hideTimer !== null) clearTimeout(this.hideTimer);
      this.hideTimer = null;
    });
  }

  private scheduleHide(): void {
    const rest = Math.max(0, LOADING_OVERLAY_MIN_MS - (performance.now() - this.createdAt));
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.visible.set(false);
    }, rest);
  }
}
