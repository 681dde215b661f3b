import { signalStore, withState } from '@ngrx/signals';

import { withItemMethods } from './items.methods';
import { withKnownLists } from './known-lists.feature';
import { withListCache } from './list-cache.feature';
import { withListTabMethods } from './list-tabs.methods';
import { withListMethods } from './list.methods';
import { withMembers } from './members.feature';
import { withMessageMethods } from './messages.methods';
import { withPendingOps } from './pending-ops.feature';
import { withReminderSnacks } from './reminder-snacks';
import { withStoreComputed } from './store.computed';
import { withStoreHooks } from './store.hooks';
import { initialAppStoreState } from './store.types';
import { withTransfer } from './transfer.methods';
import { withUnread } from './unread.methods';

/**
 * The application store: the one holder of all list state on the client. Screens read
 * its state and computed values and call its methods; nothing else writes its state.
 *
 * Put together in this order, each part free to use the ones before it: the state
 * record; the features (known lists, member list with device-to-device transfer, unread
 * counts, list cache, pending operations); the computed values; the method sets (list
 * tabs, items, messages and media, reminder snacks, list methods); the hooks.
 */
export const AppStore = signalStore(
  { providedIn: 'root' },
  withState(initialAppStoreState),

  withKnownLists(),
  withMembers(),
  withTransfer(),
  // unread counts
  withUnread(),
  withListCache(),
  withPendingOps(),

  withStoreComputed(),

  withListTabMethods(),
  withItemMethods(),
  withMessageMethods(),
  // reminder snacks
  withReminderSnacks(),
  withListMethods(),
  // start-up and teardown hooks
  withStoreHooks(),
);

export type AppStore = InstanceType<typeof AppStore>;
