/*
 * Draws a listbox of names from its inputs and emits the name that is clicked; with no candidates
 * it renders nothing at all. It keeps no selection of its own, so the highlight moves only when
 * the host passes another index. Pressing the mouse on an option has its default prevented, which
 * leaves the focus where it was while the click goes through.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { AvatarComponent } from '../../shell/widgets/avatar.component';

/**
 * A fixed id, so only one such list may be in the page at a time.
 */
export const MENTION_LIST_ID = 'mention-list';

/** The id of a suggestion, by its place; the compose field points at the highlighted one. */
export const mentionOptionId = (index: number) => `mention-option-${index}`;

/** The @name suggestions above the compose bar; the host moves the highlight and inserts. */
@Component({
  selector: 'app-mention-list',
  imports: [AvatarComponent, TranslatePipe],
  template: `
    @if (candidates().length > 0) {
      <div class="mentions" role="listbox" [id]="listId" [attr.aria-label]="'CHAT.MENTION_SUGGESTIONS_ARIA' | translate">
        @for (name of candidates(); track $index) {
          <div
            class="mentions__option"
            role="option"
            [id]="optionId($index)"
            [class.mentions__option--active]="$index === activeIndex()"
            [attr.aria-selected]="$index === activeIndex()"
            (mousedown)="$event.preventDefault()"
            (click)="pick.emit(name)"
          >
            <app-avatar [name]="name" [size]="20" />
            <span class="mentions__name">{{ name }}</span>
          </div>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .mentions {
      max-height: 180px;
      overflow-y: auto;
      margin: 0 8px 4px;
      padding: 4px;
      border: 1px solid var(--color-border);
      border-radius: 12px;
      background: var(--color-surface);
      box-shadow: 0 6px 20px rgb(0 0 0 / 0.2);
    }
    .mentions__option {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 8px;
      border-radius: 8px;
      cursor: pointer;
      font-size: var(--text-sm);
    }
    .mentions__option:hover,
    .mentions__option--active {
      background: var(--color-surface-2);
    }
    .mentions__name {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MentionListComponent {
  /** The list's id, which the compose field names as the list it controls. */
  readonly listId = MENTION_LIST_ID;
  /**
   * Held as a field because the template reaches class members, not functions of the module.
   */
  readonly optionId = mentionOptionId;

  /**
   * Pass a new array for each change: one altered in place does not notify the signal. Rows are
   * tracked by position, so equal names may occur twice.
   */
  readonly candidates = input<readonly string[]>([]);
  /**
   * Counts from 0; an index outside the candidates highlights no option.
   */
  readonly activeIndex = input(0);
  readonly pick = output<string>();
}
