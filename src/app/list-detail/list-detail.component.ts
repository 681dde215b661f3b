import { ChangeDetectionStrategy, Component, OnDestroy, effect, inject, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, RouterOutlet } from '@angular/router';
import { map } from 'rxjs';

import { AppStore } from '../core/store/app.store';

@Component({
  selector: 'app-list-detail',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  styles: ':host { display: flex; flex-direction: column; height: 100%; min-height: 0; } :host > * { flex: 1; min-height: 0; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListDetailComponent implements OnDestroy {
  private readonly store = inject(AppStore);
  private readonly listId = toSignal(inject(ActivatedRoute).paramMap.pipe(map((p) => p.get('id'))));

  constructor() {
    // Opens the list of the path once the known lists are loaded.
    effect(() => {
      const id = this.listId();
      if (!id || !this.store.listsLoaded()) return;
      untracked(() => {
        const list = this.store.knownLists().find((l) => l.id === id);
        if (!list || this.store.currentListId() === id) return;
        this.store
          .leaveCurrentList()
          .then(() => this.store.joinList(list.id, list.encryptionKey))
          .catch(() => undefined);
      });
    });
  }

  ngOnDestroy(): void {
    void this.store.leaveCurrentList();
  }
}
