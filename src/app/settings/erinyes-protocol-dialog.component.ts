/*
 * Drives a modal through one `step` signal, which picks the part of the template that is shown.
 * From 'intro' the path forks to 'confirm', or to 'password' and then 'biometric'; both paths meet
 * in `startWipe`, which moves to 'running' and then 'done'. The erasing itself is done by
 * `ErinyesProtocolService`, whose own step signal feeds the progress rows and whose leftovers
 * decide which ending appears. That state lives in the service, so `startOver` can pick up a wipe
 * that is already running or finished when the dialog opens again. The `working` flag is shared by
 * the password check, the biometric check and the repeated erase, and holds back a second call as
 * well as `cancel`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { MasterPasswordService } from '../core/master-password.service';
import { WebAuthnService } from '../core/web-authn.service';
import { QuenloMistComponent } from '../shell/quenlo-mist.component';
import { DismissibleDialogDirective } from '../shell/widgets/dismissible-dialog.directive';
import { ModalFocusDirective } from '../shell/widgets/modal-focus.directive';
import { IconComponent, type IconName } from '../shell/widgets/icon.component';
import { ErinyesProtocolService, type ErinyesStep, LEFTOVER_KEYS, progressIndex } from './erinyes-protocol.service';

/**
 * The dialog's own position, kept apart from the service's `ErinyesStep`: while this stays at
 * 'running', the service passes through several steps of its own.
 */
export type ErinyesDialogStep = 'intro' | 'confirm' | 'password' | 'biometric' | 'running' | 'done';

/**
 * 'idle' and 'done' are left out because they have no row in the progress list; the type stops a
 * row from being added for them.
 */
type ShownStep = Exclude<ErinyesStep, 'idle' | 'done'>;

/**
 * One line of the progress list. The icon shows only while the step is pending: a spinner replaces
 * it when the step is active and a check mark when it is done.
 */
interface StepRow {
  step: ShownStep;
  labelKey: string;
  icon: IconName;
}

/**
 * The array order is the order on screen. It has to agree with the order `progressIndex` gives the
 * steps, or check marks would appear below a row that is still pending.
 */
const STEP_ROWS: readonly StepRow[] = [
  { step: 'leaving', labelKey: 'SETTINGS.ERINYES.STEP_LEAVING', icon: 'door' },
  { step: 'vault', labelKey: 'SETTINGS.ERINYES.STEP_VAULT', icon: 'shieldOff' },
  { step: 'shredding', labelKey: 'SETTINGS.ERINYES.STEP_SHRED', icon: 'bin' },
  { step: 'tartaros', labelKey: 'SETTINGS.ERINYES.STEP_TARTAROS', icon: 'flame' },
];

/**
 * The device wipe: explains it, asks for a confirmation (or for the master password and then
 * the biometric check when both protect this device), shows the four steps as they run and
 * ends with a full restart of the app.
 *
 * It is shown while `show` is true or while the wipe runner's dialog flag is set (the
 * danger-zone section sets it); `closed` is emitted, and the flag cleared, when the person
 * cancels.
 */
const STORAGE_KINDS: ReadonlySet<string> = new Set(Object.values(LEFTOVER_KEYS));

/**
 * The backdrop and the card both handle clicks: the card stops the event, so a click inside it
 * does not reach the backdrop's `cancel()`. Each step's heading carries the id `erinyes-title`,
 * which `aria-labelledby` needs; only one case is rendered at a time, so the id stays unique.
 * Change detection is OnPush, so state read by the template has to be a signal or an input for the
 * view to follow it.
 */
@Component({
  selector: 'app-erinyes-protocol-dialog',
  imports: [TranslatePipe, IconComponent, QuenloMistComponent, DismissibleDialogDirective, ModalFocusDirective],
  template: `
    @if (visible()) {
      @if (showMist()) {
        <div class="erinyes-mist"><app-quenlo-mist mode="always" /></div>
      }
      <div class="erinyes" (click)="cancel()" appDismissibleDialog (dialogEscape)="cancel()">
        <div
          class="erinyes__card"
          [class.erinyes__card--wide]="showMist()"
          role="dialog"
          appModalFocus
          aria-modal="true"
          aria-labelledby="erinyes-title"
          (click)="$event.stopPropagation()"
        >
          @switch (step()) {
            @case ('intro') {
              <h2 id="erinyes-title" class="erinyes__title">
                <app-icon name="flame" [size]="20" />{{ 'SETTINGS.ERINYES.INTRO_TITLE' | translate }}
              </h2>
              <p class="erinyes__body">{{ 'SETTINGS.ERINYES.INTRO_BODY' | translate }}</p>
              <div class="erinyes__actions">
                <button type="button" class="erinyes__btn" (click)="cancel()">{{ 'COMMON.CANCEL' | translate }}</button>
                <button type="button" class="erinyes__btn erinyes__btn--danger" (click)="activate()">
                  {{ 'SETTINGS.ERINYES.ACTIVATE_BTN' | translate }}
                </button>
              </div>
            }
            @case ('confirm') {
              <h2 id="erinyes-title" class="erinyes__title">{{ 'SETTINGS.ERINYES.CONFIRM_TITLE' | translate }}</h2>
              <p class="erinyes__body">{{ 'SETTINGS.ERINYES.CONFIRM_BODY' | translate }}</p>
              <div class="erinyes__actions">
                <button type="button" class="erinyes__btn" (click)="cancel()">{{ 'COMMON.CANCEL' | translate }}</button>
                <button type="button" class="erinyes__btn erinyes__btn--danger" (click)="confirmSimple()">
                  {{ 'SETTINGS.ERINYES.CONFIRM_YES' | translate }}
                </button>
              </div>
            }
            @case ('password') {
              <h2 id="erinyes-title" class="erinyes__title">{{ 'SETTINGS.ERINYES.INTRO_TITLE' | translate }}</h2>
              <p class="erinyes__body">{{ 'SETTINGS.ERINYES.PASSWORD_HINT' | translate }}</p>
              <input
                #passwordField
                class="erinyes__field"
                type="password"
                autocomplete="off"
                [placeholder]="'SETTINGS.SECURITY.MASTER_PASSWORD.CURRENT_PLACEHOLDER' | translate"
                [attr.aria-label]="'SETTINGS.SECURITY.MASTER_PASSWORD.CURRENT_PLACEHOLDER' | translate"
                [value]="password()"
                (input)="password.set($any($event.target).value)"
                (keydown.enter)="submitPassword()"
              />
              @if (passwordError()) {
                <p class="erinyes__error" role="alert">
                  {{ 'SETTINGS.SECURITY.MASTER_PASSWORD.ERROR_CURRENT_INVALID' | translate }}
                </p>
              }
              <div class="erinyes__actions">
                <button type="button" class="erinyes__btn" [disabled]="working()" (click)="cancel()">
                  {{ 'COMMON.CANCEL' | translate }}
                </button>
                <button
                  type="button"
                  class="erinyes__btn erinyes__btn--danger"
                  [disabled]="working() || !password()"
                  [attr.aria-busy]="working()"
                  (click)="submitPassword()"
                >
                  {{ 'COMMON.SUBMIT' | translate }}
                </button>
              </div>
            }
            @case ('biometric') {
              <h2 id="erinyes-title" class="erinyes__title">{{ 'SETTINGS.ERINYES.INTRO_TITLE' | translate }}</h2>
              @if (working()) {
                <p class="erinyes__body erinyes__waiting" role="status" aria-live="polite">
                  <span class="erinyes__spinner" aria-hidden="true"></span>
                  {{ 'SETTINGS.ERINYES.BIOMETRIC_WORKING' | translate }}
                </p>
              } @else {
                <p class="erinyes__body">{{ 'SETTINGS.ERINYES.BIOMETRIC_HINT' | translate }}</p>
                @if (biometricError()) {
                  <p class="erinyes__error" role="alert">{{ 'SETTINGS.ERINYES.BIOMETRIC_ERROR' | translate }}</p>
                }
                <div class="erinyes__actions">
                  <button type="button" class="erinyes__btn" (click)="cancel()">{{ 'COMMON.CANCEL' | translate }}</button>
                  <button type="button" class="erinyes__btn erinyes__btn--danger" (click)="runBiometricCheck()">
                    {{ 'COMMON.TRY_AGAIN' | translate }}
                  </button>
                </div>
              }
            }
            @case ('running') {
              <h2 id="erinyes-title" class="erinyes__title">
                <app-icon name="flame" [size]="20" />{{ 'SETTINGS.ERINYES.INTRO_TITLE' | translate }}
              </h2>
              <ol class="erinyes__steps" role="status" aria-live="polite">
                @for (row of rows; track row.step) {
                  <li
                    class="erinyes__step"
                    [class.erinyes__step--active]="isStepActive(row.step)"
                    [class.erinyes__step--done]="isStepDone(row.step)"
                    [class.erinyes__step--tartaros]="row.step === 'tartaros'"
                    [attr.data-state]="isStepDone(row.step) ? 'done' : isStepActive(row.step) ? 'active' : 'pending'"
                  >
                    @if (isStepDone(row.step)) {
                      <app-icon class="erinyes__check" name="checkCircle" [size]="18" />
                    } @else if (isStepActive(row.step)) {
                      <span class="erinyes__spinner" aria-hidden="true"></span>
                    } @else {
                      <app-icon [name]="row.icon" [size]="18" />
                    }
                    <span>{{ row.labelKey | translate }}</span>
                  </li>
                }
              </ol>
            }
            @case ('done') {
              @if (leftovers().length === 0) {
                <div class="erinyes__done">
                  <app-icon class="erinyes__flicker" name="flame" [size]="32" />
                  <h2 id="erinyes-title" class="erinyes__title erinyes__title--plain">
                    {{ 'SETTINGS.ERINYES.DONE_TITLE' | translate }}
                  </h2>
                  <p class="erinyes__body">{{ 'SETTINGS.ERINYES.DONE_BODY' | translate }}</p>
                </div>
                <div class="erinyes__actions erinyes__actions--centre">
                  <button type="button" class="erinyes__btn erinyes__btn--danger" (click)="restart()">
                    {{ 'SETTINGS.ERINYES.RESTART_BTN' | translate }}
                  </button>
                </div>
              } @else {
                <h2 id="erinyes-title" class="erinyes__title">
                  <app-icon name="flame" [size]="20" />{{ 'SETTINGS.ERINYES.INTRO_TITLE' | translate }}
                </h2>
                <p class="erinyes__error" role="alert">
                  {{ 'SETTINGS.ERINYES.ERROR' | translate: { text: leftoverText() } }}
                </p>
                <div class="erinyes__actions">
                  <button type="button" class="erinyes__btn" [disabled]="working()" (click)="restart()">
                    {{ 'SETTINGS.ERINYES.RESTART_BTN' | translate }}
                  </button>
                  <button
                    type="button"
                    class="erinyes__btn erinyes__btn--danger"
                    [disabled]="working()"
                    [attr.aria-busy]="working()"
                    (click)="eraseAgain()"
                  >
                    {{ 'COMMON.TRY_AGAIN' | translate }}
                  </button>
                </div>
              }
            }
          }
        </div>
      </div>
    }
  `,
  styles: `
    .erinyes-mist {
      position: fixed;
      inset: 0;
      z-index: 199;
      pointer-events: none;
    }
    .erinyes {
      position: fixed;
      inset: 0;
      z-index: 200;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 16px;
      background: rgb(0 0 0 / 55%);
      backdrop-filter: blur(6px);
      -webkit-backdrop-filter: blur(6px);
    }
    .erinyes__card {
      display: flex;
      flex-direction: column;
      gap: 12px;
      width: 100%;
      max-width: 400px;
      max-height: 100%;
      overflow-y: auto;
      box-sizing: border-box;
      padding: 20px;
      border-radius: var(--radius, 14px);
      background: var(--color-surface);
      color: var(--color-text);
      border: 1px solid var(--color-border);
      box-shadow: 0 12px 40px rgb(0 0 0 / 35%);
    }
    .erinyes__card--wide {
      max-width: 440px;
    }
    .erinyes__title {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0;
      font-size: 1.125rem;
      font-weight: 700;
      color: var(--color-danger);
    }
    .erinyes__title--plain {
      justify-content: center;
      color: var(--color-text);
    }
    .erinyes__body {
      margin: 0;
      font-size: var(--text-sm, 14px);
      line-height: 1.45;
      color: var(--color-text-subtle);
    }
    .erinyes__waiting {
      display: flex;
      align-items: center;
      gap: 10px;
    }
    .erinyes__field {
      width: 100%;
      box-sizing: border-box;
      padding: 11px 12px;
      border-radius: var(--radius-sm, 10px);
      border: 1px solid var(--color-border);
      background: var(--color-surface-2);
      color: var(--color-text);
      font: inherit;
      outline: none;
    }
    .erinyes__field:focus {
      border-color: var(--color-danger);
    }
    .erinyes__error {
      margin: 0;
      font-size: var(--text-sm, 14px);
      color: var(--color-danger);
      overflow-wrap: anywhere;
    }
    .erinyes__actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 8px;
    }
    .erinyes__actions--centre {
      justify-content: center;
    }
    .erinyes__btn {
      padding: 10px 16px;
      border-radius: var(--radius-sm, 10px);
      border: 1px solid var(--color-border);
      background: transparent;
      color: var(--color-text);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .erinyes__btn--danger {
      border-color: transparent;
      background: var(--color-danger-strong);
      color: var(--color-on-danger);
    }
    .erinyes__btn:disabled {
      opacity: 0.5;
      cursor: default;
    }
    .erinyes__steps {
      display: flex;
      flex-direction: column;
      gap: 10px;
      margin: 4px 0 0;
      padding: 0;
      list-style: none;
    }
    .erinyes__step {
      display: flex;
      align-items: center;
      gap: 12px;
      font-size: var(--text-sm, 14px);
      color: var(--color-text-subtle);
      opacity: 0.55;
    }
    .erinyes__step--active {
      opacity: 1;
      font-weight: 700;
      color: var(--color-danger);
    }
    .erinyes__step--done {
      opacity: 0.8;
    }
    .erinyes__check {
      color: var(--color-success, #22c55e);
    }
    .erinyes__spinner {
      flex: none;
      box-sizing: border-box;
      width: 18px;
      height: 18px;
      border-radius: 50%;
      border: 2px solid currentColor;
      border-right-color: transparent;
      animation: erinyes-spin 0.8s linear infinite;
    }
    .erinyes__step--active:not(.erinyes__step--tartaros) .erinyes__spinner {
      color: var(--color-text);
    }
    .erinyes__done {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 10px;
      text-align: center;
      color: var(--color-danger);
    }
    .erinyes__flicker {
      animation: erinyes-flicker 2.4s ease-in-out infinite;
    }
    @keyframes erinyes-spin {
      to {
        transform: rotate(360deg);
      }
    }
    @keyframes erinyes-flicker {
      0%,
      100% {
        opacity: 1;
        transform: scale(1);
      }
      50% {
        opacity: 0.6;
        transform: scale(0.94);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .erinyes__spinner,
      .erinyes__flicker {
        animation-duration: 3s;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ErinyesProtocolDialogComponent {
  /**
   * Belongs to the parent. Cancelling cannot set it back, so a parent that opens the dialog this
   * way has to lower it when `closed` fires, or the dialog stays visible.
   */
  readonly show = input(false);
  /**
   * Emitted by `cancel` alone; the normal end of a wipe is a page reload and emits nothing.
   */
  readonly closed = output<void>();

  readonly protocol = inject(ErinyesProtocolService);
  private readonly masterPassword = inject(MasterPasswordService);
  private readonly webAuthn = inject(WebAuthnService);
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);

  /**
   * Guards in the methods below compare against this value again after each credential check,
   * since `startOver` may have changed it in the meantime.
   */
  readonly step = signal<ErinyesDialogStep>('intro');
  readonly password = signal('');
  /**
   * True while a credential check or a repeated erase is pending. It is not raised during the wipe
   * itself, where the step 'running' does the blocking.
   */
  readonly working = signal(false);
  readonly passwordError = signal(false);
  readonly biometricError = signal(false);

  readonly rows = STEP_ROWS;
  /**
   * Either source alone keeps the dialog open, which is why `cancel` has to deal with both.
   */
  readonly visible = computed(() => this.show() || this.protocol.dialogOpen());
  /**
   * Covers the finished state too, so the mist and the wider card stay in place when 'running'
   * turns into 'done'.
   */
  readonly showMist = computed(() => this.step() === 'running' || this.step() === 'done');
  /**
   * The service's own signal, not a copy: when `eraseAgain` empties it, the 'done' view changes
   * from the error to the closing message with no change of step here.
   */
  readonly leftovers = this.protocol.leftovers;
  /** The leftovers as one text: databases by their names, the kinds of storage in the interface language. */
  protected leftoverText(): string {
    // Entries found in `STORAGE_KINDS` are translation keys and are translated; anything else is
    // shown as it is. A database name such as 'zozuzovavo-held' followed by one storage key gives
    // "zozuzovavo-held, " and then the translated kind.
    return this.leftovers()
      .map((left) => (STORAGE_KINDS.has(left) ? this.translate.instant(left) : left))
      .join(', ');
  }

  /**
   * Undefined until the 'password' case is rendered, and undefined again once that case is left.
   */
  private readonly passwordField = viewChild<ElementRef<HTMLInputElement>>('passwordField');

  constructor() {
    // Only `visible()` may trigger this. `startOver` reads the service's step as well; without
    // `untracked` that read would become a dependency, and each step of a running wipe would start
    // the dialog over.
    effect(() => {
      if (this.visible()) untracked(() => this.startOver());
    });
    // Runs again when the query result changes, so the field gets the focus as soon as it is
    // rendered; on the other steps the optional chaining makes it do nothing.
    effect(() => this.passwordField()?.nativeElement.focus());
    // Leaving the screen closes an unstarted wipe; a running or finished one is shown again on return.
    inject(DestroyRef).onDestroy(() => {
      // Asks the service rather than this dialog's `step`, because the service's state is what the
      // next opening goes by. With the flag left set, a new instance is visible at once and
      // `startOver` finds the wipe again.
      if (!this.protocol.isRunning() && this.protocol.step() !== 'done') this.protocol.closeDialog();
    });
  }

  /** True when a master password and the biometric lock both guard this device. */
  requiresBothCredentials(): boolean {
    // One of the two is not enough: with a master password but no biometric lock this is false,
    // and `activate` takes the plain confirmation.
    return this.masterPassword.hasPassword() && this.webAuthn.isEnabled();
  }

  /**
   * Decides the path once, at the moment of the click. The result is not stored, so a later change
   * of the settings does not move an open dialog to the other path.
   */
  activate(): void {
    if (this.step() !== 'intro') return;
    this.step.set(this.requiresBothCredentials() ? 'password' : 'confirm');
  }

  /**
   * The guard makes a double click harmless: the first click sets the step to 'running' before
   * anything is awaited, so a second one no longer finds 'confirm'.
   */
  confirmSimple(): void {
    if (this.step() !== 'confirm') return;
    void this.startWipe();
  }

  /**
   * Goes on to the biometric check by itself when the password is right; a wrong one keeps the
   * step and shows the error.
   */
  async submitPassword(): Promise<void> {
    // Repeats the conditions of the disabled button because Enter in the field calls this method
    // directly and bypasses the button.
    if (this.step() !== 'password' || this.working() || !this.password()) return;
    this.working.set(true);
    this.passwordError.set(false);
    // Stays false when the check throws, so a failed read stops the flow just as a wrong password
    // does, but without raising the error message.
    let right = false;
    try {
      right = await this.masterPassword.verifyPassword(this.password());
      if (!right) this.passwordError.set(true);
    } catch {
      // the record could not be read: nothing to tell the person, who may try again
    } finally {
      // Has to come before `runBiometricCheck` is called below, since that method returns at once
      // while `working` is true.
      this.working.set(false);
    }
    // While the check was pending, the parent may have closed and reopened the dialog, which puts
    // the step back to 'intro'. A late correct answer must then not push the new opening forward.
    if (!right || this.step() !== 'password') return;
    this.step.set('biometric');
    await this.runBiometricCheck();
  }

  /**
   * Called by `submitPassword` on the way in and by the "try again" button after a failure. The
   * step stays 'biometric' in both cases, so a retry does not ask for the password again.
   */
  async runBiometricCheck(): Promise<void> {
    if (this.step() !== 'biometric' || this.working()) return;
    this.working.set(true);
    this.biometricError.set(false);
    let passed: boolean;
    try {
      passed = await this.webAuthn.authenticate();
    } catch {
      // A rejected call counts as a check that was not passed, so both failures end in the same
      // message and the same retry button.
      passed = false;
    } finally {
      // The template shows the error and the buttons only when `working` is false, so this has to
      // happen on failure too.
      this.working.set(false);
    }
    // Same reason as after the password check: a result that arrives once the dialog has left this
    // step must not start a wipe.
    if (this.step() !== 'biometric') return;
    if (passed) await this.startWipe();
    else this.biometricError.set(true);
  }

  /**
   * Does no checking of its own; the callers have to have the confirmation or both credentials
   * before they get here.
   */
  async startWipe(): Promise<void> {
    // Set before the first await, so from this point `cancel` refuses and the backdrop, Escape and
    // the buttons can no longer close the dialog.
    this.step.set('running');
    await this.protocol.execute();
    // Means that the run has ended, not that everything is gone: the view then looks at
    // `leftovers` to choose between the closing message and the list of what remains.
    this.step.set('done');
  }

  /** Deletes again what the run could not, once the other tabs have let go of it. */
  async eraseAgain(): Promise<void> {
    // The step remains 'done' throughout; `working` disables both buttons so that neither a second
    // erase nor a restart begins during this one.
    if (this.working()) return;
    this.working.set(true);
    try {
      await this.protocol.eraseAgain();
    } finally {
      this.working.set(false);
    }
  }

  /**
   * Reached from the cancel buttons, a click on the backdrop and Escape. The last two have no
   * disabled state, so the refusal has to be made here.
   */
  cancel(): void {
    const step = this.step();
    if (step === 'running' || step === 'done' || this.working()) return;
    // Clears the service's flag and tells the parent, because either may be what keeps the dialog
    // visible.
    this.protocol.closeDialog();
    this.closed.emit();
  }

  /** A full reload from "/", so that the app starts as on a new device. */
  restart(): void {
    // `defaultView` is null for a document without a window; the optional chaining then skips the
    // reload.
    this.document.defaultView?.location.assign('/');
  }

  /**
   * Compares positions: with the service at 'shredding', 'leaving' and 'vault' come earlier and
   * count as done, while 'shredding' itself does not, because the comparison is strict.
   */
  isStepDone(step: ErinyesStep): boolean {
    const current = this.protocol.step();
    // Before a run nothing is done, so 'idle' is answered here without asking for its position.
    if (current === 'idle') return false;
    return progressIndex(current) > progressIndex(step);
  }

  isStepActive(step: ErinyesStep): boolean {
    return this.protocol.step() === step;
  }

  /** Each opening starts afresh, except while a wipe runs: then its progress is shown. */
  private startOver(): void {
    // Clears what an earlier opening typed or got wrong, whichever of the three branches below is
    // taken.
    this.password.set('');
    this.working.set(false);
    this.passwordError.set(false);
    this.biometricError.set(false);
    if (this.protocol.isRunning()) {
      this.step.set('running');
      // Does not start a second wipe: during a run `execute` returns the promise of that run.
      // Waiting on it is what moves a reopened dialog to 'done', since the instance that started
      // the wipe may no longer exist.
      void this.protocol.execute().then(() => this.step.set('done'));
      return;
    }
    if (this.protocol.step() === 'done') {
      // A finished wipe has nothing more to offer than its end and Start over.
      this.step.set('done');
      return;
    }
    this.step.set('intro');
    // Reached only when no wipe is running and none has finished, so it cannot discard progress or
    // a list of leftovers that still has to be shown.
    this.protocol.reset();
  }
}
