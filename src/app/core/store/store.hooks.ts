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
import { PrefsService } from '../prefs.service';
import { PushService } from '../push.service';
import { SensitiveListsService } from '../sensitive-lists.service';
import { SnackService } from '../snack.service';
import { UserIdService } from '../user-id.service';
import { type HubEventMethods, subscribeHubEvents } from './hub-events';
import type { PendingOpsMethods } from './pending-ops.feature';
import { snackContext } from './reminder-snacks';
import type { AppStoreState } from './store.types';
import { STARTUP_CONCURRENCY, forEachBounded } from './store.utils';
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
  loadKnownLists(): Promise<void>;
  flushAllPendingReads(): Promise<void>;
  seedUnreadSummaries(): Promise<void>;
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

      const joinAllRooms = () =>
        forEachBounded(screenOrder(store.knownLists(), prefs.listSortOrder?.()), STARTUP_CONCURRENCY, (id) =>
          hub.joinList(id),
        );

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
          // The resync below still sends what it can; the retries go on.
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

        try {
          await store.loadKnownLists();
        } catch {
          return;
        }
        if (destroyed) return;
        const ids = store.knownLists().map((l) => l.id);

        try {
          appState.start();
          subs.add(appState.backgrounded$.subscribe(() => void store.flushAllPendingReads().catch(ignore)));
        } catch {
          // Foreground reports are best effort.
        }

        if (ids.length > 0) {
          try {
            await hub.connect();
            await joinAllRooms();
          } catch {
            scheduleRetry();
          }
        }
        if (destroyed) return;

        try {
          await push.initialize(ids);
        } catch {
          // The app works without push.
        }
        try {
          await store.seedUnreadSummaries();
        } catch {
          // Counts arrive with the next resync.
        }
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
