/*
 * Gathers two separate agreements and records them as a single accepted flag in the preferences.
 * Each checkbox writes its own local signal, the two together enable the button, and the button's
 * click passes the result to the preferences service. Control comes back through that service: the
 * dialog is drawn for as long as its flag reads false, so no method here hides it directly. The
 * frame's backdrop event is left unbound, so this component does nothing when it fires.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { PrefsService } from '../../core/prefs.service';
import { LEGAL_LINKS } from './legal-links';
import { OnboardingDialogFrameComponent } from './onboarding-dialog-frame.component';

/**
 * The first step of a new installation: the terms of service and the privacy policy must be
 * accepted before anything else. It cannot be dismissed; only "Continue" with both boxes
 * ticked closes it, for good.
 */
@Component({
  selector: 'app-consent-dialog',
  imports: [TranslatePipe, OnboardingDialogFrameComponent],
  template: `
    @if (showConsentDialog()) {
      <app-onboarding-dialog-frame
        titleId="consent-dialog-title"
        hintId="consent-dialog-hint"
        [heading]="'LEGAL.CONSENT_TITLE' | translate"
        [hint]="'LEGAL.CONSENT_SUBTITLE' | translate"
      >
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
        <button
          onboarding-dialog-actions
          type="button"
          class="onboarding__btn onboarding__btn--primary onboarding__btn--wide"
          [disabled]="!consentBothChecked()"
          (click)="acceptConsent()"
        >
          {{ 'LEGAL.CONSENT_CONTINUE' | translate }}
        </button>
      </app-onboarding-dialog-frame>
    }
  `,
  styleUrl: './onboarding-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsentDialogComponent {
  readonly prefs = inject(PrefsService);
  readonly links = inject(LEGAL_LINKS);

  /**
   * Derived rather than set, so the stored flag and the visible dialog cannot disagree; accepting
   * closes the dialog only by way of the preferences.
   */
  readonly showConsentDialog = computed(() => !this.prefs.consentAccepted());
  /** The boxes start unticked on every run; only the accepted consent is stored. */
  readonly consentTos = signal(false);
  readonly consentPrivacy = signal(false);
  /**
   * Ticking the terms alone gives true and false, hence false, and the button stays disabled.
   * Unticking either box later disables it again.
   */
  readonly consentBothChecked = computed(() => this.consentTos() && this.consentPrivacy());

  /**
   * Checks the same condition as the button's disabled state, so a call that arrives by another
   * route with a box unticked records nothing and leaves the dialog open.
   */
  acceptConsent(): void {
    if (this.consentBothChecked()) this.prefs.markConsentAccepted();
  }
}
