/*
 * Shows the unread info message as a modal card once onboardingFinished allows it. The state lives
 * in the injected services: computed signals turn the message and the current language into a
 * title, a body and a look, and the template draws the card while shownMessage holds a message.
 * The dismiss button, a click on the backdrop and Escape all lead to dismiss, which hands over to
 * InfoCenterService; clearing the message there removes the card.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../core/app-config';
import { LanguageService } from '../core/language.service';
import { PrefsService } from '../core/prefs.service';
import { PushService } from '../core/push.service';
import { InfoCenterService, localizedInfoText } from './info-center.service';
import { onboardingFinished } from './onboarding/onboarding-steps';
import { DismissibleDialogDirective } from './widgets/dismissible-dialog.directive';
import { ModalFocusDirective } from './widgets/modal-focus.directive';
import { IconComponent } from './widgets/icon.component';

/**
 * Passed to app-icon as the icon's name, so a new entry here needs an icon that component can
 * draw.
 */
type InfoIcon = 'info' | 'gift' | 'wrench';

/**
 * How one message type is presented; the download link is not part of it, as the template decides
 * that from the type itself.
 */
interface TypeLook {
  /**
   * A translation key, or null to leave the line above the title out.
   */
  labelKey: string | null;
  icon: InfoIcon;
  /**
   * Becomes the end of a class name: success gives info-overlay__icon--success. A new tone
   * therefore needs its own style rule, or the icon has no colour.
   */
  tone: 'accent' | 'success' | 'danger';
}

/**
 * The keys are the type strings as the server sends them, matched with their case. ReleaseNotes is
 * also named in the template for the download link, so a rename has to be made in both places.
 */
const TYPE_LOOKS: Record<string, TypeLook> = {
  Info: { labelKey: 'INFO_CENTER.TYPE_INFO', icon: 'info', tone: 'accent' },
  ReleaseNotes: { labelKey: 'INFO_CENTER.TYPE_RELEASE_NOTES', icon: 'gift', tone: 'success' },
  Maintenance: { labelKey: 'INFO_CENTER.TYPE_MAINTENANCE', icon: 'wrench', tone: 'danger' },
};
/**
 * Used for a type outside the table and while there is no message, so look has a value at any
 * time.
 */
const UNKNOWN_TYPE: TypeLook = { labelKey: null, icon: 'info', tone: 'accent' };

/** The Android package of the app, on the service's web host. */
export function apkDownloadUrl(webHost: string): string {
  // Trailing slashes are cut first, so host, host/ and host// all give
  // host/downloads/zozuzovavo.apk. Slashes inside the address stay as they are.
  return `${webHost.replace(/\/+$/, '')}/downloads/zozuzovavo.apk`;
}

/** Shows the info center's unread message over the app until the user dismisses it. */
@Component({
  selector: 'app-info-overlay',
  imports: [TranslatePipe, IconComponent, DismissibleDialogDirective, ModalFocusDirective],
  template: `
    @if (shownMessage(); as message) {
      <div class="info-overlay" (click)="dismiss()" appDismissibleDialog (dialogEscape)="dismiss()">
        <div
          class="info-overlay__card"
          role="dialog"
          appModalFocus
          aria-modal="true"
          aria-labelledby="info-overlay-title"
          (click)="$event.stopPropagation()"
        >
          <div [class]="'info-overlay__icon info-overlay__icon--' + look().tone" aria-hidden="true">
            <app-icon [name]="look().icon" [size]="24" [strokeWidth]="1.5" />
          </div>
          @if (look().labelKey; as labelKey) {
            <p class="info-overlay__type">{{ labelKey | translate }}</p>
          }
          <h2 id="info-overlay-title" class="info-overlay__title">{{ title() }}</h2>
          <p class="info-overlay__body">{{ body() }}</p>
          @if (message.type === 'ReleaseNotes') {
            <a
              class="info-overlay__btn info-overlay__btn--primary"
              [href]="downloadUrl"
              target="_blank"
              rel="noopener noreferrer"
              >{{ 'INFO_CENTER.DOWNLOAD' | translate }}</a
            >
          }
          <button
            type="button"
            class="info-overlay__btn info-overlay__btn--quiet"
            (click)="dismiss()"
          >
            {{ 'INFO_CENTER.DISMISS' | translate }}
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    .info-overlay {
      position: fixed;
      inset: 0;
      /* Beside the install banner: under the snack stack and the image viewer, over the offline banner. */
      z-index: 700;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: rgb(0 0 0 / 55%);
      backdrop-filter: blur(6px);
      -webkit-backdrop-filter: blur(6px);
    }
    .info-overlay__card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 10px;
      width: 100%;
      max-width: 400px;
      max-height: 100%;
      overflow-y: auto;
      box-sizing: border-box;
      padding: 24px 20px 20px;
      border-radius: var(--radius, 14px);
      background: var(--color-surface);
      border: 1px solid var(--color-border);
      text-align: center;
    }
    .info-overlay__icon {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 44px;
      height: 44px;
      border-radius: 50%;
    }
    .info-overlay__icon--accent {
      color: var(--color-accent-text);
      background: var(--color-accent-soft);
    }
    .info-overlay__icon--success {
      color: var(--color-success, #16a34a);
      background: color-mix(in srgb, var(--color-success, #16a34a) 18%, transparent);
    }
    .info-overlay__icon--danger {
      color: var(--color-danger);
      background: var(--color-danger-soft);
    }
    .info-overlay__type {
      margin: 0;
      font-size: var(--text-xs, 12px);
      font-variant: small-caps;
      text-transform: lowercase;
      letter-spacing: 0.06em;
      color: var(--color-text-subtle);
    }
    .info-overlay__title {
      margin: 0;
      font-size: 1.125rem;
    }
    .info-overlay__body {
      margin: 0 0 6px;
      white-space: pre-line;
      overflow-wrap: anywhere;
      color: var(--color-text-subtle);
      user-select: text;
      -webkit-user-select: text;
    }
    .info-overlay__btn {
      display: block;
      width: 100%;
      box-sizing: border-box;
      padding: 12px;
      border-radius: var(--radius-sm, 10px);
      border: 1px solid var(--color-border);
      background: var(--color-surface-2);
      font-weight: 600;
      text-align: center;
      text-decoration: none;
      cursor: pointer;
    }
    .info-overlay__btn--primary {
      border-color: transparent;
      background: var(--color-accent);
      color: var(--color-on-accent);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoOverlayComponent {
  readonly infoCenter = inject(InfoCenterService);
  readonly languageService = inject(LanguageService);
  /**
   * Worked out once when the component is created, so the host has to be in the configuration by
   * then.
   */
  readonly downloadUrl = apkDownloadUrl(inject(APP_CONFIG).nativeShareBaseUrl);
  /**
   * Both services are handed whole to onboardingFinished inside shownMessage. The signals it reads
   * there become dependencies, so a waiting message appears when the last question is answered,
   * without a further call.
   */
  private readonly prefs = inject(PrefsService);
  private readonly push = inject(PushService);

  /** The message waits until the first-start dialogs are done, so it never opens beneath them. */
  readonly shownMessage = computed(() =>
    onboardingFinished(this.prefs, this.push) ? this.infoCenter.unreadMessage() : null,
  );

  /**
   * Reads the unread message itself, not shownMessage, so the text is ready while the card still
   * waits. With texts for en_US and de_DE, the language fr_FR gives the English one. Reading
   * currentLang here makes an open card change its text on a language switch.
   */
  readonly title = computed(() =>
    localizedInfoText(
      this.infoCenter.unreadMessage()?.title ?? '',
      this.languageService.currentLang(),
    ),
  );
  /**
   * Line breaks stay in the string and show because the style sets white-space to pre-line;
   * without that rule they would collapse into spaces.
   */
  readonly body = computed(() =>
    localizedInfoText(
      this.infoCenter.unreadMessage()?.body ?? '',
      this.languageService.currentLang(),
    ),
  );
  /**
   * The type comes from the server and can be a string outside the declared union. Object.hasOwn
   * keeps inherited names out: constructor gives UNKNOWN_TYPE, where a plain index would return a
   * function without icon or tone. Maintenance gives the wrench in the danger tone.
   */
  readonly look = computed(() => {
    const type = this.infoCenter.unreadMessage()?.type;
    return typeof type === 'string' && Object.hasOwn(TYPE_LOOKS, type)
      ? TYPE_LOOKS[type]
      : UNKNOWN_TYPE;
  });
  /** The label key of the message's type; null for a type this version does not know. */
  readonly typeLabelKey = computed(() => this.look().labelKey);

  /**
   * The service stores the message's id before it clears the signal, so the same message stays
   * away at the next check. With no message it does nothing, so a repeated call does no harm.
   */
  dismiss(): void {
    this.infoCenter.dismiss();
  }
}
