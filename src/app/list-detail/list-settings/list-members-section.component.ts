/*
 * Loads the members of the list that is open in the store, keeps them in a flat signal and lets a
 * computed signal group them for the template. A change of the open list empties the signal and
 * starts a new load, and an answer is used only while its list is still open. Removing a device,
 * forgetting and deleting share one order: confirm, read the list id, set a busy signal, await the
 * store, and clear the busy signal on success and failure alike. After success, forgetting and
 * deleting go to the root page, while a removal drops the device from the signal.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ErrorHandler,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { AppStore } from '../../core/store/app.store';
import type { ListMember } from '../../core/store/store.types';
import { avatarLetter, groupMembers, joinedDate, sortMembers } from './member-groups';

/** The people of the open list with their devices, and leaving or deleting the list. */
@Component({
  selector: 'app-list-members-section',
  imports: [TranslatePipe],
  template: `
    <section class="list-section" aria-labelledby="list-members-title">
      <h3 id="list-members-title" class="list-section__title">{{ 'LIST_SETTINGS.MEMBERS_TITLE' | translate }}</h3>
      <p class="list-section__hint">{{ 'LIST_SETTINGS.MEMBERS_HINT' | translate }}</p>
      @if (membersLoading()) {
        @for (row of [0, 1]; track row) {
          <div class="member member--placeholder" aria-hidden="true">
            <span class="member__avatar shimmer"></span>
            <span class="member__lines">
              <span class="shimmer shimmer--line"></span>
              <span class="shimmer shimmer--line shimmer--short"></span>
            </span>
          </div>
        }
      } @else if (memberGroups().length === 0) {
        <p class="list-section__small">{{ 'LIST_SETTINGS.MEMBERS_EMPTY' | translate }}</p>
      } @else {
        <ul class="members">
          @for (group of memberGroups(); track group.key) {
            <li class="member">
              <span class="member__avatar" [class.member__avatar--you]="group.isCurrentUser" aria-hidden="true">
                {{ letter(group.displayName) }}
              </span>
              <div class="member__lines">
                <span class="member__name">
                  <span class="member__name-text">{{ group.displayName }}</span>
                  @if (group.isCurrentUser) {
                    <span class="member__you">{{ 'LIST_SETTINGS.MEMBERS_YOU' | translate }}</span>
                  }
                </span>
                <span class="list-section__small">{{ 'LIST_SETTINGS.MEMBERS_SINCE' | translate }} {{ date(group.joinedAt) }}</span>
                <ul class="member__devices" [attr.aria-label]="'LIST_SETTINGS.MACHINES_TITLE' | translate">
                  @for (device of group.devices; track device.deviceId) {
                    <li class="member__device">
                      <span>{{ (device.isCurrentDevice ? 'LIST_SETTINGS.MACHINE_THIS' : 'LIST_SETTINGS.MACHINE_OTHER') | translate }}</span>
                      @if (!device.isCurrentDevice && device.isCurrentUser) {
                        <button
                          type="button"
                          class="list-section__btn list-section__btn--small"
                          [disabled]="kickingDeviceId() === device.deviceId"
                          [attr.aria-busy]="kickingDeviceId() === device.deviceId ? 'true' : null"
                          (click)="removeOwnMachine(device.deviceId)"
                        >
                          {{ 'LIST_SETTINGS.MACHINE_REMOVE_BTN' | translate }}
                        </button>
                      } @else if (!device.isCurrentUser && store.isCurrentListOwner()) {
                        <button
                          type="button"
                          class="list-section__btn list-section__btn--small list-section__btn--danger"
                          [disabled]="kickingDeviceId() === device.deviceId"
                          [attr.aria-busy]="kickingDeviceId() === device.deviceId ? 'true' : null"
                          (click)="kickMember(device.deviceId)"
                        >
                          {{ 'LIST_SETTINGS.KICK_BTN' | translate }}
                        </button>
                      }
                    </li>
                  }
                </ul>
              </div>
            </li>
          }
        </ul>
      }
    </section>

    <section class="list-section" aria-labelledby="list-danger-title">
      <h3 id="list-danger-title" class="list-section__title list-section__title--danger">
        {{ 'LIST_SETTINGS.DANGER_TITLE' | translate }}
      </h3>
      <div class="list-section__row">
        @if (store.isCurrentListOwner()) {
          <div class="list-section__row-text">
            <span class="list-section__label">{{ 'LIST_SETTINGS.DELETE_LABEL' | translate }}</span>
            <span class="list-section__small">{{ 'LIST_SETTINGS.DELETE_HINT' | translate }}</span>
          </div>
          <button
            type="button"
            class="list-section__btn list-section__btn--danger"
            [disabled]="deletingList()"
            [attr.aria-busy]="deletingList() ? 'true' : null"
            (click)="deleteList()"
          >
            {{ (deletingList() ? 'COMMON.DELETING' : 'COMMON.DELETE') | translate }}
          </button>
        } @else {
          <div class="list-section__row-text">
            <span class="list-section__label">{{ 'LIST_SETTINGS.FORGET_LABEL' | translate }}</span>
            <span class="list-section__small">{{ 'LIST_SETTINGS.FORGET_HINT' | translate }}</span>
          </div>
          <button
            type="button"
            class="list-section__btn list-section__btn--danger"
            [disabled]="forgettingList()"
            [attr.aria-busy]="forgettingList() ? 'true' : null"
            (click)="forgetList()"
          >
            {{ 'LIST_SETTINGS.FORGET_BTN' | translate }}
          </button>
        }
      </div>
    </section>
  `,
  styleUrl: './list-section.scss',
  styles: `
    .members,
    .member__devices {
      display: flex;
      flex-direction: column;
      gap: 12px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .member__devices {
      gap: 6px;
      margin-top: 6px;
    }
    .member {
      display: flex;
      align-items: flex-start;
      gap: 12px;
    }
    .member__avatar {
      display: inline-flex;
      flex-shrink: 0;
      align-items: center;
      justify-content: center;
      width: 36px;
      height: 36px;
      border-radius: 50%;
      background: var(--color-surface-2);
      color: var(--color-text);
      font-weight: 700;
    }
    .member__avatar--you {
      background: var(--color-accent);
      color: var(--color-on-accent);
    }
    .member__lines {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 2px;
      min-width: 0;
    }
    .member__name {
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .member__you {
      margin-left: 4px;
      font-weight: 400;
      color: var(--color-text-subtle);
    }
    .member__device {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      font-size: var(--text-sm, 13px);
    }
    .shimmer {
      background: linear-gradient(90deg, var(--color-surface-2) 25%, var(--color-border) 50%, var(--color-surface-2) 75%);
      background-size: 200% 100%;
      animation: member-shimmer 1.4s linear infinite;
    }
    .shimmer--line {
      display: block;
      height: 12px;
      width: 60%;
      border-radius: 6px;
    }
    .shimmer--short {
      width: 35%;
    }
    @keyframes member-shimmer {
      from {
        background-position: 200% 0;
      }
      to {
        background-position: -200% 0;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListMembersSectionComponent {
  /**
   * Not private, because the template asks it whether the user owns the list: that chooses between
   * the delete and the forget button and decides whether devices of other people get a kick
   * button.
   */
  readonly store = inject(AppStore);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  /**
   * Taken from the injected document instead of the global, so it is null where the document has
   * no window; `ask` then counts as a no.
   */
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly errors = inject(ErrorHandler);

  /**
   * Holds one entry per device, not per person: `memberGroups` gathers the entries of a person,
   * and a removal filters by device id. Replace the array instead of changing it in place, or the
   * computed groups will not notice.
   */
  readonly members = signal<ListMember[]>([]);
  readonly membersLoading = signal(false);
  readonly memberGroups = computed(() => groupMembers(this.members()));
  /**
   * The device whose removal is running, or null. Both kinds of removal use it, and the template
   * compares it with each row, so that only the button of that device is disabled.
   */
  readonly kickingDeviceId = signal<string | null>(null);
  readonly deletingList = signal(false);
  readonly forgettingList = signal(false);

  /**
   * Templates reach only members of the class, so the two imported functions are exposed as
   * fields.
   */
  readonly letter = avatarLetter;
  readonly date = joinedDate;

  constructor() {
    // Runs once at the start and again when the open list changes. Only the id is read outside
    // `untracked`; if the known lists were tracked too, a mere change to one of them would empty
    // the members and fetch them again.
    effect(() => {
      const listId = this.store.currentListId();
      untracked(() => {
        // Emptied before anything is loaded, so that the people of the list before never stand
        // under the new one, even if the new load fails or no list is open.
        this.members.set([]);
        if (!listId) return;
        // An id that is not among the known lists has no key to load with, so the members stay
        // empty.
        const list = this.store.knownLists().find((l) => l.id === listId);
        if (list) void this.loadMembers(listId, list.encryptionKey);
      });
    });
  }

  /**
   * Fetches the devices of a list and publishes them sorted. Without a key it returns before the
   * loading signal is touched, so no placeholder rows appear. A failed fetch is swallowed here,
   * which is why the effect can start it with `void` and needs no handler.
   */
  async loadMembers(listId: string, listKey: string): Promise<void> {
    if (!listKey) return;
    this.membersLoading.set(true);
    try {
      const members = await this.store.fetchMembersForList(listId, listKey);
      // The user may have moved on during the fetch. If list A was asked for and B is open when
      // the answer comes, the ids differ and the people of A are dropped instead of being shown
      // under B.
      if (this.store.currentListId() === listId) this.members.set(sortMembers(members));
    } catch {
      // The list shows what it had: nothing after a change of list.
    } finally {
      this.membersLoading.set(false);
    }
  }

  /**
   * For another device of the current user; the template offers it for every own device except the
   * one in use. The flow is in `removeDevice`, which calls back with the list id once the question
   * is confirmed.
   */
  removeOwnMachine(deviceId: string): Promise<void> {
    return this.removeDevice(deviceId, 'LIST_SETTINGS.MACHINE_REMOVE_CONFIRM', (listId) =>
      this.store.removeOwnMemberMachine(listId, deviceId),
    );
  }

  /**
   * For devices of other people, offered to the owner only. It differs from `removeOwnMachine` in
   * the question asked and the store call made.
   */
  kickMember(deviceId: string): Promise<void> {
    return this.removeDevice(deviceId, 'LIST_SETTINGS.KICK_CONFIRM', (listId) =>
      this.store.kickMember(listId, deviceId),
    );
  }

  /**
   * Offered to those who do not own the list. Nothing happens without a confirmation or an open
   * list.
   */
  async forgetList(): Promise<void> {
    if (!this.ask('LIST_SETTINGS.CONFIRM_FORGET')) return;
    const listId = this.store.currentListId();
    if (!listId) return;
    this.forgettingList.set(true);
    try {
      await this.store.forgetList(listId);
      // Reached only when the store has succeeded, so after a failure the user stays on the page
      // and the error goes to the error handler. The await keeps the button disabled until the
      // navigation has ended.
      await this.router.navigateByUrl('/');
    } catch (err) {
      this.errors.handleError(err);
    } finally {
      this.forgettingList.set(false);
    }
  }

  /**
   * The owner's counterpart of `forgetList`, with the same order of steps. Its busy signal also
   * changes the button text while the store works.
   */
  async deleteList(): Promise<void> {
    if (!this.ask('LIST_SETTINGS.CONFIRM_DELETE')) return;
    const listId = this.store.currentListId();
    if (!listId) return;
    this.deletingList.set(true);
    try {
      await this.store.deleteList(listId);
      await this.router.navigateByUrl('/');
    } catch (err) {
      this.errors.handleError(err);
    } finally {
      this.deletingList.set(false);
    }
  }

  /**
   * The common path of both removals; `remove` is the store call to make. The list id is read
   * once, after the question, so the call and the later comparison speak of the same list even if
   * another one is opened meanwhile.
   */
  private async removeDevice(deviceId: string, question: string, remove: (listId: string) => Promise<void>): Promise<void> {
    if (!this.ask(question)) return;
    const listId = this.store.currentListId();
    if (!listId) return;
    this.kickingDeviceId.set(deviceId);
    try {
      await remove(listId);
      if (this.store.currentListId() === listId) {
        // Drops the device locally instead of fetching the list again. With devices a and b,
        // removing b leaves a, and `memberGroups` is computed anew from that. After a change of
        // list the signal belongs to other members, so it is left alone.
        this.members.update((members) => members.filter((m) => m.deviceId !== deviceId));
      }
    } catch {
      // The device stays listed; its button is enabled again.
    } finally {
      // Runs after a failure too; otherwise the button of a device that could not be removed would
      // stay disabled.
      this.kickingDeviceId.set(null);
    }
  }

  /**
   * The browser dialog blocks until it is answered and needs its text at once, hence `instant`
   * instead of an observable translation.
   */
  private ask(key: string): boolean {
    return this.window?.confirm(this.translate.instant(key)) ?? false;
  }
}
