/*
 * Turns two store signals, the connection state and the count of queued changes, into a status
 * strip that comes and goes by itself. A computed decides whether the strip exists at all, and the
 * template then reads the same signals to choose between the offline and the syncing wording. The
 * component holds no state of its own and never writes to the store.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { AppStore } from '../core/store/app.store';
import { PluralPipe } from './widgets/plural.pipe';

/** Says that the device is offline and how many queued changes wait, or that they are being sent. */
@Component({
  selector: 'app-offline-banner',
  imports: [TranslatePipe, PluralPipe],
  template: `
    @if (visible()) {
      <div class="offline-banner" role="status" aria-live="polite">
        @if (!store.online()) {
          <span class="offline-banner__dot" aria-hidden="true"></span>
          <span>{{ 'OFFLINE.OFFLINE' | translate }}</span>
          @if (store.pendingOpsCount() > 0) {
            <span class="offline-banner__sep" aria-hidden="true">·</span>
            <span>{{ 'OFFLINE.PENDING' | plural: store.pendingOpsCount() | translate: { count: store.pendingOpsCount() } }}</span>
          }
        } @else {
          <span class="offline-banner__spinner" aria-hidden="true"></span>
          <span>{{ 'OFFLINE.SYNCING' | plural: store.pendingOpsCount() | translate: { count: store.pendingOpsCount() } }}</span>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .offline-banner {
      position: sticky;
      top: 0;
      z-index: 500;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      padding: calc(var(--safe-top, 0px) + 4px) 12px 4px;
      font-size: var(--text-xs, 12px);
      background: var(--color-surface-2);
      color: var(--color-text-subtle);
      border-bottom: 1px solid var(--color-border);
    }
    .offline-banner__dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--color-warning, #f59e0b);
    }
    .offline-banner__spinner {
      width: 10px;
      height: 10px;
      border-radius: 50%;
      border: 2px solid var(--color-border);
      border-top-color: var(--color-accent);
      animation: offline-banner-spin 0.8s linear infinite;
    }
    @keyframes offline-banner-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineBannerComponent {
  /**
   * Not private, because the template reads its signals directly; those reads are also what
   * refreshes this OnPush view when the count or the connection changes.
   */
  readonly store = inject(AppStore);
  /**
   * Offline with 0 queued gives true, online with 3 queued gives true, and online with 0 gives
   * false, which removes the strip. The template's else branch relies on this: it runs only while
   * online, so the count there is above zero.
   */
  readonly visible = computed(() => !this.store.online() || this.store.pendingOpsCount() > 0);
}
