import { Injector, inject } from '@angular/core';
import { Router, UrlSegment, UrlSegmentGroup, UrlTree } from '@angular/router';
import { signalStoreFeature, type, withMethods } from '@ngrx/signals';
import { TranslateService } from '@ngx-translate/core';

import { ApiService } from '../api.service';
import { isolated } from '../bidi';
import { CryptoService } from '../crypto.service';
import { HapticsService } from '../haptics.service';
import { SensitiveListsService } from '../sensitive-lists.service';
import { SnackService } from '../snack.service';
import type { ListItem } from './items.types';
import type { AppStoreState, KnownList, ListTab } from './store.types';

/**
 * The route of one tab of a list. Built segment by segment, so that an id from the server
 * is always one path segment and never read as a path of its own ("..", "a/b").
 */
export function listTabUrl(listId: string, tab: ListTab, queryParams: Record<string, string> = {}): UrlTree {
  const path = new UrlSegmentGroup([new UrlSegment('list', {}), new UrlSegment(listId, {}), new UrlSegment(tab, {})], {});
  return new UrlTree(new UrlSegmentGroup([], { primary: path }), queryParams);
}

/**
 * Snack helpers shared by the reminder snacks and the hub-event snacks: translated texts
 * (the key itself while no translations are loaded) and navigation to a list's tab. The
 * router and the translations are looked up when needed, so a store without them still runs.
 */
export function snackContext(injector: Injector) {
  const translate = () => injector.get(TranslateService, null);
  return {
    text(key: string, params?: Record<string, string>): string {
      try {
        // List names may come from a link: each stays apart from the sentence around it.
        const isolatedParams = params
          ? Object.fromEntries(Object.entries(params).map(([k, v]) => [k, isolated(v)]))
          : undefined;
        const value: unknown = translate()?.instant(key, isolatedParams);
        return typeof value === 'string' ? value : key;
      } catch {
        return key;
      }
    },
    open(url: UrlTree): void {
      injector
        .get(Router)
        .navigateByUrl(url)
        .catch(() => undefined);
    },
  };
}

/** A sensitive list while sensitive lists are hidden: nothing about it may show. */
export function isHiddenList(list: KnownList | undefined, sensitive: SensitiveListsService): boolean {
  return !!list?.isSensitive && !sensitive.revealed();
}

/**
 * The short text of a reminder time: the time alone for today, "+1d " and the time for
 * tomorrow, otherwise day and month before the time; in the device's default locale.
 * Days are calendar days, so the day a clock change happens has its true length.
 * `locale` is for callers that must pin it; screens leave it to the device.
 */
export function formatReminderDateTime(iso: string, locale?: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const now = new Date();
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const startOfTomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const endOfTomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2);
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(at);
  if (at >= startOfToday && at < startOfTomorrow) return time;
  if (at >= startOfTomorrow && at < endOfTomorrow) return `+1d ${time}`;
  const date = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric' }).format(at);
  return `${date} ${time}`;
}

/**
 * Sticky snacks for reminders that fell due: one per reminder and run, leading to the list's
 * items, acknowledging the reminder on the server when dismissed.
 */
export function withReminderSnacks() {
  return signalStoreFeature(
    { state: type<AppStoreState>() },
    withMethods((store) => {
      const api = inject(ApiService);
      const crypto = inject(CryptoService);
      const haptics = inject(HapticsService);
      const sensitive = inject(SensitiveListsService);
      const snacks = inject(SnackService);
      const ui = snackContext(inject(Injector));

      /** Item and list reminder ids already handled in this run. */
      const handled = new Set<string>();

      /** True when the reminder is new and may show; marks it handled either way. */
      const take = (listId: string, reminderId: string): KnownList | undefined | false => {
        if (handled.has(reminderId)) return false;
        handled.add(reminderId);
        const list = store.knownLists().find((l) => l.id === listId);
        return isHiddenList(list, sensitive) ? false : list;
      };

      const show = (text: string, url: UrlTree, acknowledge: () => Promise<void>) => {
        try {
          haptics.reminderFired();
        } catch {
          // Haptics are a nicety.
        }
        snacks.show({
          iconKind: 'reminder',
          text,
          autoDismissMs: null,
          goAction: { label: ui.text('SNACK.REMINDER_GO'), run: () => ui.open(url) },
          onDismiss: () => void acknowledge().catch(() => undefined),
        });
      };

      async function itemText(listId: string, itemId: string): Promise<string | null> {
        const key = store.currentEncryptionKey();
        if (store.currentListId() !== listId || !key) return null;
        const item: ListItem | undefined = store.items().find((i) => i.id === itemId);
        if (!item) return null;
        try {
          return await crypto.decrypt(item.encryptedPayload, item.initializationVector, key);
        } catch {
          return null;
        }
      }

      return {
        async fireReminderSnack(listId: string, itemId: string, reminderId: string): Promise<void> {
          const list = take(listId, reminderId);
          if (list === false) return;
          const generic = ui.text('SNACK.REMINDER_GENERIC', { listName: list?.name ?? '' });
          const text = (await itemText(listId, itemId)) ?? generic;
          show(text, listTabUrl(listId, 'items', { highlight: itemId }), () =>
            api.acknowledgeItemReminder(reminderId),
          );
        },

        fireListReminderSnack(listId: string, reminderId: string, remindAt: string): void {
          const list = take(listId, reminderId);
          if (list === false) return;
          const text = ui.text('SNACK.LIST_REMINDER', {
            listName: list?.name ?? '',
            dateTime: formatReminderDateTime(remindAt),
          });
          show(text, listTabUrl(listId, 'items'), () => api.acknowledgeListReminder(reminderId));
        },
      };
    }),
  );
}
