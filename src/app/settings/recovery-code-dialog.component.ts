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

/** How long the copy button says the code was copied. */
export const COPIED_FLASH_MS = 2000;

/**
 * Shows a new recovery code once. It closes only through Continue, after the person has
 * confirmed that the code is kept somewhere safe.
 */
@Component({
  selector: 'app-recovery-code-dialog',
  imports: [TranslatePipe],
  template: `
    @if (code(); as value) {
      <div class="recovery">
        <div class="recovery__card" role="dialog" aria-modal="true" aria-labelledby="recovery-title" aria-describedby="recovery-hint">
          <h2 id="recovery-title" class="recovery__title">{{ 'SETTINGS.SECURITY.RECOVERY.TITLE' | translate }}</h2>
          <p id="recovery-hint" class="recovery__hint">{{ 'SETTINGS.SECURITY.RECOVERY.HINT' | translate }}</p>
          <output class="recovery__code" aria-label="Recovery code">{{ value }}</output>
          <button
            type="button"
            class="recovery__btn"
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
            class="recovery__btn recovery__btn--primary"
            [disabled]="!confirmed()"
            (click)="continue()"
          >
            {{ 'SETTINGS.SECURITY.RECOVERY.CONTINUE_BTN' | translate }}
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    .recovery {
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
    .recovery__card {
      display: flex;
      flex-direction: column;
      gap: 12px;
      width: 100%;
      max-width: 420px;
      box-sizing: border-box;
      padding: 20px;
      border-radius: var(--radius, 14px);
      background: var(--color-surface);
      border: 1px solid var(--color-border);
      box-shadow: 0 12px 40px rgb(0 0 0 / 35%);
    }
    .recovery__title {
      margin: 0;
      font-size: 18px;
      font-weight: 700;
    }
    .recovery__hint {
      margin: 0;
      font-size: var(--text-sm, 14px);
      color: var(--color-text-subtle);
    }
    .recovery__code {
      display: block;
      padding: 14px 8px;
      border-radius: var(--radius-sm, 10px);
      background: var(--color-surface-2);
      border: 1px solid var(--color-border);
      font-family: ui-monospace, 'SF Mono', Menlo, Consolas, monospace;
      font-size: 17px;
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
    .recovery__btn {
      padding: 10px 16px;
      border-radius: var(--radius-sm, 10px);
      border: 1px solid var(--color-border);
      background: var(--color-surface-2);
      color: var(--color-text);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .recovery__btn--primary {
      border-color: transparent;
      background: var(--color-accent);
      color: var(--color-on-accent);
    }
    .recovery__btn:disabled {
      opacity: 0.5;
      cursor: default;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecoveryCodeDialogComponent {
  readonly code = input<string | null>(null);
  readonly acknowledge = output<void>();

  readonly confirmed = signal(false);
  readonly copied = signal(false);

  private readonly clipboard = inject(DOCUMENT).defaultView?.navigator?.clipboard;

  async copy(code: string): Promise<void> {
    try {
      if (!this.clipboard) return;
      await this.clipboard.writeText(code);
    } catch {
      return;
    }
    this.copied.set(true);
    setTimeout(() => this.copied.set(false), COPIED_FLASH_MS);
  }

  continue(): void {
    if (!this.confirmed()) return;
    this.confirmed.set(false);
    this.acknowledge.emit();
  }
}
