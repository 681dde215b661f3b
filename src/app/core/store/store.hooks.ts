import { DOCUMENT, InjectionToken, Injector, inject } from '@angular/core';
import { signalStoreFeature, type, withHooks } from '@ngrx/signals';
import { Subscription } from 'rxjs';

import { AppStateService } from '../app-state.service';
import { RETRY_DELAYS_MS, retryDelay } from '../backoff';
import { CryptoService } from '../crypto.service';
import { DeviceIdService } from '../device-id.service';
import { HapticsService } from '../haptics.service';
import { HubService } from '../hub.service';
import { OnlineStatusService } from '../online-status.service';
import { screenOrder } from '../list-order';
import { ListsInViewService } from '../lists-in-view.service';
import { PrefsService } from '../prefs.service';
import { PushService } from '../push.service';
import { SensitiveListsService } from '../sensitive-lists.service';
import { SnackService } from '../snack.service';
import { UserIdService } from '../user-id.service';
import { type HubEventMethods, subscribeHubEvents } from './hub-events';
import type { PendingOpsMethods } from './pending-ops.feature';
import { snackContext } from './reminder-snacks';
import type { AppStoreState } from './store.types';
import { STARTUP_CONCURRENCY, forEachInViewFirst } from './store.utils';
import type { UnreadState } from './unread.methods';

/**
 * Pauses between attempts to reach the hub after the connection at start failed; the last
 * one repeats until the hub answers. A return online tries at once as well.
 */
export const HUB_RETRY_DELAYS_MS = new InjectionToken<readonly number[]>('HUB_RETRY_DELAYS_MS', {
  providedIn: 'root',
  factory: () => RETRY_DELAYS_MS,
});

/** The store's methods that start-up, resync, teardown and the hub-event handlers call. */
type HookMethods = HubEventMethods &
  Pick<PendingOpsMethods, 'flushPendingOps' | '_recountPendingOps'> & {
  _loadKnownListsInBackground(): Promise<{ checked: Promise<void> }>;
  flushAllPendingReads(): Promise<void>;
  seedUnreadSummaries(options?: { before?: (listId: string) => Promise<unknown> }): Promise<void>;
};

const ignore = () => undefined;

/**
 * Start-up and teardown of the store. Start-up loads the known lists, starts the foreground
 * reports, connects the hub and joins every list's room, sets up push, fetches the unread
 * counts, counts the offline queue and, online, replays it. Every hub reconnect and every return online brings
 * the client up to date again (resync). The hub events are followed from the first moment,
 * before the hub connects, so nothing that arrives during start-up is lost.
 */
export function withStoreHooks() {
  return signalStoreFeature(
    {
      state: type<AppStoreState & UnreadState>(),
      methods: type<HookMethods>(),
    },
    withHooks((store) => {
      const hub = inject(HubService);
      const appState = inject(AppStateService);
      const push = inject(PushService);
      const deviceIds = inject(DeviceIdService);
      const userIds = inject(UserIdService);
      const retryDelays = inject(HUB_RETRY_DELAYS_MS);
      const prefs = inject(PrefsService);
      const online = inject(OnlineStatusService).online;
      const win = inject(DOCUMENT).defaultView;
      const inView = inject(ListsInViewService).ids;
      const subs = new Subscription();
      const eventContext = {
        store,
        hub,
        crypto: inject(CryptoService),
        haptics: inject(HapticsService),
        snacks: inject(SnackService),
        sensitive: inject(SensitiveListsService),
        ui: snackContext(inject(Injector)),
        deviceId: deviceIds.deviceId,
        userId: () => userIds.userId(),
      };

      let destroyed = false;
      let retryTimer: ReturnType<typeof setTimeout> | null = null;
      let retryAttempt = 0;

      /** Joins every list's room, the lists in view first; `join` sends one. */
      const joinAllRooms = (join: (id: string) => Promise<unknown> = (id) => hub.joinList(id)) =>
        forEachInViewFirst(screenOrder(store.knownLists(), prefs.listSortOrder?.()), STARTUP_CONCURRENCY, inView, join);

      async function resync(): Promise<void> {
        if (store.knownLists().length > 0) await joinAllRooms();
        // The open list is read again only after the queue is through: read meanwhile, it could
        // come back older than the replayed changes and show them undone.
        const flushed = store.flushPendingOps().catch(ignore);
        try {
          await store.flushAllPendingReads();
        } catch {
          // Receipts stay for the next flush.
        }
        store.seedUnreadSummaries().catch(ignore);
        await flushed;
        if (store.currentListId() !== null) store.refreshCurrentList().catch(ignore);
      }

      const stopRetrying = () => {
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = null;
      };

      /** Keeps trying to reach the hub until it answers; each success is followed by a resync. */
      const scheduleRetry = () => {
        if (destroyed || retryTimer !== null) return;
        const delay = retryDelay(retryDelays, retryAttempt);
        retryAttempt++;
        retryTimer = setTimeout(async () => {
          retryTimer = null;
          if (destroyed) return;
          try {
            await hub.connect();
          } catch {
            scheduleRetry();
            return;
          }
          if (destroyed) return;
          retryAttempt = 0;
          void resync();
        }, delay);
      };

      const onOnline = async () => {
        try {
          await hub.connect();
          stopRetrying();
          retryAttempt = 0;
        } catch {
          // The network has only just come back, and the attempt may have begun before it did:
          // the retries start over from the shortest pause rather than going on with a long one.
          // The resync below still sends what it can.
          stopRetrying();
          retryAttempt = 0;
          scheduleRetry();
        }
        if (!destroyed) void resync();
      };

      async function startUp(): Promise<void> {
        // Followed before anything can connect the hub.
        subs.add(subscribeHubEvents(eventContext));
        try {
          subs.add(hub.reconnected$.subscribe(() => void resync()));
        } catch {
          // Without reconnect reports the returns online still resync.
        }
        win?.addEventListener('online', onOnline);

        // The lists are on the page at once; the work for each of them (its check with the
        // server, its room, its unread counts) runs in the background, the lists in view first.
        let checked: Promise<void>;
        try {
          ({ checked } = await store._loadKnownListsInBackground());
        } catch {
          return;
        }
        checked.catch(ignore);
        if (destroyed) return;
        const ids = store.knownLists().map((l) => l.id);

        try {
          appState.start();
          subs.add(appState.backgrounded$.subscribe(() => void store.flushAllPendingReads().catch(ignore)));
        } catch {
          // Foreground reports are best effort.
        }

        let connected = false;
        if (ids.length > 0) {
          try {
            await hub.connect();
            connected = true;
          } catch {
            scheduleRetry();
          }
        }
        if (destroyed) return;

        // A list's counts are fetched once its room is joined, so that nothing sent after the
        // count is missed; whichever of the two gets to a list first sends the join.
        const joins = new Map<string, Promise<unknown>>();
        const join = (id: string): Promise<unknown> => {
          let joined = joins.get(id);
          if (!joined) {
            joined = hub.joinList(id).catch(ignore);
            joins.set(id, joined);
          }
          return joined;
        };
        const joining = connected ? joinAllRooms(join) : Promise.resolve();
        // Push is set up for the lists the server still has.
        const pushed = Promise.all([joining, checked.catch(ignore)]).then(async () => {
          if (destroyed) return;
          try {
            await push.initialize(store.knownLists().map((l) => l.id));
          } catch {
            // The app works without push.
          }
        });
        try {
          await store.seedUnreadSummaries(connected ? { before: join } : {});
        } catch {
          // Counts arrive with the next resync.
        }
        await pushed;
        try {
          if (!destroyed) await store._recountPendingOps();
        } catch {
          // The count follows the next queue change.
        }
        // What an earlier run queued goes out now when the device is online: waiting for the
        // next reconnect or change of network would leave it unsent while the app is in use.
        if (!destroyed && online() && store.pendingOpsCount() > 0) {
          store.flushPendingOps().catch(ignore);
        }
      }

      return {
        onInit() {
          void startUp();
        },
        onDestroy() {
          destroyed = true;
          stopRetrying();
          subs.unsubscribe();
          win?.removeEventListener('online', onOnline);
          try {
            hub.disconnect().catch(ignore);
          } catch {
            // Nothing to stop.
          }
        },
      };
    }),
  );
}
