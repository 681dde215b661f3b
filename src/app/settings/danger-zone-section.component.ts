/*
 * Offers the button that leads to the device wipe but erases nothing itself. A press asks the
 * shared protocol service to open the dialog and then tells the parent through an output. The
 * dialog is not part of this template, so it has to be rendered elsewhere for the press to show
 * anything.
 */
import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { IconComponent } from '../shell/widgets/icon.component';
import { ErinyesProtocolService } from './erinyes-protocol.service';

/** The device wipe's entry: one button that opens the wipe dialog. */
@Component({
  selector: 'app-danger-zone-section',
  imports: [TranslatePipe, IconComponent],
  template: `
    <section class="danger-zone" aria-labelledby="danger-zone-title">
      <h2 id="danger-zone-title" class="danger-zone__title">
        <app-icon name="flame" [size]="16" />{{ 'SETTINGS.ERINYES.TITLE' | translate }}
      </h2>
      <p class="danger-zone__hint">{{ 'SETTINGS.ERINYES.HINT' | translate }}</p>
      <button type="button" class="danger-zone__btn" (click)="open()">
        {{ 'SETTINGS.ERINYES.ACTIVATE_BTN' | translate }}
      </button>
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .danger-zone {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 10px;
      padding: 4px 0 12px;
    }
    .danger-zone__title {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0;
      font-size: var(--text-xs, 12px);
      font-weight: 700;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      color: var(--color-danger);
    }
    .danger-zone__hint {
      margin: 0;
      font-size: var(--text-sm, 14px);
      color: var(--color-text-subtle);
    }
    .danger-zone__btn {
      padding: 10px 16px;
      border-radius: var(--radius-sm, 10px);
      border: 0;
      background: var(--color-danger-strong);
      color: var(--color-on-danger);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    @media (min-width: 900px) {
      .danger-zone {
        padding: 18px;
        border-radius: var(--radius, 14px);
        background: color-mix(in srgb, var(--color-danger) 6%, var(--color-surface));
        border: 1px solid color-mix(in srgb, var(--color-danger) 45%, var(--color-border));
      }
      .danger-zone__title {
        font-size: 1.0625rem;
        letter-spacing: normal;
        text-transform: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerZoneSectionComponent {
  /**
   * A notice without a value, sent on each press. The dialog does not depend on it: the request
   * goes through the service, so a parent may leave this output unbound.
   */
  readonly activate = output<void>();

  /**
   * Must be the same instance the dialog injects, because the request to open travels through the
   * state of that service.
   */
  private readonly protocol = inject(ErinyesProtocolService);

  /**
   * The service is called first, so a listener of activate runs when the dialog has already been
   * asked to open. Neither step starts the wipe; that takes a further confirmation in the dialog.
   */
  open(): void {
    this.protocol.openDialog();
    this.activate.emit();
  }
}
