import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  afterEveryRender,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { TranslatePipe } from '@ngx-translate/core';

import { DeviceChannelService } from '../core/device-channel.service';
import { LayoutService } from '../core/layout.service';
import { MasterPasswordService } from '../core/master-password.service';
import { App, StatusBar, Style } from '../core/native-plugins';
import { PrefsCacheService } from '../core/prefs-cache.service';
import { PrefsService } from '../core/prefs.service';
import { PushService } from '../core/push.service';
import { SensitiveListsService } from '../core/sensitive-lists.service';
import { AppStore } from '../core/store/app.store';
import { firstPathSegment } from '../core/transitions.service';
import { VaultHandoverService } from '../core/vault-handover.service';
import { VaultKeyService } from '../core/vault-key.service';
import { WebAuthnService } from '../core/web-authn.service';
import { yieldToPage } from '../core/yield-to-page';
import { RecoveryCodeDialogComponent } from '../settings/recovery-code-dialog.component';
import { AppIconBadgeService } from './app-icon-badge.service';
import { ImageViewerComponent } from './image-viewer.component';
import { InfoCenterService } from './info-center.service';
import { InfoOverlayComponent } from './info-overlay.component';
import { KeyboardInsetService } from './keyboard-inset.service';
import { ListsComponent } from './lists/lists-home.component';
import { LoadingOverlayComponent } from './loading-overlay.component';
import { LockScreenComponent } from './lock-screen.component';
import { OfflineBannerComponent } from './offline-banner.component';
import { ConsentDialogComponent } from './onboarding/consent-dialog.component';
import { NameDialogComponent } from './onboarding/name-dialog.component';
import { NotificationDialogComponent } from './onboarding/notification-dialog.component';
import { PageTransitionDirective } from './page-transition.directive';
import { PwaInstallBannerComponent } from './pwa-install-banner.component';
import { SnackStackComponent } from './snack-stack.component';

export const SIDEBAR_WIDTH_KEY = 'zv_sidebar_width';
export const SIDEBAR_MIN_WIDTH = 280;
export const SIDEBAR_MAX_WIDTH = 520;
export const SIDEBAR_DEFAULT_WIDTH = 320;

const USER_ACTIVITY_EVENTS = ['mousemove', 'touchstart', 'keydown', 'click', 'scroll'] as const;
/** The other tabs hear of this tab's use at most this often; their idle timers start over then. */
export const ACTIVITY_SHARE_INTERVAL_MS = 1000;

export function clampSidebarWidth(width: number): number {
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, width));
}

/** The sidebar width to start with, from the stored preference. */
export function initialSidebarWidth(stored: unknown): number {
  return typeof stored === 'number' && !Number.isNaN(stored) ? clampSidebarWidth(stored) : SIDEBAR_DEFAULT_WIDTH;
}

/**
 * The in-app address a deep link points at: its path, query and fragment, nothing of its origin.
 * Null for text that is not a URL or leaves nothing to navigate to.
 */
export function inAppPathOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // A path starting with "//" would read as another host; keep it a path of this app.
  const path = (parsed.pathname + parsed.search + parsed.hash).replace(/^\/{2,}/, '/');
  return path === '' ? null : path;
}

@Component({
  selector: 'app-root',
  imports: [
    RouterOutlet,
    TranslatePipe,
    PageTransitionDirective,
    ListsComponent,
    LoadingOverlayComponent,
    OfflineBannerComponent,
    PwaInstallBannerComponent,
    InfoOverlayComponent,
    ImageViewerComponent,
    SnackStackComponent,
    LockScreenComponent,
    ConsentDialogComponent,
    NameDialogComponent,
    NotificationDialogComponent,
    RecoveryCodeDialogComponent,
  ],
  templateUrl: './root.component.html',
  styleUrl: './root.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RootComponent {
  readonly layout = inject(LayoutService);
  readonly keyboardInset = inject(KeyboardInsetService);
  readonly prefsCache = inject(PrefsCacheService);
  readonly webAuthn = inject(WebAuthnService);
  readonly prefs = inject(PrefsService);
  readonly push = inject(PushService);
  readonly router = inject(Router);
  readonly store = inject(AppStore);
  readonly infoCenter = inject(InfoCenterService);
  readonly sensitiveLists = inject(SensitiveListsService);
  readonly vaultKey = inject(VaultKeyService);
  readonly masterPassword = inject(MasterPasswordService);
  private readonly document = inject(DOCUMENT);
  /** The app's other tabs: the device is locked and unlocked as one, and used as one. */
  private readonly deviceChannel = inject(DeviceChannelService);
  private readonly handover = inject(VaultHandoverService);
  private lastActivityShared = 0;
  /** Keeps the app icon's badge at the unread total for the life of the app. */
  private readonly _badge = inject(AppIconBadgeService);

  /** Set once the app's first frame is drawn; what it did not show is drawn at once from then on. */
  readonly firstFrameDrawn = signal(false);

  /** The lock screen replaces the body while this is set. */
  readonly locked = signal(false);
  backgroundedAt: number | null = null;
  inactivityTimer: ReturnType<typeof setTimeout> | null = null;

  readonly currentUrl = signal(this.router.url);
  /** The detail pane shows whenever the path leaves the home; a query or fragment alone does not. */
  readonly showDetail = computed(
    () => Object.keys(this.router.parseUrl(this.currentUrl()).root.children).length > 0,
  );
  /**
   * A recovery code made outside the settings (an older password record converted while
   * unlocking) is shown here as soon as the app is unlocked; the settings screen shows its own.
   */
  readonly showRecoveryCode = computed(
    () => this.masterPassword.pendingRecoveryCode() !== null && firstPathSegment(this.currentUrl()) !== 'settings',
  );
  readonly sidebarMinWidth = SIDEBAR_MIN_WIDTH;
  readonly sidebarMaxWidth = SIDEBAR_MAX_WIDTH;
  readonly sidebarWidth = signal(initialSidebarWidth(this.prefsCache.get<unknown>(SIDEBAR_WIDTH_KEY, null)));
  readonly resizing = signal(false);

  /**
   * Set when the screen changed, until the new screen has the focus or someone moved it; `moved`
   * when another screen took the place (not another tab of the same list), so that the focus
   * leaves what opened it for the new screen.
   */
  private screenFocus: { from: Element | null; moved: boolean; until: number } | null = null;

  constructor() {
    let firstNavigation = true;
    let shownScreen = '';
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      this.currentUrl.set(event.urlAfterRedirects);
      const screen = firstPathSegment(event.urlAfterRedirects);
      if (!firstNavigation) this.expectScreenChange(screen !== shownScreen);
      firstNavigation = false;
      shownScreen = screen;
    });
    // The last first-start dialog gone, the lists home is the new screen.
    let onboardingDone: boolean | null = null;
    effect(() => {
      if (!this.prefs.hydrated()) return;
      const done = this.prefs.consentAccepted() && this.prefs.onboarded() && this.prefs.notifPrompted();
      if (onboardingDone === false && done) this.expectScreenChange(true);
      onboardingDone = done;
    });
    afterEveryRender(() => this.focusNewScreen());

    void this.webAuthn.init().then(() => {
      if (this.webAuthn.isEnabled()) this.lockAtStart();
    });

    this.keyboardInset.start();

    if (Capacitor.isNativePlatform()) {
      StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
      void App.addListener('appUrlOpen', (event: { url: string }) => this.openDeepLink(event.url));
      void App.addListener('appStateChange', (state: { isActive: boolean }) => this.onAppStateChange(state.isActive));
    }

    const onActivity = (): void => this.onUserActivity();
    for (const type of USER_ACTIVITY_EVENTS) {
      this.document.addEventListener(type, onActivity, { passive: true });
    }

    this.deviceChannel
      .on('lock')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.lockFromOtherTab());
    this.deviceChannel
      .on('activity')
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (!this.locked()) this.scheduleInactivityTimer();
      });
    this.deviceChannel
      .on('unlocked')
      .pipe(takeUntilDestroyed())
      .subscribe(({ offer }) => void this.unlockFromOtherTab(offer));

    // The idle time starts at start-up, and over again whenever the lock is switched on or off or
    // another time is chosen, here or in another tab. The use that led to such a change came
    // before it, while the old setting held, so it alone would leave a timer that never locks or
    // still does.
    effect(() => {
      this.webAuthn.isEnabled();
      this.webAuthn.getTimeoutMs();
      untracked(() => {
        if (!this.locked()) this.scheduleInactivityTimer();
      });
    });
    // The server's info message, which the first frame does not show, is asked for in a task
    // of its own once that frame is drawn.
    afterNextRender(() => {
      this.firstFrameDrawn.set(true);
      void yieldToPage().then(() => this.infoCenter.checkForUpdates());
    });
  }

  onUserActivity(): void {
    if (this.locked()) return;
    this.scheduleInactivityTimer();
    const now = Date.now();
    if (now - this.lastActivityShared >= ACTIVITY_SHARE_INTERVAL_MS) {
      this.lastActivityShared = now;
      this.deviceChannel.post({ kind: 'activity' });
    }
  }

  scheduleInactivityTimer(): void {
    this.clearInactivityTimer();
    if (!this.webAuthn.isEnabled()) return;
    const timeout = this.webAuthn.getTimeoutMs();
    if (timeout == null) return;
    this.inactivityTimer = setTimeout(() => {
      this.inactivityTimer = null;
      this.engageLock();
    }, timeout);
  }

  clearInactivityTimer(): void {
    if (this.inactivityTimer !== null) {
      clearTimeout(this.inactivityTimer);
      this.inactivityTimer = null;
    }
  }

  private readonly lockScreen = viewChild<LockScreenComponent>('lockScreen');

  /**
   * Locks the app: hides the sensitive lists, forgets the vault key and the wrapped lists' keys,
   * then shows the lock screen, which asks for the biometric check as it appears. Locking
   * again while locked only empties the lock screen's forms.
   */
  engageLock(): void {
    this.lockHere();
    // Every other tab of the device locks with this one.
    this.deviceChannel.post({ kind: 'lock' });
  }

  private lockHere(): void {
    this.handover.withdraw();
    this.clearInactivityTimer();
    this.sensitiveLists.hide();
    this.vaultKey.lock();
    this.store.lockKnownLists();
    this.lockScreen()?.resetForms();
    if (!this.locked()) this.locked.set(true);
  }

  /** The lock screen's check passed and the lists are open again. */
  onUnlocked(): void {
    this.locked.set(false);
    this.scheduleInactivityTimer();
    // The device's other tabs, locked with this one, may now ask for the vault key.
    this.handover.announceUnlock();
  }

  /** Another tab locked the device. */
  private async lockFromOtherTab(): Promise<void> {
    // The biometric lock may have been switched on in another tab since this one read it.
    if (!this.webAuthn.isEnabled()) await this.webAuthn.followEnrolment();
    if (this.webAuthn.isEnabled()) this.lockHere();
  }

  /** Another tab was unlocked: this one takes the vault key from it and opens as well. */
  private async unlockFromOtherTab(offer: string): Promise<void> {
    if (!this.locked()) return;
    if (!(await this.handover.receive(offer)) || !this.locked()) return;
    try {
      await this.store.unlockKnownLists();
    } catch {
      // Locked again meanwhile: the lock wins.
      return;
    }
    if (!this.vaultKey.isUnlocked()) return;
    this.lockScreen()?.resetForms();
    this.locked.set(false);
    this.scheduleInactivityTimer();
  }

  onResizeStart(event: MouseEvent): void {
    event.preventDefault();
    const startX = event.clientX;
    const startWidth = this.sidebarWidth();
    this.resizing.set(true);
    const onMove = (move: MouseEvent): void => {
      this.sidebarWidth.set(clampSidebarWidth(startWidth + (move.clientX - startX)));
    };
    const onUp = (): void => {
      this.document.removeEventListener('mousemove', onMove);
      this.document.removeEventListener('mouseup', onUp);
      this.resizing.set(false);
      this.prefsCache.set(SIDEBAR_WIDTH_KEY, this.sidebarWidth());
    };
    this.document.addEventListener('mousemove', onMove);
    this.document.addEventListener('mouseup', onUp);
  }

  private lockAtStart(): void {
    this.clearInactivityTimer();
    this.locked.set(true);
  }

  private openDeepLink(url: string): void {
    const path = inAppPathOf(url);
    if (path) void this.router.navigateByUrl(path);
  }

  private onAppStateChange(isActive: boolean): void {
    if (!isActive) {
      this.backgroundedAt = Date.now();
      this.clearInactivityTimer();
      return;
    }
    const timeout = this.webAuthn.getTimeoutMs();
    if (
      this.webAuthn.isEnabled() &&
      this.backgroundedAt !== null &&
      timeout != null &&
      Date.now() - this.backgroundedAt >= timeout
    ) {
      this.engageLock();
    }
    this.backgroundedAt = null;
    this.scheduleInactivityTimer();
  }

  private expectScreenChange(moved: boolean): void {
    this.screenFocus = { from: this.document.activeElement, moved, until: Date.now() + 2000 };
  }

  /**
   * After a screen change that took the focus with the old screen (or left it on the page), the
   * focus goes to the new screen's heading, else its main region, so that the keyboard and the
   * screen reader start from there. Focus that a screen or a dialog placed itself stays.
   */
  private focusNewScreen(): void {
    const change = this.screenFocus;
    if (!change) return;
    const active = this.document.activeElement;
    const lost = !active || active === this.document.body || !active.isConnected;
    if (active?.closest('[aria-modal="true"]')) {
      // A dialog holds the focus; it gives it back itself.
      this.screenFocus = null;
      return;
    }
    const leftBehind = change.moved && active === change.from;
    if ((!lost && !leftBehind) || Date.now() > change.until) {
      // The new screen or a dialog has placed the focus itself, or nothing came.
      if (active !== change.from || Date.now() > change.until) this.screenFocus = null;
      return;
    }
    const visible = (el: HTMLElement) => el.getClientRects().length > 0;
    const desktop = this.layout.isDesktop();
    const screen = this.document.querySelector<HTMLElement>(
      desktop ? (this.showDetail() ? '.root-desktop__routed' : 'app-lists') : '.root-mobile',
    );
    const heading = [...(screen?.querySelectorAll<HTMLElement>('h1') ?? [])].find(visible);
    const target = heading ?? screen?.closest<HTMLElement>('main') ?? screen?.querySelector<HTMLElement>('main');
    if (!target) return;
    this.screenFocus = null;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }
}
