/*
 * Shows the queue's visible snacks as cards and keeps a departed one on screen until its fade-out
 * is over. An effect compares each new queue state with the current entries, stores the result and
 * starts one removal timer per departure. User actions go to the queue alone; the cards follow
 * through that effect.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { LayoutService } from '../core/layout.service';
import { Snack, SnackService } from '../core/snack.service';
import { IconComponent } from './widgets/icon.component';

/** How long a card that left the queue stays on screen while it fades out. */
export const SNACK_REMOVAL_DELAY_MS = 220;

/**
 * A closing entry has left the queue and keeps the last record it had, so that its card still has
 * content while it fades.
 */
export interface SnackEntry {
  snack: Snack;
  closing: boolean;
}

/**
 * Mirrors the visible snacks of the queue as cards and lets the ones that left fade out
 * before they are removed.
 */
export function diffSnackEntries(
  entries: readonly SnackEntry[],
  visible: readonly Snack[],
): { entries: SnackEntry[]; closed: string[] } {
  const byId = new Map(visible.map((s) => [s.id, s]));
  const closed: string[] = [];
  const next: SnackEntry[] = entries.map((entry) => {
    const current = byId.get(entry.snack.id);
    if (current) return { snack: current, closing: false };
    // Reports a departure on the first pass only, so later queue changes during the fade start no
    // second timer.
    if (!entry.closing) {
      closed.push(entry.snack.id);
      return { snack: entry.snack, closing: true };
    }
    return entry;
  });
  const known = new Set(entries.map((e) => e.snack.id));
  for (const snack of visible) {
    if (!known.has(snack.id)) next.push({ snack, closing: false });
  }
  return { entries: next, closed };
}

@Component({
  selector: 'app-snack-stack',
  imports: [TranslatePipe, IconComponent],
  templateUrl: './snack-stack.component.html',
  styleUrl: './snack-stack.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SnackStackComponent {
  readonly snackService = inject(SnackService);
  readonly layout = inject(LayoutService);

  readonly entries = signal<SnackEntry[]>([]);
  readonly orderedEntries = computed(() => {
    const entries = this.entries();
    // Copies first, because reverse works in place and would reorder the array held by the signal.
    return this.layout.isDesktop() ? [...entries].reverse() : entries;
  });

  private readonly removalTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    effect(() => {
      const visible = this.snackService.snacks();
      // The effect reads and writes entries. If that read were tracked, each write of a new array
      // would trigger the effect again without end.
      untracked(() => {
        const { entries, closed } = diffSnackEntries(this.entries(), visible);
        this.entries.set(entries);
        for (const id of closed) this.scheduleRemoval(id);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      // Pending removals would otherwise fire after the component is gone.
      for (const timer of this.removalTimers) clearTimeout(timer);
      this.removalTimers.clear();
    });
  }

  onGo(id: string): void {
    this.snackService.runGoAction(id);
  }

  onDismiss(id: string): void {
    this.snackService.dismiss(id);
  }

  private scheduleRemoval(id: string): void {
    const timer = setTimeout(() => {
      this.removalTimers.delete(timer);
      this.entries.update((entries) => entries.filter((e) => e.snack.id !== id));
    }, SNACK_REMOVAL_DELAY_MS);
    this.removalTimers.add(timer);
  }
}
