import type { PrefsService } from '../../core/prefs.service';
import type { PushService } from '../../core/push.service';

type OnboardingPrefs = Pick<
  PrefsService,
  'hydrated' | 'consentAccepted' | 'onboarded' | 'notifPrompted'
>;
type OnboardingPush = Pick<PushService, 'webPushPermission'>;

/** The display-name question: after consent, once the stored name has been read, until a name is given. */
export function nameQuestionDue(prefs: OnboardingPrefs): boolean {
  return prefs.consentAccepted() && prefs.hydrated() && !prefs.onboarded();
}

/** The notification question: after the name, once, and only while the permission is undecided. */
export function notificationQuestionDue(prefs: OnboardingPrefs, push: OnboardingPush): boolean {
  return (
    prefs.consentAccepted() &&
    prefs.onboarded() &&
    !prefs.notifPrompted() &&
    push.webPushPermission() === 'default'
  );
}

/** True once no first-start dialog is due or can still become due. */
export function onboardingFinished(prefs: OnboardingPrefs, push: OnboardingPush): boolean {
  return (
    prefs.hydrated() &&
    prefs.consentAccepted() &&
    prefs.onboarded() &&
    !notificationQuestionDue(prefs, push)
  );
}
