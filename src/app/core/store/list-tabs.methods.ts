import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';

import type { AppStoreState, ListTab } from './store.types';

/** Which tabs of the open list are on screen; event snacks are not shown for those. */
export function withListTabMethods() {
  return signalStoreFeature(
    { state: type<Pick<AppStoreState, 'currentListId' | 'visibleListTabs'>>() },
    withMethods((store) => ({
      setVisibleListTabs(tabs: readonly ListTab[]): void {
        patchState(store, { visibleListTabs: [...tabs] });
      },

      isListTabVisible(listId: string, tab: ListTab): boolean {
        return listId === store.currentListId() && store.visibleListTabs().includes(tab);
      },
    })),
  );
}
