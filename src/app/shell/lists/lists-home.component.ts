import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';

import { AppStore } from '../../core/store/app.store';

/** Lists home: for now the names of the known lists, hidden sensitive lists left out. */
@Component({
  selector: 'app-lists',
  template: `
    <ul class="lists-home">
      @for (list of lists(); track list.id) {
        <li class="lists-home__name">{{ list.name }}</li>
      }
    </ul>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
      overflow: auto;
    }
    .lists-home {
      margin: 0;
      padding: 12px 16px;
      list-style: none;
    }
    .lists-home__name {
      padding: 10px 0;
      border-bottom: 1px solid var(--color-border);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListsComponent {
  readonly store = inject(AppStore);
  readonly lists = computed(() => this.store.knownLists().filter((list) => !list.isSensitive));
}
