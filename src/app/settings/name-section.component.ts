/*
 * Edits a draft of the display name and emits it trimmed on the button or Enter. The draft starts
 * from the stored name and falls back to it whenever the field is emptied, so a stored name can be
 * replaced here but not erased. After each save a short confirmation covers the button.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { DISPLAY_NAME_MAX_LENGTH } from '../shell/onboarding/name-dialog.component';

/** How long "✓ Saved" replaces the Save button. */
export const SAVED_FLASH_MS = 2000;

/** The display name this device sends with its messages, whispers and member records. */
@Component({
  selector: 'app-name-section',
  imports: [TranslatePipe],
  template: `
    <section class="settings-section" aria-labelledby="name-section-title">
      <h2 id="name-section-title" class="settings-section__title">{{ 'CHAT.NAME_DIALOG_TITLE' | translate }}</h2>
      <p class="settings-section__hint">{{ 'CHAT.NAME_DIALOG_HINT' | translate }}</p>
      <div class="name-section__row">
        <input
          class="settings-field"
          type="text"
          autocomplete="nickname"
          aria-labelledby="name-section-title"
          [attr.maxlength]="maxLength"
          [value]="pendingName()"
          [placeholder]="'CHAT.NAME_DIALOG_PLACEHOLDER' | translate"
          (input)="onInput($any($event.target))"
          (keydown.enter)="submit()"
        />
        <span class="name-section__action">
          <button
            type="button"
            class="settings-btn settings-btn--primary settings-btn--small"
            [class.name-section__hidden]="nameSaved()"
            [disabled]="!canSave() || nameSaved()"
            [attr.aria-hidden]="nameSaved() ? 'true' : null"
            (click)="submit()"
          >
            {{ 'COMMON.SAVE' | translate }}
          </button>
          @if (nameSaved()) {
            <span class="settings-status name-section__saved" role="status">{{ 'COMMON.SAVED' | translate }}</span>
          }
        </span>
      </div>
    </section>
  `,
  styleUrl: './settings-section.scss',
  styles: `
    .name-section__row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .name-section__action {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
    }
    .name-section__hidden {
      visibility: hidden;
    }
    .name-section__saved {
      position: absolute;
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NameSectionComponent {
  readonly currentName = input('');
  readonly save = output<string>();

  readonly maxLength = DISPLAY_NAME_MAX_LENGTH;
  /**
   * The draft as typed, spaces included; only submit() trims it.
   */
  readonly pendingName = signal('');
  /**
   * Hides the button without removing it, so the row keeps its width while the confirmation lies
   * over it.
   */
  readonly nameSaved = signal(false);
  /**
   * A draft of spaces only cannot be saved.
   */
  readonly canSave = computed(() => this.pendingName().trim() !== '');

  constructor() {
    // An empty field takes the stored name, at the start and whenever it is cleared.
    effect(() => {
      const stored = this.currentName();
      // A draft already begun is left alone: with 'An' in the field, a stored name arriving late
      // does not overwrite it. Filling the draft triggers the effect once more, which then finds
      // it non-empty and stops.
      if (stored !== '' && this.pendingName() === '') untracked(() => this.pendingName.set(stored));
    });
  }

  /** Clearing the field while a name is stored puts that name back at once. */
  onInput(field: HTMLInputElement): void {
    const stored = this.currentName();
    // The element is written directly because the signal may not change: deleting all of a stored
    // 'Anna' at once sets the draft from 'Anna' to 'Anna', so the value binding would not refresh
    // the emptied field.
    if (field.value === '' && stored !== '') field.value = stored;
    this.pendingName.set(field.value);
  }

  submit(): void {
    const name = this.pendingName().trim();
    // Enter gets here even when the button is disabled.
    if (name === '') return;
    this.save.emit(name);
    // Set right after the event is emitted, without waiting for any result from the parent.
    this.nameSaved.set(true);
    setTimeout(() => this.nameSaved.set(false), SAVED_FLASH_MS);
  }
}
