import { DestroyRef, Injectable, inject } from '@angular/core';

import { CryptoService } from './crypto.service';
import type { SealedBatchReply, SealedBatchRequest, SealedText } from './sealed-batch';

/** Batches of at least this many texts are decrypted off the main thread, where a worker can be had. */
export const OFF_THREAD_FROM = 100;
/** Workers started ahead of a batch that does not come are let go after this long. */
export const WORKER_IDLE_MS = 30_000;
/** Workers a large batch is shared among, each taking an equal part: up to four, one fewer than the device has cores. */
export const MAX_WORKERS = 4;

interface Waiting {
  resolve: (texts: (string | null)[]) => void;
  reject: (err: unknown) => void;
}

/**
 * Decrypts many texts sealed with one list key. A large batch (a long list's items) goes to
 * workers, each taking an equal part, so that the page keeps drawing while it is decrypted; a
 * small one, or any part where no worker can be had or a worker fails, is decrypted here on the
 * main thread. The workers keep neither the key nor a text past their answer, and are ended once
 * every batch given to them is answered.
 */
@Injectable({ providedIn: 'root' })
export class SealedBatchService {
  private readonly crypto = inject(CryptoService);
  private workers: Worker[] = [];
  private readonly poolSize = Math.max(
    1,
    Math.min(MAX_WORKERS, (globalThis.navigator?.hardwareConcurrency || 2) - 1),
  );
  /** Set once a worker could not be started or failed: every batch is decrypted here from then on. */
  private noWorker = typeof Worker !== 'function';
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.letGo());
  }

  /** Starts the worker ahead of a large batch, so that its script is loaded by the time one comes. */
  warmUp(): void {
    if (this.pool().length > 0) this.armIdle();
  }

  /** Whether a batch of `count` texts is decrypted off the main thread. */
  offThread(count: number): boolean {
    return count >= OFF_THREAD_FROM && !this.noWorker;
  }

  /** The texts of `sealed` in the same order, null for each one that does not decrypt. */
  async open(key: string, sealed: readonly SealedText[]): Promise<(string | null)[]> {
    const pool = this.offThread(sealed.length) ? this.pool() : [];
    if (pool.length === 0) return this.here(key, sealed);
    const size = Math.ceil(sealed.length / pool.length);
    const parts = await Promise.all(
      pool.map((worker, i) => {
        const part = sealed.slice(i * size, (i + 1) * size);
        // A part the worker could not decrypt is decrypted here instead.
        return this.post(worker, key, part).catch(() => this.here(key, part));
      }),
    );
    return parts.flat();
  }

  private here(key: string, sealed: readonly SealedText[]): Promise<(string | null)[]> {
    return Promise.all(
      sealed.map((s) => this.crypto.decrypt(s.encryptedPayload, s.initializationVector, key).catch(() => null)),
    );
  }

  private post(worker: Worker, key: string, sealed: readonly SealedText[]): Promise<(string | null)[]> {
    const id = ++this.nextId;
    this.disarmIdle();
    const ciphertexts = new Array<string>(sealed.length);
    const ivs = new Array<string>(sealed.length);
    for (let i = 0; i < sealed.length; i++) {
      ciphertexts[i] = sealed[i].encryptedPayload;
      ivs[i] = sealed[i].initializationVector;
    }
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, key, ciphertexts, ivs } satisfies SealedBatchRequest);
    });
  }

  private pool(): Worker[] {
    while (!this.noWorker && this.workers.length < this.poolSize) {
      try {
        const worker = new Worker(new URL('./sealed-batch.worker', import.meta.url), { type: 'module' });
        worker.addEventListener('message', (event: MessageEvent<SealedBatchReply>) => this.answer(event.data));
        worker.addEventListener('error', () => this.fail(worker));
        worker.addEventListener('messageerror', () => this.fail(worker));
        this.workers.push(worker);
      } catch {
        this.fail(null);
      }
    }
    return this.workers;
  }

  private answer(reply: SealedBatchReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if ('texts' in reply) waiting.resolve(reply.texts);
    else waiting.reject(new Error('the batch could not be decrypted'));
    // Done with every batch, the workers go, and with them whatever their memory still holds of
    // the texts; the next batch starts new ones.
    if (this.waiting.size === 0) this.letGo();
  }

  /** Workers that fail are not tried again; what they had is decrypted here. */
  private fail(worker: Worker | null): void {
    if (worker && !this.workers.includes(worker)) return;
    this.noWorker = true;
    this.letGo();
  }

  private letGo(): void {
    this.disarmIdle();
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new Error('the worker stopped'));
  }

  private armIdle(): void {
    this.disarmIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.waiting.size === 0) this.letGo();
    }, WORKER_IDLE_MS);
  }

  private disarmIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
