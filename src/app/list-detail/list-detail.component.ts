import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterOutlet } from '@angular/router';
import { map } from 'rxjs';

import { AppStore } from '../core/store/app.store';

@Component({
  selector: 'app-list-detail',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListDetailComponent {
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly listId = toSignal(inject(ActivatedRoute).paramMap.pipe(map((p) => p.get('id'))));

  constructor() {
    let opened: string | null = null;
    effect(() => {
      const id = this.listId();
      if (!id || !this.store.listsLoaded()) return;
      untracked(() => {
        if (id === opened) return;
        opened = id;
        const known = this.store.knownLists().find((l) => l.id === id);
        if (!known) {
          void this.router.navigateByUrl('/');
          return;
        }
        this.store
          .leaveCurrentList()
          .then(() => this.store.joinList(id, known.encryptionKey))
          .catch((err: unknown) => {
            console.error('[list-detail] joinList failed, redirecting home:', err);
            void this.router.navigateByUrl('/');
          });
      });
    });
    inject(DestroyRef).onDestroy(() => void this.store.leaveCurrentList());
  }
}
