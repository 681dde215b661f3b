import { Injectable } from '@angular/core';

import { yieldToPage } from './yield-to-page';

/**
 * Start-up steps that each begin in a task of their own, in the order they were handed in: the
 * first once the page has had a turn after the start, every later one once the one before it
 * has begun and the page has had another.
 * A step's own waiting (storage, the network) goes on beside the later ones.
 */
@Injectable({ providedIn: 'root' })
export class StartUpTurns {
  private turn: Promise<void> | null = null;

  start<T>(step: () => T | Promise<T>): Promise<T> {
    const begins = (this.turn ?? Promise.resolve()).then(yieldToPage);
    // The next step's turn is asked for right after this step's first part has run.
    this.turn = begins;
    return begins.then(step);
  }
}
