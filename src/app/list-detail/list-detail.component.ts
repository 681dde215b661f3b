import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterOutlet } from '@angular/router';
import { map } from 'rxjs';

import { AppStore } from '../core/store/app.store';

@Component({
  selector: 'app-list-detail',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  styles:
    ':host { display: flex; flex-direction: column; height: 100%; } :host ::ng-deep > *:not(router-outlet) { flex: 1; min-height: 0; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListDetailComponent {
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly listId = toSignal(inject(ActivatedRoute).paramMap.pipe(map((p) => p.get('id'))));

  constructor() {
    effect(() => {
      const id = this.listId();
      if (!id || !this.store.listsLoaded()) return;
      untracked(() => {
        const list = this.store.knownLists().find((l) => l.id === id);
        if (!list) {
          void this.router.navigateByUrl('/');
          return;
        }
        this.store
          .leaveCurrentList()
          .then(() => this.store.joinList(id, list.encryptionKey))
          .catch((err) => {
            console.error('[list-detail] joinList failed, redirecting home:', err);
            void this.router.navigateByUrl('/');
          });
      });
    });
    inject(DestroyRef).onDestroy(() => void this.store.leaveCurrentList());
  }
}
