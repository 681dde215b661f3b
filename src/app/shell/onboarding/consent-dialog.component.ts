import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { PrefsService } from '../../core/prefs.service';
import { LEGAL_LINKS } from './legal-links';

/**
 * The first step of a new installation: the terms of service and the privacy policy must be
 * accepted before anything else. It cannot be dismissed; only "Continue" with both boxes
 * ticked closes it, for good.
 */
@Component({
  selector: 'app-consent-dialog',
  imports: [TranslatePipe],
  template: `
    @if (showConsentDialog()) {
      <div class="onboarding">
        <div
          class="onboarding__card"
          role="dialog"
          aria-modal="true"
          aria-labelledby="consent-dialog-title"
          aria-describedby="consent-dialog-hint"
        >
          <h2 id="consent-dialog-title" class="onboarding__title">
            {{ 'LEGAL.CONSENT_TITLE' | translate }}
          </h2>
          <p id="consent-dialog-hint" class="onboarding__hint">
            {{ 'LEGAL.CONSENT_SUBTITLE' | translate }}
          </p>
          <div class="onboarding__row">
            <input
              type="checkbox"
              [checked]="consentTos()"
              [attr.aria-label]="'LEGAL.CONSENT_TOS_LINK' | translate"
              (change)="consentTos.set($any($event.target).checked)"
            />
            <span>
              {{ 'LEGAL.CONSENT_AGREE_PREFIX' | translate }}
              <a [href]="links.termsUrl" target="_blank" rel="noopener noreferrer">{{
                'LEGAL.CONSENT_TOS_LINK' | translate
              }}</a>
            </span>
          </div>
          <div class="onboarding__row">
            <input
              type="checkbox"
              [checked]="consentPrivacy()"
              [attr.aria-label]="'LEGAL.CONSENT_PRIVACY_LINK' | translate"
              (change)="consentPrivacy.set($any($event.target).checked)"
            />
            <span>
              {{ 'LEGAL.CONSENT_AGREE_PREFIX' | translate }}
              <a [href]="links.privacyUrl" target="_blank" rel="noopener noreferrer">{{
                'LEGAL.CONSENT_PRIVACY_LINK' | translate
              }}</a>
            </span>
          </div>
          <div class="onboarding__actions">
            <button
              type="button"
              class="onboarding__btn onboarding__btn--primary onboarding__btn--wide"
              [disabled]="!consentBothChecked()"
              (click)="acceptConsent()"
            >
              {{ 'LEGAL.CONSENT_CONTINUE' | translate }}
            </button>
          </div>
        </div>
      </div>
    }
  `,
  styleUrl: './onboarding-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsentDialogComponent {
  readonly prefs = inject(PrefsService);
  readonly links = inject(LEGAL_LINKS);

  readonly showConsentDialog = computed(() => !this.prefs.consentAccepted());
  /** The boxes start unticked on every run; only the accepted consent is stored. */
  readonly consentTos = signal(false);
  readonly consentPrivacy = signal(false);
  readonly consentBothChecked = computed(() => this.consentTos() && this.consentPrivacy());

  acceptConsent(): void {
    if (this.consentBothChecked()) this.prefs.markConsentAccepted();
  }
}
