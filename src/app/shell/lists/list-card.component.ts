/*
 * Renders one list as a card that acts as a single button and emits when it is clicked or
 * activated with Enter or Space. The inputs feed a chain of computed values: members are reduced
 * to one device per person, then cut to the avatar limit, with the remainder counted as "+n". The
 * date and the spoken label are built by plain exported functions, which can be called without the
 * component. Because the visible parts are hidden from assistive technology, the label on the host
 * has to carry the name and unread count by itself.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

import { memberIdentityKey } from '../../core/store/member-identity';
import type { KnownList, ListMember } from '../../core/store/store.types';
import { AvatarComponent } from '../widgets/avatar.component';
import { BadgeComponent } from '../widgets/badge.component';

/** At most this many avatars; the rest of the people show as "+n". */
export const MAX_CARD_AVATARS = 10;

/**
 * Indexed by getMonth(), so the order must run from January at 0 to December at 11.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The first member device of each person, in the given order. */
export function uniqueMembers(members: readonly ListMember[]): ListMember[] {
  // Lives for one call only. The filter callback records each key as it goes, so the result
  // depends on visiting members in order: keys u1, u2, u1 keep the first two entries and drop the
  // third.
  const seen = new Set<string>();
  return members.filter((member) => {
    const key = memberIdentityKey(member);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** "d MMM yyyy" in local time with English month names, e.g. "3 Feb 2025"; empty for an unreadable date. */
export function formatAddedDate(iso: string | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  // An unparsable string gives a Date whose time is NaN. Without this check the card would read
  // "NaN undefined NaN".
  if (Number.isNaN(date.getTime())) return '';
  // The getters use the local time zone, so a timestamp close to midnight UTC can show a different
  // day on different devices. February has month index 1, which picks "Feb".
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The card's spoken label: the name, and the unread count when there is one. English everywhere. */
export function listCardLabel(name: string, unread: number): string {
  // With 5 unread this gives "Groceries, 5 unread"; with 0 it is the bare name, matching the
  // badge, which is also left out at 0.
  return unread > 0 ? `${name}, ${unread} unread` : name;
}

/** One list on the lists home: name, date added, the people sharing it and its unread count. */
@Component({
  selector: 'app-list-card',
  imports: [AvatarComponent, BadgeComponent],
  host: {
    role: 'button',
    tabindex: '0',
    class: 'list-card',
    '[class.list-card--active]': 'isActive()',
    '[attr.aria-current]': "isActive() ? 'true' : null",
    '[attr.aria-label]': 'label()',
    '(click)': 'open.emit()',
    '(keydown.enter)': 'open.emit()',
    '(keydown.space)': 'onSpace($event)',
  },
  template: `
    <div class="list-card__main" aria-hidden="true">
      <span class="list-card__name">{{ list().name }}</span>
      <span class="list-card__date">{{ addedDate() }}</span>
    </div>
    @if (isShared()) {
      <div class="list-card__avatars" aria-hidden="true">
        @for (member of avatarMembers(); track $index) {
          <app-avatar class="list-card__avatar" [name]="member.displayName" [size]="22" />
        }
        @if (extraCount() > 0) {
          <span class="list-card__avatar list-card__extra">+{{ extraCount() }}</span>
        }
      </div>
    }
    @if (unread() > 0) {
      <app-badge class="list-card__badge" aria-hidden="true" [count]="unread()" />
    }
    <span class="list-card__chevron" aria-hidden="true">›</span>
  `,
  styles: `
    :host {
      position: relative;
      display: flex;
      align-items: center;
      gap: 10px;
      min-height: 64px;
      box-sizing: border-box;
      padding: 12px 14px;
      border-radius: var(--radius, 14px);
      background: var(--color-surface);
      border: 1px solid var(--color-border);
      cursor: pointer;
      outline: none;
      transition:
        background 0.15s ease,
        box-shadow 0.15s ease;
    }
    :host(:focus-visible) {
      box-shadow: 0 0 0 2px var(--color-accent);
    }
    :host(.list-card--active) {
      background: var(--color-accent-soft);
      box-shadow: 0 4px 14px color-mix(in srgb, var(--color-accent) 35%, transparent);
    }
    .list-card__main {
      display: flex;
      flex-direction: column;
      gap: 2px;
      flex: 1;
      min-width: 0;
    }
    .list-card__name {
      font-weight: 600;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .list-card__date {
      font-size: var(--text-xs, 12px);
      color: var(--color-text-subtle);
    }
    .list-card__avatars {
      display: flex;
      align-self: flex-end;
      flex-shrink: 0;
    }
    .list-card__avatar {
      border: 2px solid var(--color-surface);
      border-radius: 50%;
    }
    .list-card__avatar + .list-card__avatar {
      margin-left: -8px;
    }
    .list-card__extra {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      box-sizing: content-box;
      width: 22px;
      height: 22px;
      font-size: 0.625rem;
      background: var(--color-surface-2);
      color: var(--color-text-subtle);
    }
    .list-card__badge {
      position: absolute;
      top: 6px;
      right: 28px;
    }
    .list-card__chevron {
      font-size: 1.375rem;
      color: var(--color-text-subtle);
      flex-shrink: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListCardComponent {
  readonly list = input.required<KnownList>();
  readonly unread = input(0);
  readonly isActive = input(false);
  readonly members = input<readonly ListMember[]>([]);
  /**
   * Carries no value; the parent already knows which list it bound to this card.
   */
  readonly open = output<void>();

  /**
   * The call refers to the module function of the same name, not to this field, which is reached
   * only through "this".
   */
  readonly uniqueMembers = computed(() => uniqueMembers(this.members()));
  /**
   * Uses the same identity key as the deduplication, so the size of this set equals the number of
   * unique members.
   */
  readonly uniqueUserKeys = computed(() => new Set(this.members().map(memberIdentityKey)));
  /**
   * Counts people, not devices: one person with two devices gives a set of size 1, and the avatar
   * row stays hidden.
   */
  readonly isShared = computed(() => this.uniqueUserKeys().size > 1);
  readonly avatarMembers = computed(() => this.uniqueMembers().slice(0, MAX_CARD_AVATARS));
  /**
   * Clamped at 0 because the difference is negative below the limit: 12 people give 2, while 3
   * people give 0 instead of -7.
   */
  readonly extraCount = computed(() => Math.max(0, this.uniqueMembers().length - MAX_CARD_AVATARS));
  readonly addedDate = computed(() => formatAddedDate(this.list().addedAt));
  /**
   * Bound to the host's aria-label, and recomputed when the list or the unread count changes.
   */
  readonly label = computed(() => listCardLabel(this.list().name, this.unread()));

  /**
   * Space scrolls the page by default, so that is cancelled before emitting. The host is not a
   * native button, which is why Space needs a handler of its own, while Enter and click emit
   * straight from the host bindings.
   */
  onSpace(event: Event): void {
    event.preventDefault();
    this.open.emit();
  }
}
