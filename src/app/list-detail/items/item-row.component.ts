import { ChangeDetectionStrategy, Component, type Signal, inject, input, output } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { formatReminderDateTime } from '../../core/store/reminder-snacks';
import { DismissibleDialogDirective } from '../../shell/widgets/dismissible-dialog.directive';
import { IconComponent } from '../../shell/widgets/icon.component';
import { ViewportDwellDirective } from '../../shell/widgets/viewport-dwell.directive';
import type { DecryptedItem, ItemReminder } from './decrypted-item';
import { RovingFocusDirective } from '../../shell/widgets/roving-focus.directive';

/** What a person did on a row, for the items tab: one output carries them all. */
export type ItemRowAction =
  | { readonly kind: 'toggle' }
  | { readonly kind: 'delete' }
  /** The action button was clicked: open or close the row's menu. */
  | { readonly kind: 'menu'; readonly event: MouseEvent }
  /** Escape in the open menu, or the pointer left it. */
  | { readonly kind: 'menuClose' }
  | { readonly kind: 'openReminder' }
  | { readonly kind: 'cancelReminder' }
  /** The new item stayed in view long enough to count as read. */
  | { readonly kind: 'dwellRead'; readonly id: string };

const TOGGLE: ItemRowAction = { kind: 'toggle' };
const DELETE: ItemRowAction = { kind: 'delete' };
const MENU_CLOSE: ItemRowAction = { kind: 'menuClose' };
const OPEN_REMINDER: ItemRowAction = { kind: 'openReminder' };
const CANCEL_REMINDER: ItemRowAction = { kind: 'cancelReminder' };

/** The action button's label is the same on every row: one signal per translate service. */
const actionsLabels = new WeakMap<TranslateService, Signal<string>>();

function sharedActionsLabel(translate: TranslateService): Signal<string> {
  let label = actionsLabels.get(translate);
  if (!label) {
    label = translate.translate('ITEMS.ITEM_ACTIONS_ARIA');
    actionsLabels.set(translate, label);
  }
  return label;
}

/**
 * One item: check box, text, unread dot, reminder badge, the name of who created or checked it,
 * the action button with its menu, and the delete strip a leftward swipe uncovers. Draws from its
 * inputs alone and reports what happens to the items tab.
 */
@Component({
  selector: 'app-item-row',
  imports: [TranslatePipe, DismissibleDialogDirective, IconComponent, ViewportDwellDirective, RovingFocusDirective],
  // The row's classes and the swiped line's offset are written as whole attributes: a class or
  // style binding would clear its class or style on every row as it is created, for nothing.
  host: {
    '[attr.class]': "isMenuOpen() ? 'item-row-host item-row-host--menu-open' : 'item-row-host'",
  },
  template: `
    <div
      [attr.class]="item().isChecked ? 'item-row item-row--checked' : 'item-row'"
      [attr.data-item-id]="item().id"
      [appViewportDwell]="item().isNew ? item().id : ''"
      (dwellRead)="action.emit({ kind: 'dwellRead', id: $event })"
    >
      <!-- Touches on the content are followed by the items tab, for all rows at once. -->
      <div class="item-row__content" (click)="action.emit(TOGGLE)">
        <!-- The strip is drawn only while a swipe uncovers it, which keeps a row cheap to create. -->
        @if (swipeDx() !== 0) {
          <div class="item-row__strip item-row__strip--shown" aria-hidden="true">
            <app-icon name="trash" [size]="18" />
          </div>
        }
        <div class="item-row__line" [attr.style]="swipeDx() !== 0 ? 'transform: translateX(' + swipeDx() + 'px)' : null">
          <!-- The toggle and the action button stand side by side, so that neither holds the other. -->
          <div
            class="item-row__toggle"
            role="button"
            tabindex="0"
            [attr.aria-pressed]="item().isChecked"
            [attr.aria-label]="toggleLabel()"
            (keydown)="onKey($event)"
          >
            <span class="item-row__box" aria-hidden="true">
              @if (item().isChecked) {
                <!-- The check is drawn here rather than by the icon component, and the action
                     button's dots by the stylesheet, so that a row costs no component for them. -->
                <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="3"
                  stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
                  <path d="M20 6 9 17l-5-5" />
                </svg>
              }
            </span>
            <span class="item-row__text">{{ item().text }}</span>
            @if (item().isNew) {
              <span class="item-row__dot" aria-hidden="true"></span>
            }
            <!-- A checked item shows no reminder, whatever it is given. -->
            @if (!item().isChecked && activeReminder(); as reminder) {
              <span class="item-row__reminder">
                <app-icon name="clock" [size]="11" [strokeWidth]="2.5" />
                {{ formatReminderDate(reminder.remindAt) }}
              </span>
            }
            <!-- The creator's name on an open item, the checker's on a checked one. -->
            @if (item().isChecked ? item().checkedByName : item().creatorName; as name) {
              <span class="item-row__name">{{ name }}</span>
            }
          </div>
          <button
            type="button"
            class="item-row__actions"
            aria-haspopup="menu"
            [attr.aria-expanded]="isMenuOpen()"
            [attr.aria-label]="actionsLabel()"
            (click)="onActionsClick($event)"
          >
          </button>
        </div>
      </div>
    </div>
    @if (isMenuOpen()) {
      <div class="item-row__menu" [class.item-row__menu--above]="menuAbove()" role="menu" appRovingFocus="menu"
        (click)="$event.stopPropagation()"
        appDismissibleDialog
        (dialogEscape)="action.emit(MENU_CLOSE)"
        (menuLeave)="action.emit(MENU_CLOSE)"
      >
        @if (!item().isChecked && reminderEntries()) {
          @if (activeReminder()) {
            <button type="button" role="menuitem" class="item-row__entry item-row__entry--warning" (click)="action.emit(CANCEL_REMINDER)">
              <app-icon name="ban" [size]="15" />
              {{ 'ITEMS.CANCEL_REMINDER' | translate }}
            </button>
          } @else {
            <button type="button" role="menuitem" class="item-row__entry" (click)="action.emit(OPEN_REMINDER)">
              <app-icon name="clock" [size]="15" />
              {{ 'ITEMS.REMEMBER_ME' | translate }}
            </button>
          }
        }
        <button type="button" role="menuitem" class="item-row__entry item-row__entry--danger" (click)="action.emit(DELETE)">
          <app-icon name="trash" [size]="15" />
          {{ 'COMMON.DELETE' | translate }}
        </button>
      </div>
    }
  `,
  styleUrl: './item-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ItemRowComponent {
  readonly item = input.required<DecryptedItem>();
  readonly isMenuOpen = input(false);
  readonly menuAbove = input(false);
  readonly swipeDx = input(0);
  readonly activeReminder = input<ItemReminder | null | undefined>(undefined);
  /** Whether the menu offers setting and cancelling a reminder for an open item. */
  readonly reminderEntries = input(true);

  /** Everything a person does on the row; one output, so that a row costs one emitter and one listener. */
  readonly action = output<ItemRowAction>();

  protected readonly TOGGLE = TOGGLE;
  protected readonly DELETE = DELETE;
  protected readonly MENU_CLOSE = MENU_CLOSE;
  protected readonly OPEN_REMINDER = OPEN_REMINDER;
  protected readonly CANCEL_REMINDER = CANCEL_REMINDER;

  private readonly translate = inject(TranslateService);
  // The row's own labels as signals of the interface language, which cost less per row than pipes.
  readonly toggleLabel = this.translate.translate(
    () => (this.item().isChecked ? 'ITEMS.MARK_UNDONE_ARIA' : 'ITEMS.MARK_DONE_ARIA'),
    () => ({ text: this.item().text }),
  );
  readonly actionsLabel = sharedActionsLabel(this.translate);

  formatReminderDate(iso: string): string {
    return formatReminderDateTime(iso);
  }

  onActionsClick(event: MouseEvent): void {
    event.stopPropagation();
    this.action.emit({ kind: 'menu', event });
  }

  /**
   * Enter and Space on the focused row, without a modifier, toggle it; Space does not scroll the
   * list. One listener takes both keys.
   */
  onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    this.action.emit(TOGGLE);
  }
}
