import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { OnlineStatusService } from '../core/online-status.service';
import { PwaInstallService } from './pwa-install.service';
import { IconComponent } from './widgets/icon.component';

/**
 * Set on the page's root element while the banner shows: the room it takes at the bottom of
 * the window (its height and the gaps below and above it). The app's frame ends above that
 * room, so every screen keeps its bottom controls (compose bars, send rows, the last buttons
 * of a column) visible and usable while the offer stands.
 */
export const INSTALL_BANNER_ROOM_VAR = '--install-banner-room';

/** The banner's gap to the bottom safe area, and the gap kept free above it. */
const BANNER_GAP_PX = 12;

@Component({
  selector: 'app-pwa-install-banner',
  imports: [TranslatePipe, IconComponent],
  template: `
    @if (pwa.canInstall() && online()) {
      <div #banner class="pwa-banner">
        <span class="pwa-banner__text">{{ 'PWA.INSTALL_PROMPT' | translate }}</span>
        <button type="button" class="pwa-banner__install" (click)="install()">{{ 'PWA.INSTALL' | translate }}</button>
        <button
          type="button"
          class="pwa-banner__dismiss"
          [attr.aria-label]="'COMMON.CLOSE' | translate"
          (click)="dismiss()"
        >
          <app-icon name="close" [size]="16" />
        </button>
      </div>
    }
  `,
  styles: `
    .pwa-banner {
      position: fixed;
      left: 12px;
      right: 12px;
      bottom: calc(var(--safe-bottom, 0px) + 12px);
      z-index: 700;
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 10px 10px 10px 14px;
      border-radius: var(--radius, 14px);
      border: 1px solid var(--color-border);
      background: var(--glass, var(--color-surface));
      backdrop-filter: blur(14px);
      -webkit-backdrop-filter: blur(14px);
      box-shadow: 0 8px 30px rgb(0 0 0 / 0.25);
      font-size: var(--text-sm, 14px);
    }
    @media (min-width: 900px) {
      .pwa-banner {
        left: auto;
        width: min(360px, calc(100vw - 24px));
        box-sizing: border-box;
      }
    }
    .pwa-banner__text {
      flex: 1;
    }
    .pwa-banner__install {
      border: none;
      border-radius: 999px;
      padding: 7px 14px;
      background: var(--color-accent);
      color: var(--color-on-accent);
      font-weight: 600;
      cursor: pointer;
    }
    .pwa-banner__dismiss {
      border: none;
      background: transparent;
      color: var(--color-text-subtle);
      width: 32px;
      height: 32px;
      border-radius: 50%;
      display: grid;
      place-items: center;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PwaInstallBannerComponent {
  readonly pwa = inject(PwaInstallService);
  /** An app that cannot be fetched cannot be installed: the offer waits while offline. */
  readonly online = inject(OnlineStatusService).online;
  private readonly banner = viewChild<ElementRef<HTMLElement>>('banner');

  constructor() {
    const root = inject(DOCUMENT).documentElement;
    effect((onCleanup) => {
      const el = this.banner()?.nativeElement;
      if (!el) return;
      const publish = () =>
        root.style.setProperty(
          INSTALL_BANNER_ROOM_VAR,
          `${Math.ceil(el.getBoundingClientRect().height) + 2 * BANNER_GAP_PX}px`,
        );
      publish();
      const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(publish);
      observer?.observe(el);
      onCleanup(() => {
        observer?.disconnect();
        root.style.removeProperty(INSTALL_BANNER_ROOM_VAR);
      });
    });
  }

  install(): void {
    void this.pwa.promptInstall();
  }

  dismiss(): void {
    this.pwa.dismiss();
  }
}
