import { DestroyRef, Injectable, inject, signal } from '@angular/core';

/** Which icon the snack stack shows next to the text. */
export type SnackIconKind = 'item' | 'chat' | 'charon' | 'lethe' | 'reminder';

export interface SnackGoAction {
  /** Translated button text. */
  label: string;
  run: () => void;
}

export interface Snack {
  /** The caller's id, or "snack-<n>" for snacks shown without one. */
  id: string;
  iconKind: SnackIconKind;
  /** Translated text, shown as plain text. */
  text: string;
  /** Time until the snack goes away by itself once visible; null keeps it until dismissed. */
  autoDismissMs: number | null;
  goAction: SnackGoAction | null;
  /** Runs when a visible snack goes away, whatever the reason. */
  onDismiss: (() => void) | null;
}

/** What `show` takes: a snack whose id, go action and dismissal callback may be left out. */
export interface SnackRequest {
  id?: string;
  iconKind: SnackIconKind;
  text: string;
  autoDismissMs: number | null;
  goAction?: SnackGoAction | null;
  onDismiss?: (() => void) | null;
}

/** At most this many snacks are on screen at once; the rest wait in arrival order. */
export const MAX_VISIBLE_SNACKS = 4;

/**
 * The queue behind the snack stack: up to four visible notices, the rest pending, duplicates
 * dropped by id, timed notices dismissing themselves once visible.
 */
@Injectable({ providedIn: 'root' })
export class SnackService {
  private readonly visible = signal<readonly Snack[]>([]);
  private pending: Snack[] = [];
  /** The ids visible or waiting: a burst of events queues many snacks, each checked against these. */
  private readonly known = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private seq = 0;

  /** The visible snacks in the order they became visible. */
  readonly snacks = this.visible.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.timers.values()) clearTimeout(timer);
      this.timers.clear();
    });
  }

  /** Shows the snack, queues it, or drops it when its id is already visible or waiting. */
  show(request: SnackRequest): string {
    const snack: Snack = {
      id: request.id ?? `snack-${++this.seq}`,
      iconKind: request.iconKind,
      text: request.text,
      autoDismissMs: request.autoDismissMs,
      goAction: request.goAction ?? null,
      onDismiss: request.onDismiss ?? null,
    };
    if (this.known.has(snack.id)) return snack.id;
    this.known.add(snack.id);
    if (this.visible().length < MAX_VISIBLE_SNACKS) this.activate(snack);
    else this.pending.push(snack);
    return snack.id;
  }

  /** Removes the snack wherever it is; a visible one runs its dismissal callback. */
  dismiss(id: string): void {
    const shown = this.visible().find((s) => s.id === id);
    const timer = this.timers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(id);
    }
    if (shown) this.visible.update((list) => list.filter((s) => s.id !== id));
    if (this.known.delete(id) && !shown) this.pending = this.pending.filter((s) => s.id !== id);
    try {
      shown?.onDismiss?.();
    } finally {
      // A failing callback must not leave the queue stuck.
      this.promote();
    }
  }

  /** Runs the visible snack's go action, then dismisses it. */
  runGoAction(id: string): void {
    const snack = this.visible().find((s) => s.id === id);
    try {
      snack?.goAction?.run();
    } finally {
      this.dismiss(id);
    }
  }

  private activate(snack: Snack): void {
    this.visible.update((list) => [...list, snack]);
    if (snack.autoDismissMs !== null) {
      this.timers.set(
        snack.id,
        setTimeout(() => this.dismiss(snack.id), snack.autoDismissMs),
      );
    }
  }

  private promote(): void {
    if (this.visible().length >= MAX_VISIBLE_SNACKS) return;
    const next = this.pending.shift();
    if (next) this.activate(next);
  }
}
