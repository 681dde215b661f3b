/*
 * Shows a dialog with a search field and two sort options, and passes each edit to the parent at
 * once. The dialog keeps no copy of either value: query and sort order come in as inputs, changes
 * go out as outputs, and the parent has to feed them back for the selected option to move.
 * Visibility works the same way, as closing only emits and the parent then sets show to false.
 * Each time the dialog is shown, an effect focuses the search field.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import type { ListSortOrder } from '../../core/prefs.service';
import { HomeDialogFrameComponent } from './home-dialog-frame.component';
import { RovingFocusDirective } from '../widgets/roving-focus.directive';

/**
 * Shared by all instances in the module, so that element ids stay unique when more than one dialog
 * exists.
 */
let nextDialogId = 0;

/** Edits the home's search text and sort order; both take effect at once behind the dialog. */
@Component({
  selector: 'app-list-filter-dialog',
  imports: [TranslatePipe, HomeDialogFrameComponent, RovingFocusDirective],
  template: `
    @if (show()) {
      <app-home-dialog-frame
        [heading]="'LISTS.FILTER_TITLE' | translate"
        [titleId]="titleId"
        (dismiss)="closed.emit()"
      >
        <input
          #searchInput
          class="home-dialog__field"
          type="search"
          autocomplete="off"
          [placeholder]="'LISTS.FILTER_SEARCH_PLACEHOLDER' | translate"
          [attr.aria-label]="'LISTS.FILTER_SEARCH_PLACEHOLDER' | translate"
          [value]="query()"
          (input)="onQueryChange($event)"
        />
        <div class="filter-sort">
          <span class="filter-sort__caption" [id]="captionId">{{
            'LISTS.FILTER_SORT_LABEL' | translate
          }}</span>
          <div class="filter-sort__options" role="radiogroup" appRovingFocus="radios" [attr.aria-labelledby]="captionId">
            <button
              type="button"
              role="radio"
              class="filter-sort__option"
              [class.filter-sort__option--selected]="sortOrder() === 'name'"
              [attr.aria-checked]="sortOrder() === 'name'"
              (click)="onSortChange('name')"
            >
              {{ 'LISTS.SORT_NAME' | translate }}
            </button>
            <button
              type="button"
              role="radio"
              class="filter-sort__option"
              [class.filter-sort__option--selected]="sortOrder() === 'recent'"
              [attr.aria-checked]="sortOrder() === 'recent'"
              (click)="onSortChange('recent')"
            >
              {{ 'LISTS.SORT_RECENT' | translate }}
            </button>
          </div>
        </div>
        <button
          type="button"
          class="home-dialog__btn home-dialog__btn--primary home-dialog__btn--wide"
          (click)="closed.emit()"
        >
          {{ 'COMMON.CLOSE' | translate }}
        </button>
      </app-home-dialog-frame>
    }
  `,
  styleUrl: './home-dialog.scss',
  styles: `
    .filter-sort {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .filter-sort__caption {
      font-size: var(--text-sm, 14px);
      color: var(--color-text-subtle);
    }
    .filter-sort__options {
      display: flex;
      gap: 8px;
    }
    .filter-sort__option {
      flex: 1;
      padding: 10px 12px;
      border-radius: var(--radius-sm, 10px);
      border: 1px solid var(--color-border);
      background: var(--color-surface-2);
      cursor: pointer;
    }
    .filter-sort__option--selected {
      border-color: var(--color-accent);
      background: var(--color-accent-soft);
      color: var(--color-accent-text);
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListFilterDialogComponent {
  /**
   * While this is false the template renders nothing, so the search field does not exist either.
   */
  readonly show = input(false);
  readonly query = input('');
  readonly sortOrder = input<ListSortOrder>('name');
  readonly queryChange = output<string>();
  readonly sortOrderChange = output<ListSortOrder>();
  readonly closed = output<void>();

  /**
   * Undefined while the dialog is hidden, because the field sits inside the conditional block.
   */
  readonly inputRef = viewChild<ElementRef<HTMLInputElement>>('searchInput');
  readonly titleId = `list-filter-title-${nextDialogId}`;
  /**
   * Both ids use the same number, and the increment comes after the second read: the first
   * instance gets list-filter-title-0 and list-filter-sort-0, the next one gets 1 for both. The
   * radio group points to this id to take the caption as its name.
   */
  readonly captionId = `list-filter-sort-${nextDialogId++}`;

  constructor() {
    // Reads show(), so it runs again whenever that input changes; when the dialog is hidden it
    // returns without scheduling anything.
    effect(() => {
      if (!this.show()) return;
      // The timer lets the current render finish, since the field is only created once show is
      // true. The optional access covers a dialog that was hidden again before the timer fired.
      // With untracked, show() stays the only signal this effect depends on.
      untracked(() => setTimeout(() => this.inputRef()?.nativeElement.focus()));
    });
  }

  onQueryChange(event: Event): void {
    // The text is sent as typed, without trimming: " milk " goes out with both spaces, so any
    // normalising is up to the receiver.
    this.queryChange.emit((event.target as HTMLInputElement).value);
  }

  onSortChange(order: ListSortOrder): void {
    // Pressing the selected option again emits nothing, so a received event always means a
    // different order from the current input.
    if (order !== this.sortOrder()) this.sortOrderChange.emit(order);
  }
}
