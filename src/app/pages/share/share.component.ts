import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { SensitiveListsService } from '../../core/sensitive-lists.service';
import { AppStore } from '../../core/store/app.store';
import type { KnownList, ListMember } from '../../core/store/store.types';
import {
  type SharePayload,
  ShareHandlerService,
  type ShareTarget,
} from '../../shell/share-handler.service';

/**
 * Where content shared from another app goes on: the person picks a Dedezi deva or the chat
 * and a list, and confirms; that list's tab then takes the files. Only files travel on, so a
 * share without one is dropped here at once and the page says there is nothing to send.
 */
@Component({
  selector: 'app-share',
  imports: [TranslatePipe],
  templateUrl: './share.component.html',
  styleUrl: './share.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShareComponent {
  readonly store = inject(AppStore);
  readonly shareHandler = inject(ShareHandlerService);
  private readonly sensitiveLists = inject(SensitiveListsService);
  private readonly router = inject(Router);

  /** The lists offered: hidden sensitive lists stay out, as on the lists home. */
  readonly knownLists = computed<KnownList[]>(() => {
    const revealed = this.sensitiveLists.revealed();
    return this.store.knownLists().filter((list) => revealed || !list.isSensitive);
  });
  readonly selectedListId = signal<string | null>(null);
  readonly selectedTarget = signal<ShareTarget>('charon');

  /** A share without files, taken off the handler at once and kept here to be shown. */
  private readonly fileless = signal<SharePayload | null>(null);
  private readonly shown = computed(() => this.shareHandler.pendingPayload() ?? this.fileless());
  readonly fileNames = computed(() => (this.shareHandler.pendingPayload()?.files ?? []).map((f) => f.name));
  readonly shareText = computed(() => {
    const p = this.shown();
    return p ? p.text || p.url || p.title || '' : '';
  });
  readonly noFileToSend = computed(() => this.fileless() !== null);
  /** Send is asking whether the chosen list has someone else in it. */
  readonly checking = signal(false);
  /** The tab a share was sent to that its list does not show, while the line saying so stays. */
  readonly unavailableTarget = signal<ShareTarget | null>(null);
  readonly canConfirm = computed(
    () =>
      this.selectedListId() !== null &&
      this.shareHandler.pendingPayload() !== null &&
      !this.checking(),
  );

  constructor() {
    // The one list offered is chosen already; at start-up that is once the lists have loaded.
    let preselected = false;
    effect(() => {
      if (preselected || !this.store.listsLoaded()) return;
      preselected = true;
      const offered = this.knownLists();
      untracked(() => {
        if (offered.length === 1 && this.selectedListId() === null)
          this.selectedListId.set(offered[0].id);
      });
    });
    const pending = this.shareHandler.pendingPayload();
    if (!pending) {
      void this.router.navigateByUrl('/');
      return;
    }
    this.selectedTarget.set(pending.target);
    if (pending.files.length === 0) this.fileless.set(this.shareHandler.consume());
  }

  selectList(list: KnownList): void {
    this.selectedListId.set(list.id);
  }

  selectTarget(target: ShareTarget): void {
    this.selectedTarget.set(target);
  }

  /**
   * Hands the share to the chosen tab of the chosen list. A list that no one else has joined
   * shows neither the chat nor Charon: the share is dropped then, and the page says so, so
   * that it cannot go out later by itself.
   */
  async confirm(): Promise<void> {
    const listId = this.selectedListId();
    if (!listId || !this.shareHandler.pendingPayload() || this.checking()) return;
    const target = this.selectedTarget();
    this.checking.set(true);
    let alone: boolean;
    try {
      alone = await this.knownAlone(listId);
    } finally {
      this.checking.set(false);
    }
    if (!this.shareHandler.pendingPayload()) return;
    if (alone) {
      this.shareHandler.consume();
      this.unavailableTarget.set(target);
      return;
    }
    this.shareHandler.confirm(target, listId);
    void this.router.navigate(['/list', listId, target]);
  }

  cancel(): void {
    this.shareHandler.consume();
    void this.router.navigateByUrl('/');
  }

  /**
   * Whether the list is known to be this person's alone, by a fresh member list or else the
   * last one known; a list whose members are not known at all counts as shared, as on the list
   * screen, which then keeps its conversation tabs.
   */
  private async knownAlone(listId: string): Promise<boolean> {
    const key = this.store.knownLists().find((l) => l.id === listId)?.encryptionKey;
    let members: ListMember[] | null = null;
    if (key) {
      try {
        members = await this.store.fetchMembersForList(listId, key);
      } catch {
        // offline: the members last known decide
      }
    }
    if (members === null) {
      const cached = this.store.peekCachedMembers(listId);
      if (cached.length > 0) members = cached;
    }
    return members !== null && !severalPeople(members);
  }
}

/** Members of more than one person: grouped by user id, else by device id. */
function severalPeople(members: readonly ListMember[]): boolean {
  return new Set(members.map((m) => (m.userId ? `user:${m.userId}` : `device:${m.deviceId}`))).size > 1;
}
