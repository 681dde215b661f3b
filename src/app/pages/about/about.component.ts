/*
 * Shows the about page: app name, versions, feature list and legal links. Almost everything is
 * fixed at construction; the one late value is the server's version, fetched once and written to a
 * signal, which redraws this OnPush view. The back button and the swipe gesture both end in
 * `goBack`. The swipe directive sits on the outer div, so the layers it inserts beside that div
 * live inside this component's own element, which fills the full height.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { ApiService } from '../../core/api.service';
import { APP_VERSION } from '../../core/app-config';
import { LEGAL_LINKS } from '../../shell/onboarding/legal-links';
import { SwipeBackDirective } from '../../list-detail/swipe-back.directive';
import { IconComponent, type IconName } from '../../shell/widgets/icon.component';

/**
 * One line of the feature list. Both texts are translation keys, not display text, and the pipe
 * resolves them in the template, so a new row needs both entries in every language.
 */
interface FeatureRow {
  icon: IconName;
  labelKey: string;
  descKey: string;
}

/**
 * Shown in this order, which the test for this page also checks. The template tracks rows by
 * `labelKey`, so that key has to be unique, while icons may repeat. The list never changes at run
 * time; only the translated texts do.
 */
const FEATURES: readonly FeatureRow[] = [
  { icon: 'lock', labelKey: 'ABOUT.FEATURE_ENCRYPTION_LABEL', descKey: 'ABOUT.FEATURE_ENCRYPTION_DESC' },
  { icon: 'upload', labelKey: 'ABOUT.FEATURE_QR_LABEL', descKey: 'ABOUT.FEATURE_QR_DESC' },
  { icon: 'repeat', labelKey: 'ABOUT.FEATURE_REALTIME_LABEL', descKey: 'ABOUT.FEATURE_REALTIME_DESC' },
  { icon: 'shield', labelKey: 'ABOUT.FEATURE_ZERO_LABEL', descKey: 'ABOUT.FEATURE_ZERO_DESC' },
  { icon: 'person', labelKey: 'ABOUT.FEATURE_LETHE_LABEL', descKey: 'ABOUT.FEATURE_LETHE_DESC' },
  { icon: 'person', labelKey: 'ABOUT.FEATURE_CHARON_LABEL', descKey: 'ABOUT.FEATURE_CHARON_DESC' },
  { icon: 'bell', labelKey: 'ABOUT.FEATURE_PUSH_LABEL', descKey: 'ABOUT.FEATURE_PUSH_DESC' },
  { icon: 'bellOff', labelKey: 'ABOUT.FEATURE_HIDDEN_LABEL', descKey: 'ABOUT.FEATURE_HIDDEN_DESC' },
];

/** What the app is, how it protects what people write, its versions and the legal pages. */
@Component({
  selector: 'app-about',
  imports: [TranslatePipe, IconComponent, SwipeBackDirective],
  template: `
    <div class="about" appSwipeBack (swipeBack)="goBack()">
      <header class="about__header">
        <button
          type="button"
          class="about__back"
          [attr.aria-label]="'LIST_DETAIL.BACK_ARIA' | translate"
          (click)="goBack()"
        >
          <app-icon name="chevronLeft" [size]="20" />
        </button>
        <h1 class="about__heading">{{ 'ABOUT.TITLE' | translate }}</h1>
      </header>

      <div class="about__content">
        <div class="about__hero">
          <img class="about__logo" src="/quenlo-header.svg" alt="Quenlo List" aria-hidden="true" height="56" />
          <p class="about__name">Quenlo List</p>
          <p class="about__tagline">{{ 'ABOUT.TAGLINE' | translate }}</p>
          <p class="about__version" data-testid="about-version">
            {{ 'ABOUT.VERSION_FRONTEND' | translate: { version: frontendVersion } }}
            @if (backendVersion(); as server) {
              · {{ 'ABOUT.VERSION_BACKEND' | translate: { version: server } }}
            }
          </p>
        </div>

        <section class="about__section" aria-labelledby="about-what">
          <h2 id="about-what" class="about__title">{{ 'ABOUT.WHAT_TITLE' | translate }}</h2>
          <p class="about__card">{{ 'ABOUT.WHAT_TEXT' | translate }}</p>
        </section>

        <section class="about__section" aria-labelledby="about-how">
          <h2 id="about-how" class="about__title">{{ 'ABOUT.HOW_TITLE' | translate }}</h2>
          <ul class="about__features">
            @for (row of features; track row.labelKey) {
              <li class="about__feature">
                <app-icon class="about__feature-icon" [name]="row.icon" [size]="20" />
                <span class="about__feature-text">
                  <span class="about__feature-label">{{ row.labelKey | translate }}</span>
                  <span class="about__feature-desc">{{ row.descKey | translate }}</span>
                </span>
              </li>
            }
          </ul>
        </section>

        <section class="about__section" aria-labelledby="about-built">
          <h2 id="about-built" class="about__title">{{ 'ABOUT.BUILT_TITLE' | translate }}</h2>
          <p class="about__card">{{ 'ABOUT.BUILT_TEXT' | translate }}</p>
        </section>

        <section class="about__section" aria-labelledby="about-legal">
          <h2 id="about-legal" class="about__title">{{ 'ABOUT.LEGAL_TITLE' | translate }}</h2>
          <a class="about__link" [href]="legal.privacyUrl" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">
            {{ 'ABOUT.LEGAL_PRIVACY' | translate }}
          </a>
          <a class="about__link" [href]="legal.termsUrl" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">
            {{ 'ABOUT.LEGAL_TERMS' | translate }}
          </a>
        </section>

        <footer class="about__footer">
          {{ 'ABOUT.FOOTER' | translate }} <strong>Kestavo Rirodududuv</strong>
        </footer>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .about {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: var(--color-bg);
      color: var(--color-text);
    }
    .about__header {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: calc(10px + var(--safe-top, 0px)) 12px 10px;
      border-bottom: 1px solid var(--color-border);
    }
    .about__back {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--color-text);
      cursor: pointer;
    }
    .about__heading {
      margin: 0;
      font-size: 1.125rem;
      font-weight: 700;
    }
    .about__content {
      flex: 1;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      gap: 22px;
      width: 100%;
      max-width: 640px;
      box-sizing: border-box;
      margin: 0 auto;
      padding: 24px 16px calc(32px + var(--safe-bottom, 0px));
    }
    .about__hero {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      text-align: center;
    }
    .about__logo {
      height: 56px;
      width: auto;
      filter: invert(1);
    }
    :host-context(html[data-theme='light']) .about__logo {
      filter: none;
    }
    @media (prefers-color-scheme: light) {
      :host-context(html:not([data-theme])) .about__logo {
        filter: none;
      }
    }
    .about__name {
      margin: 4px 0 0;
      font-family: var(--font-display);
      font-size: 1.625rem;
      font-weight: 700;
    }
    .about__tagline,
    .about__version {
      margin: 0;
      font-size: var(--text-sm, 14px);
      color: var(--color-text-subtle);
    }
    .about__version {
      font-size: var(--text-xs, 12px);
    }
    .about__section {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .about__title {
      margin: 0;
      font-size: var(--text-xs, 12px);
      font-weight: 700;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      color: var(--color-text-subtle);
    }
    .about__card {
      margin: 0;
      padding: 14px;
      border-radius: var(--radius-sm, 10px);
      background: var(--color-surface);
      border: 1px solid var(--color-border);
      font-size: var(--text-sm, 14px);
      line-height: 1.5;
    }
    .about__features {
      margin: 0;
      padding: 0;
      list-style: none;
      border-radius: var(--radius-sm, 10px);
      background: var(--color-surface);
      border: 1px solid var(--color-border);
      overflow: hidden;
    }
    .about__feature {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      padding: 12px 14px;
      border-top: 1px solid var(--color-border);
    }
    .about__feature:first-child {
      border-top: 0;
    }
    .about__feature-icon {
      flex: none;
      margin-top: 1px;
      color: var(--color-accent-text);
    }
    .about__feature-text {
      display: flex;
      flex-direction: column;
      gap: 2px;
      min-width: 0;
    }
    .about__feature-label {
      font-weight: 600;
    }
    .about__feature-desc {
      font-size: var(--text-xs, 12px);
      line-height: 1.45;
      color: var(--color-text-subtle);
    }
    .about__link {
      color: var(--color-accent-text);
      font-size: var(--text-sm, 14px);
      font-weight: 600;
      text-decoration: none;
    }
    .about__link:hover {
      text-decoration: underline;
    }
    .about__footer {
      text-align: center;
      font-size: var(--text-xs, 12px);
      color: var(--color-text-subtle);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutComponent {
  /**
   * Used once, in the constructor, for the server's version.
   */
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);

  /**
   * Known without a request, so the version line has its first half from the first draw, even
   * offline.
   */
  readonly frontendVersion = APP_VERSION;
  /** The server's version once it has answered; null before, and after a failure. */
  readonly backendVersion = signal<string | null>(null);
  /**
   * Makes the module constant reachable from the template, which can only see members of the
   * class.
   */
  readonly features = FEATURES;
  /**
   * Comes through injection rather than a plain import, so the addresses can be replaced, as the
   * test does. The template opens both in a new tab with `noopener noreferrer`, so the opened page
   * gets no handle on this window and is not told where the visitor came from.
   */
  readonly legal = inject(LEGAL_LINKS);

  constructor() {
    // The request cannot be called back once sent, so this flag remembers that the page has gone.
    // A local variable is enough, because only the callbacks in this constructor read it.
    let left = false;
    // Has to be registered here, as `inject` works only while the component is being constructed.
    inject(DestroyRef).onDestroy(() => (left = true));
    // Not awaited, so the page draws at once and the backend part is added when the answer
    // arrives. The second callback handles a failed request, which would otherwise surface as an
    // unhandled rejection.
    this.api.getBackendVersion().then(
      (reply) => {
        // A reply after leaving is dropped, so the signal keeps the null it had.
        if (left) return;
        // The optional access copes with an empty reply; without it a null body would throw inside
        // this callback, where the failure handler beside it would not catch the error.
        const version = reply?.version;
        // Checks the value at run time, because a server's answer need not match its declared
        // type. A version of "1.4.0" is kept; a missing, empty or non-text one becomes null, so
        // the template has a single case in which it leaves out the backend part.
        this.backendVersion.set(typeof version === 'string' && version !== '' ? version : null);
      },
      () => {
        // A failed request is not reported to the user; the line just stays with the frontend
        // version.
        if (!left) this.backendVersion.set(null);
      },
    );
  }

  /**
   * Goes to the root route instead of one step back in history, so it also works when this page
   * was the first one opened. After a swipe the page is already off-screen when this runs, and the
   * directive brings it back if it has not been removed within its grace time.
   */
  goBack(): void {
    // `void` marks the returned promise as left alone on purpose: nothing here depends on when the
    // navigation ends.
    void this.router.navigate(['/']);
  }
}
