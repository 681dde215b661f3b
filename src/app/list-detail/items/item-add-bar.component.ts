import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

export const ITEM_TEXT_MAX_LENGTH = 500;

/** The one-line field above the items where new items are typed; hands the trimmed text on. */
@Component({
  selector: 'app-item-add-bar',
  imports: [TranslatePipe],
  template: `
    <div class="add-bar" role="search" [attr.aria-label]="'ITEMS.ADD_PLACEHOLDER' | translate">
      <input
        #field
        class="add-bar__field"
        type="text"
        enterkeyhint="done"
        autocomplete="off"
        [attr.maxlength]="maxLength"
        [placeholder]="'ITEMS.ADD_PLACEHOLDER' | translate"
        [attr.aria-label]="'ITEMS.ADD_PLACEHOLDER' | translate"
        [value]="text()"
        (input)="onInput($event)"
        (keydown.enter)="submit()"
      />
      <button
        type="button"
        class="add-bar__button"
        [attr.aria-label]="'ITEMS.ADD_PLACEHOLDER' | translate"
        [attr.aria-busy]="adding() ? 'true' : null"
        [disabled]="!canSubmit()"
        (click)="submit()"
      >
        +
      </button>
    </div>
  `,
  styles: `
    :host {
      display: block;
      container-type: inline-size;
    }
    .add-bar {
      display: flex;
      gap: 8px;
      align-items: center;
    }
    .add-bar__field {
      flex: 1;
      min-width: 0;
      height: 44px;
      box-sizing: border-box;
      padding: 0 14px;
      border: 1px solid var(--color-border);
      border-radius: var(--radius-sm);
      background: var(--color-surface);
      color: var(--color-text);
      font: inherit;
      outline: none;
    }
    .add-bar__field:focus-visible {
      border-color: var(--color-accent);
    }
    .add-bar__button {
      flex: none;
      width: 44px;
      height: 44px;
      border: none;
      border-radius: var(--radius-sm);
      background: var(--color-accent);
      color: var(--color-on-accent);
      font-size: 1.5rem;
      line-height: 1;
      cursor: pointer;
    }
    .add-bar__button:disabled {
      opacity: 0.45;
      cursor: default;
    }
    @container (max-width: 260px) {
      .add-bar {
        flex-direction: column;
        align-items: stretch;
      }
      .add-bar__button {
        width: 100%;
        height: 40px;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ItemAddBarComponent {
  readonly adding = input(false);
  readonly add = output<string>();

  readonly maxLength = ITEM_TEXT_MAX_LENGTH;
  readonly text = signal('');
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');
  readonly canSubmit = computed(() => !this.adding() && this.text().trim() !== '');

  onInput(event: Event): void {
    this.text.set((event.target as HTMLInputElement).value);
  }

  submit(): void {
    const trimmed = this.text().trim();
    if (!trimmed || this.adding()) return;
    this.add.emit(trimmed);
    this.show('');
  }

  /** Puts back the text of an add that failed, unless something new has been typed meanwhile. */
  restore(text: string): void {
    if (this.text() === '') this.show(text);
  }

  /**
   * Sets the text and writes it into the field at once. The value binding alone misses a text
   * typed and added between the same two renders: empty before, empty after, nothing to write.
   */
  private show(text: string): void {
    this.text.set(text);
    const el = this.field()?.nativeElement;
    if (el && el.value !== text) el.value = text;
  }
}
