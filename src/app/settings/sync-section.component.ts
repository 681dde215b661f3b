/*
 * Draws the settings block that starts a sync and shows its outcome, holding no state of its own.
 * A click passes through the guard here to the root-provided service, which runs the biometric
 * check and opens the dialog. The result line appears once that service's step is 'done', with the
 * count it stored. Because the service outlives this component, destroying the section has to
 * reset it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { WebAuthnService } from '../core/web-authn.service';
import { IconComponent } from '../shell/widgets/icon.component';
import { SyncMachineService } from './sync-machine.service';
import { PluralPipe } from '../shell/widgets/plural.pipe';

/** The Sync Machine section: its button works only while the biometric lock is set up. */
@Component({
  selector: 'app-sync-section',
  imports: [TranslatePipe, PluralPipe, IconComponent],
  template: `
    <section class="settings-section" aria-labelledby="sync-section-title">
      <h2 id="sync-section-title" class="settings-section__title">{{ 'SETTINGS.SYNC_TITLE' | translate }}</h2>
      <p class="settings-section__hint">{{ 'SETTINGS.SYNC_HINT' | translate }}</p>
      @if (!webAuthnEnabled()) {
        <p class="settings-small" role="note">{{ 'SETTINGS.SYNC_REQUIRES_BIOMETRIC' | translate }}</p>
      }
      <div class="sync__row">
        <button
          type="button"
          class="settings-btn settings-btn--primary settings-btn--small sync__btn"
          [disabled]="!webAuthnEnabled()"
          (click)="startSync()"
        >
          <app-icon name="refresh" [size]="15" />{{ 'SETTINGS.SYNC_MACHINES' | translate }}
        </button>
      </div>
      @if (sync.syncStep() === 'done') {
        <p class="settings-status sync__done" role="status" aria-live="polite">
          {{ 'SETTINGS.SYNC_DONE' | plural: sync.syncImportedCount() | translate: { count: sync.syncImportedCount() } }}
        </p>
      }
    </section>
  `,
  styleUrl: './settings-section.scss',
  styles: `
    .sync__row {
      display: flex;
    }

    .sync__btn {
      display: inline-flex;
      align-items: center;
      gap: 6px;
    }

    .sync__done {
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncSectionComponent {
  readonly webAuthn = inject(WebAuthnService);
  readonly sync = inject(SyncMachineService);

  /**
   * Holds the signal itself, not its value at creation, so the template and the guard below both
   * follow a lock switched on or off while the screen is open.
   */
  readonly webAuthnEnabled = this.webAuthn.isEnabled;

  constructor() {
    // The result line belongs to one visit of the settings screen.
    inject(DestroyRef).onDestroy(() => this.sync.reset());
  }

  startSync(): void {
    // Repeats the button's disabled condition, so a call that doesn't come through the button
    // can't start the check either.
    if (!this.webAuthnEnabled()) return;
    void this.sync.startSync();
  }
}
