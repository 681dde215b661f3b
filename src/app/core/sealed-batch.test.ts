/*
 * Checks batch decryption at two levels, with real encryption throughout. The first suite calls
 * `openSealedBatch` directly; the second drives `SealedBatchService` with `FakeWorker` in place of
 * the global `Worker`, which runs that same function on what it is posted. A spy around
 * `CryptoService.decrypt` counts the texts opened on the main thread, so a test can tell which
 * path a batch took. The global has to be replaced before the service is injected, because the
 * service looks for `Worker` while it is being constructed.
 */
import { TestBed } from '@angular/core/testing';

import { CryptoService, bufToB64, encryptText } from './crypto.service';
import type { SealedBatchReply, SealedBatchRequest, SealedText } from './sealed-batch';
import { openSealedBatch } from './sealed-batch';
import { OFF_THREAD_FROM, SealedBatchService } from './sealed-batch.service';

const newKey = () => bufToB64(globalThis.crypto.getRandomValues(new Uint8Array(32)));

/**
 * `Promise.all` keeps the input order, so the result at index i belongs to the text at index i,
 * whichever encryption finishes first.
 */
async function seal(texts: string[], key: string): Promise<SealedText[]> {
  return Promise.all(
    texts.map(async (text) => {
      const sealed = await encryptText(text, key);
      return { encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv };
    }),
  );
}

/**
 * Splits the pairs into two parallel arrays; a ciphertext and its IV are matched by index alone.
 */
const open = (key: string, sealed: SealedText[]) =>
  openSealedBatch(
    key,
    sealed.map((s) => s.encryptedPayload),
    sealed.map((s) => s.initializationVector),
  );
const as = (encryptedPayload: string, initializationVector: string): SealedText => ({ encryptedPayload, initializationVector });

describe('opening a batch of sealed texts', () => {
  it('gives every text in its place, and null for each one that does not open, without failing the rest', async () => {
    const key = newKey();
    const [a, b, c, d, e] = await seal(['milk', 'bread', 'eggs', 'ünïcødé ✓', 'tea'], key);
    const [foreign] = await seal(['from another list'], newKey());
    const ct = a.encryptedPayload;
    // Swaps the first base64 character for a different one: a leading A becomes B, anything else
    // becomes A. The string stays valid base64 of the same length, so decoding succeeds and only
    // decryption can fail.
    const flipped = ct.startsWith('A') ? `B${ct.slice(1)}` : `A${ct.slice(1)}`;
    const texts = await open(key, [
      a,
      as(flipped, a.initializationVector), // a changed ciphertext fails its tag
      b,
      as(c.encryptedPayload, bufToB64(new Uint8Array(16))), // an IV of the wrong length
      foreign,
      as('not base64!', d.initializationVector),
      d,
      as(e.encryptedPayload, b.initializationVector), // another text's IV
      e,
    ]);
    expect(texts).toEqual(['milk', null, 'bread', null, null, null, 'ünïcødé ✓', null, 'tea']);
  });

  it('rejects as a whole when the key itself cannot be used', async () => {
    const sealed = await seal(['milk'], newKey());
    // Seven bytes instead of the 32 that `newKey` makes. A bad key affects the whole batch, so the
    // promise rejects rather than giving a null per text.
    await expect(open(bufToB64(new Uint8Array(7)), sealed)).rejects.toBeDefined();
  });
});

/** A stand-in for the browser's worker: answers each batch as the real one would, or fails as told. */
class FakeWorker {
  /**
   * Static, so tests can reach workers the service creates internally; `beforeEach` empties it.
   */
  static made: FakeWorker[] = [];
  static behaviour: 'answer' | 'fail-batch' | 'crash' = 'answer';
  readonly posted: SealedBatchRequest[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  constructor() {
    FakeWorker.made.push(this);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  postMessage(request: SealedBatchRequest): void {
    this.posted.push(request);
    // The timeout delivers the event after `postMessage` has returned, as a real worker's reply
    // would be.
    const emit = (type: string, event: unknown) => setTimeout(() => this.listeners.get(type)?.forEach((l) => l(event)));
    // The first error event makes the service drop its whole pool and reject every waiting part;
    // later errors from the other workers are then ignored.
    if (FakeWorker.behaviour === 'crash') {
      emit('error', new Event('error'));
      return;
    }
    if (FakeWorker.behaviour === 'fail-batch') {
      emit('message', { data: { id: request.id, failed: true } satisfies SealedBatchReply });
      return;
    }
    void openSealedBatch(request.key, request.ciphertexts, request.ivs).then((texts) =>
      emit('message', { data: { id: request.id, texts } satisfies SealedBatchReply }),
    );
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('SealedBatchService', () => {
  let key: string;
  let mainThread: ReturnType<typeof vi.fn>;
  const realWorker = globalThis.Worker;

  beforeEach(() => {
    key = newKey();
    FakeWorker.made = [];
    FakeWorker.behaviour = 'answer';
    // Must come before the first `TestBed.inject` of the service, which decides in a field
    // initializer whether workers exist.
    globalThis.Worker = FakeWorker as unknown as typeof Worker;
    const crypto = new CryptoService();
    // Wraps the real decryption, so results stay correct while calls are counted. Fake workers
    // bypass it by calling `openSealedBatch`.
    mainThread = vi.fn((ciphertext: string, iv: string, k: string) => crypto.decrypt(ciphertext, iv, k));
    TestBed.configureTestingModule({ providers: [{ provide: CryptoService, useValue: { decrypt: mainThread } }] });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    globalThis.Worker = realWorker;
  });

  const texts = (count: number) => Array.from({ length: count }, (_, i) => `item ${i}`);

  const posts = () => FakeWorker.made.reduce((n, w) => n + w.posted.length, 0);

  it('shares a long batch among its workers and decrypts a short one here, each in its order', async () => {
    const service = TestBed.inject(SealedBatchService);
    // One above the threshold, giving uneven parts: with four workers, 101 texts are cut into 26,
    // 26, 26 and 23.
    const long = texts(OFF_THREAD_FROM + 1);
    const short = texts(3);

    expect(await service.open(key, await seal(long, key))).toEqual(long);
    expect(FakeWorker.made.length).toBeGreaterThan(0);
    // Every worker took a part, and the parts hold every text once.
    expect(FakeWorker.made.every((w) => w.posted.length === 1)).toBe(true);
    expect(FakeWorker.made.flatMap((w) => w.posted[0].ciphertexts)).toHaveLength(long.length);
    expect(mainThread).not.toHaveBeenCalled();
    // Done, the workers are ended, their memory with them.
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);

    expect(await service.open(key, await seal(short, key))).toEqual(short);
    expect(posts()).toBe(FakeWorker.made.length);
    expect(mainThread).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['fails the batch', 'fail-batch'],
    ['stops with an error', 'crash'],
  ] as const)('decrypts here what a worker that %s had, losing no text', async (_, behaviour) => {
    FakeWorker.behaviour = behaviour;
    const service = TestBed.inject(SealedBatchService);
    const long = texts(OFF_THREAD_FROM + 20);

    expect(await service.open(key, await seal(long, key))).toEqual(long);
    // Every part was rejected, so each of the 120 texts is decrypted here exactly once.
    expect(mainThread).toHaveBeenCalledTimes(long.length);
    const made = FakeWorker.made.length;
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
    // Crashed workers are not started again; after a failed batch the next one has new workers.
    FakeWorker.behaviour = 'answer';
    mainThread.mockClear();
    expect(await service.open(key, await seal(long, key))).toEqual(long);
    // A crash sets `noWorker` for the life of the service, while a failed reply only rejects its
    // part. The pool then ends once nothing is waiting, and the next batch starts an equal number
    // of new workers, hence twice `made`.
    if (behaviour === 'crash') {
      expect(FakeWorker.made).toHaveLength(made);
      expect(mainThread).toHaveBeenCalledTimes(long.length);
    } else {
      expect(FakeWorker.made).toHaveLength(2 * made);
      expect(FakeWorker.made.slice(made).every((w) => w.posted.length === 1)).toBe(true);
      expect(mainThread).not.toHaveBeenCalled();
    }
  });

  it('decrypts everything here where no worker can be had', async () => {
    globalThis.Worker = undefined as unknown as typeof Worker;
    const service = TestBed.inject(SealedBatchService);
    // Exactly the threshold, so the size alone would qualify for workers and only their absence
    // makes `offThread` false.
    const long = texts(OFF_THREAD_FROM);
    expect(service.offThread(long.length)).toBe(false);
    expect(await service.open(key, await seal(long, key))).toEqual(long);
    expect(mainThread).toHaveBeenCalledTimes(long.length);
  });
});
