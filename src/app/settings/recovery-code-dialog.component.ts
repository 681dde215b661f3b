/*
 * Modal dialog that is in the page only while a code is bound. The parent owns that code: Continue
 * emits acknowledge, and the card goes away when the parent sets the code back to null. The tick
 * and the copied flash are signals of this component, which lives on between two codes, so
 * whatever must not carry over to the next code has to be reset by hand.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { DismissibleDialogDirective } from '../shell/widgets/dismissible-dialog.directive';
import { ModalFocusDirective } from '../shell/widgets/modal-focus.directive';

/** How long the copy button says the code was copied. */
export const COPIED_FLASH_MS = 2000;

/**
 * Shows a new recovery code once. It closes only through Continue, after the person has
 * confirmed that the code is kept somewhere safe.
 */
@Component({
  selector: 'app-recovery-code-dialog',
  imports: [TranslatePipe, DismissibleDialogDirective, ModalFocusDirective],
  template: `
    @if (code(); as value) {
      <div class="home-dialog recovery" appDismissibleDialog>
        <div
          class="home-dialog__card recovery__card"
          role="dialog"
          appModalFocus
          aria-modal="true"
          aria-labelledby="recovery-title"
          aria-describedby="recovery-hint"
        >
          <h2 id="recovery-title" class="home-dialog__title">{{ 'SETTINGS.SECURITY.RECOVERY.TITLE' | translate }}</h2>
          <p id="recovery-hint" class="home-dialog__hint">{{ 'SETTINGS.SECURITY.RECOVERY.HINT' | translate }}</p>
          <output class="recovery__code" [attr.aria-label]="'SETTINGS.SECURITY.RECOVERY.CODE_ARIA' | translate">{{ value }}</output>
          <button
            type="button"
            class="home-dialog__btn home-dialog__btn--quiet"
            [attr.aria-label]="(copied() ? 'LIST_SETTINGS.COPIED' : 'SETTINGS.SECURITY.RECOVERY.COPY_BTN') | translate"
            (click)="copy(value)"
          >
            {{ (copied() ? 'LIST_SETTINGS.COPIED' : 'SETTINGS.SECURITY.RECOVERY.COPY_BTN') | translate }}
          </button>
          <p class="recovery__warning">{{ 'SETTINGS.SECURITY.RECOVERY.WARNING' | translate }}</p>
          <label class="recovery__confirm">
            <input type="checkbox" [checked]="confirmed()" (change)="confirmed.set($any($event.target).checked)" />
            <span>{{ 'SETTINGS.SECURITY.RECOVERY.CONFIRM_LABEL' | translate }}</span>
          </label>
          <button
            type="button"
            class="home-dialog__btn home-dialog__btn--primary"
            [disabled]="!confirmed()"
            (click)="continue()"
          >
            {{ 'SETTINGS.SECURITY.RECOVERY.CONTINUE_BTN' | translate }}
          </button>
        </div>
      </div>
    }
  `,
  // The look of the app's dialogs, over the whole window: the code can appear on any screen.
  styleUrl: '../shell/lists/home-dialog.scss',
  styles: `
    .recovery {
      position: fixed;
      z-index: 200;
    }
    .recovery__card {
      max-width: 420px;
    }
    .recovery__code {
      display: block;
      padding: 14px 8px;
      border-radius: var(--radius-sm, 10px);
      background: var(--color-surface-2);
      border: 1px solid var(--color-border);
      font-family: ui-monospace, 'SF Mono', Menlo, Consolas, monospace;
      font-size: 1.0625rem;
      letter-spacing: 0.04em;
      text-align: center;
      overflow-wrap: anywhere;
      user-select: all;
      -webkit-user-select: all;
    }
    .recovery__warning {
      margin: 0;
      font-size: var(--text-sm, 14px);
      font-weight: 600;
      color: var(--color-danger);
    }
    .recovery__confirm {
      display: flex;
      align-items: flex-start;
      gap: 10px;
      font-size: var(--text-sm, 14px);
      cursor: pointer;
    }
    .recovery__confirm input {
      margin-top: 2px;
      accent-color: var(--color-accent);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecoveryCodeDialogComponent {
  /**
   * Null renders nothing, so the component can stay in a parent's template all the time.
   */
  readonly code = input<string | null>(null);
  readonly acknowledge = output<void>();

  /**
   * Gates Continue twice: through the button's disabled state and through the check in continue().
   */
  readonly confirmed = signal(false);
  readonly copied = signal(false);

  /**
   * Undefined when the document has no window or the browser exposes no Clipboard API, for example
   * on a page outside a secure context. It is read once, at construction.
   */
  private readonly clipboard = inject(DOCUMENT).defaultView?.navigator?.clipboard;

  async copy(code: string): Promise<void> {
    try {
      if (!this.clipboard) return;
      await this.clipboard.writeText(code);
    } catch {
      // A refused write ends here without a message. The button keeps its copy label, and the code
      // can still be selected by hand.
      return;
    }
    // Reached only after the write has resolved, so the label never reports a copy that was
    // refused.
    this.copied.set(true);
    setTimeout(() => this.copied.set(false), COPIED_FLASH_MS);
  }

  continue(): void {
    // The button is already disabled while the box is unticked; this covers calls that do not come
    // through it.
    if (!this.confirmed()) return;
    // Cleared before the emit, because the parent may bind another code to this same instance and
    // that one must start unticked.
    this.confirmed.set(false);
    this.acknowledge.emit();
  }
}
