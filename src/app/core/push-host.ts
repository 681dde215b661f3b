/** Whether the person allows notifications on this device. */
export type WebPushPermission = 'default' | 'granted' | 'denied';

/** What the phone and browser halves of push report back to the push service. */
export interface PushHost {
  setPermission(permission: WebPushPermission): void;
  /** A push token arrived: it is kept and push counts as active. */
  acceptToken(token: string): void;
  /** Registration was asked for and its token may still come (true), or it failed (false). */
  registrationPending(pending: boolean): void;
  /** Subscribes this device to each list's notifications. */
  subscribeAll(listIds: readonly string[]): Promise<void>;
  /** Opens the list's tab that a notification's data names. */
  openFromPushData(data: unknown): void;
}
