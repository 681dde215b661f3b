/*
 * Shows a field for a list name and emits the trimmed name on Enter or on the button. The typed
 * text lives in the name signal, from which canSubmit and the field's value follow. The parent
 * owns show, creating and error: the dialog neither hides itself nor creates anything. Each time
 * show turns true, the effect empties the name and moves the focus to the field.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { HomeDialogFrameComponent } from './home-dialog-frame.component';

/** The longest list name the field takes, in UTF-16 code units. */
export const MAX_LIST_NAME_LENGTH = 60;

/**
 * True for a name with nothing to see in it: only blanks, zero-width and other invisible
 * characters (joiners, direction marks, fillers, control characters).
 */
export function isBlankName(name: string): boolean {
  // The star lets the empty string match too. U+2800, the blank braille pattern, is listed on its
  // own because it counts as a symbol and none of the classes covers it.
  return /^[\s\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\u2800]*$/u.test(name);
}

/**
 * Shared by all instances, so each dialog gets its own title id for aria-labelledby to point to.
 */
let nextDialogId = 0;

/** Asks for the name of a new list; the home creates it and reports back busy state and failures. */
@Component({
  selector: 'app-create-list-dialog',
  imports: [TranslatePipe, HomeDialogFrameComponent],
  template: `
    @if (show()) {
      <app-home-dialog-frame
        [heading]="'LISTS.CREATE_TITLE' | translate"
        [titleId]="titleId"
        [cancelLabel]="'COMMON.CANCEL' | translate"
        [cancelDisabled]="creating()"
        (dismiss)="closed.emit()"
      >
        <input
          #nameInput
          class="home-dialog__field"
          type="text"
          autocomplete="off"
          required
          aria-required="true"
          [attr.maxlength]="maxLength"
          [placeholder]="'LISTS.CREATE_PLACEHOLDER' | translate"
          [attr.aria-label]="'LISTS.CREATE_PLACEHOLDER' | translate"
          [value]="name()"
          (input)="onInput($event)"
          (keydown.enter)="submit()"
        />
        @if (error()) {
          <p class="home-dialog__error" role="alert">{{ error() }}</p>
        }
        <button
          home-dialog-actions
          type="button"
          class="home-dialog__btn home-dialog__btn--primary"
          [disabled]="!canSubmit()"
          [attr.aria-busy]="creating() ? 'true' : null"
          (click)="submit()"
        >
          @if (creating()) {
            {{ 'LISTS.CREATING_BTN' | translate }}
          } @else {
            {{ 'LISTS.CREATE_BTN' | translate }}
          }
        </button>
      </app-home-dialog-frame>
    }
  `,
  styleUrl: './home-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateListDialogComponent {
  readonly show = input(false);
  readonly creating = input(false);
  /**
   * Both null and '' draw no alert.
   */
  readonly error = input<string | null>(null);
  readonly create = output<string>();
  readonly closed = output<void>();

  readonly name = signal('');
  readonly inputRef = viewChild<ElementRef<HTMLInputElement>>('nameInput');
  readonly maxLength = MAX_LIST_NAME_LENGTH;
  readonly titleId = `create-list-title-${nextDialogId++}`;
  readonly canSubmit = computed(() => !isBlankName(this.name()) && !this.creating());

  constructor() {
    effect(() => {
      if (!this.show()) return;
      // Keeps show as the only dependency, so signals used in here cannot run the effect again and
      // wipe what was typed.
      untracked(() => {
        this.name.set('');
        // The field is not drawn yet when the effect runs, so the focus waits for a timeout. If
        // the dialog has closed by then, there is no element and nothing happens.
        setTimeout(() => this.inputRef()?.nativeElement.focus());
      });
    });
  }

  onInput(event: Event): void {
    this.name.set((event.target as HTMLInputElement).value);
  }

  submit(): void {
    const name = this.name().trim();
    // Repeats the conditions of canSubmit, because Enter in the field gets here without passing
    // the disabled button.
    if (isBlankName(name) || this.creating()) return;
    this.create.emit(name);
  }
}
