import { inject } from '@angular/core';
import { signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { ApiService } from '../api.service';
import { AppStateService } from '../app-state.service';
import { CryptoService } from '../crypto.service';
import { HubService } from '../hub.service';
import { PrefsService } from '../prefs.service';
import { PushService } from '../push.service';
import { UserIdService } from '../user-id.service';
import type { KnownListMethods } from './known-lists.feature';
import type { MemberMethods } from './members.feature';
import type { AppStoreState } from './store.types';
import type { TransferFlows } from './transfer.flows';

/** The transfer methods that answer at once: they only drop what a session holds in memory. */
type ImmediateName = 'forgetExport' | 'abandonSyncSend' | 'abandonSyncOffer';
type LaterName = Exclude<keyof TransferFlows, ImmediateName>;

/**
 * Moving list keys between devices through the server's relay: the receive offer, the
 * export offer, the invite link and the Sync Machine (`transfer.flows.ts`).
 *
 * Only the screens that move keys call these, so their code loads with the first call rather
 * than with the app; every session lives in that code, so a method that only lets go of a
 * session has nothing to do before it has loaded.
 */
export function withTransfer() {
  return signalStoreFeature(
    {
      state: type<AppStoreState>(),
      methods: type<
        Pick<KnownListMethods, '_persistAndTrack' | '_unregisterKnownList'> & MemberMethods
      >(),
    },
    withMethods((store) => {
      const services = {
        api: inject(ApiService),
        crypto: inject(CryptoService),
        hub: inject(HubService),
        appState: inject(AppStateService),
        push: inject(PushService),
        prefs: inject(PrefsService),
        userIds: inject(UserIdService),
      };
      let flows: TransferFlows | null = null;
      let loading: Promise<TransferFlows> | null = null;
      const load = (): Promise<TransferFlows> =>
        (loading ??= import('./transfer.flows').then(
          ({ transferFlows }) => (flows = transferFlows(store, services)),
        ));
      // A failed load is tried again by the next call.
      const later = <K extends LaterName>(name: K): TransferFlows[K] =>
        ((...args: unknown[]) =>
          load().then(
            (loaded) => (loaded[name] as (...a: unknown[]) => unknown)(...args),
            (err: unknown) => {
              loading = null;
              throw err;
            },
          )) as TransferFlows[K];
      const immediate = <K extends ImmediateName>(name: K): TransferFlows[K] =>
        ((sessionId: string) => flows?.[name](sessionId)) as TransferFlows[K];

      return {
        initReceive: later('initReceive'),
        shareToReceiver: later('shareToReceiver'),
        claimSharedKey: later('claimSharedKey'),
        initExportForList: later('initExportForList'),
        forgetExport: immediate('forgetExport'),
        fetchExportHandshake: later('fetchExportHandshake'),
        deliverExport: later('deliverExport'),
        respondToExport: later('respondToExport'),
        claimExportedKey: later('claimExportedKey'),
        importFromLink: later('importFromLink'),
        initSyncReceive: later('initSyncReceive'),
        initSyncSendToReceiver: later('initSyncSendToReceiver'),
        sendSyncBundle: later('sendSyncBundle'),
        abandonSyncSend: immediate('abandonSyncSend'),
        fetchSyncOffer: later('fetchSyncOffer'),
        confirmSyncOffer: later('confirmSyncOffer'),
        abandonSyncOffer: immediate('abandonSyncOffer'),
        claimSyncReply: later('claimSyncReply'),
      } satisfies TransferFlows;
    }),
  );
}
