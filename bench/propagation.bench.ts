/**
 * End-to-end propagation of an item: Ann's store adds it, and the time runs until Bob's store
 * (another person, the list open) holds it in its state. Both stores run here in Node, each in
 * an injector of its own with its own local database (fake IndexedDB), REST client (fetch) and
 * hub connection (SignalR over `ws`), against a development server with its database in memory.
 *
 * Beside it, measured in the same run against the same server:
 *   - the bare hub fan-out: one raw hub connection relays a notice to another in the list's
 *     room (what the hub itself costs);
 *   - the bare item path: a raw REST request creates the item and a raw hub connection
 *     receives its `ItemCreated` (the same server work without the client stack).
 *
 * Then the same at several list sizes: the list already holds N items (added by a third person)
 * when both open it, and the bare item path is measured on that same list beside it. The lists
 * of every size are open at once and take their items in turn, each round starting at the next.
 * PROP_SIZES (comma-separated), PROP_ITEMS and PROP_SIZED_ITEMS narrow a run down while profiling.
 *
 * The stores need Angular's JIT compiler, which is loaded before anything of the app, and are
 * bundled first (see `loadStoreModule`). Their local databases are the in-memory IndexedDB of
 * `fake-indexeddb`, whose work (each item saves its change to the open list's cache on both devices) runs on
 * the one thread that also serves the server and both hub clients here.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { WebSocket } from 'ws';

import { startServer } from '../server/app';

const ITEMS = Number(process.env['PROP_ITEMS']) || 500;
const WARMUP = 20;
/** Items already in the list when the sized runs start. */
const LIST_SIZES = process.env['PROP_SIZES'] ? process.env['PROP_SIZES'].split(",").map(Number) : [10, 100, 1_000, 10_000];
/**
 * Items timed, and added before them to warm up, at each list size: enough that the p95 rests on
 * twenty samples above it rather than five, so that one stray pause does not make the figure.
 */
const SIZED_ITEMS = Number(process.env['PROP_SIZED_ITEMS']) || 400;
const SIZED_WARMUP = 20;
/** How much longer an item's way may take in the longest list than in the shortest, at p95. */
const SIZE_GROWTH_AIM = 1.2;
/** Requests the seeding sends at once. */
const SEED_BATCH = 50;
const RS = '\u001e';

/**
 * A full garbage collection. The seeding of a long list (thousands of REST requests that this
 * process sends and serves) leaves as much garbage behind, which is collected before the devices
 * open the list, and so does the opening, collected before the events are timed: so that the
 * collection of work that is not the events' does not fall into their time at one size only.
 */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

export interface Figures {
  p50: number;
  p95: number;
  samples: number;
}

function percentiles(samples: number[]): Figures {
  const sorted = Float64Array.from(samples).sort();
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return { p50: at(50), p95: at(95), samples: sorted.length };
}

// ---- raw hub connections ----

export interface RawHub {
  socket: WebSocket;
  /** Resolves with the arguments of the next event of that name. */
  next(target: string): Promise<unknown[]>;
  invoke(target: string, ...args: unknown[]): Promise<void>;
}

export async function rawHub(serverUrl: string): Promise<RawHub> {
  const res = await fetch(`${serverUrl}/hubs/zozuzovavo/negotiate?negotiateVersion=1`, { method: 'POST' });
  const { connectionToken } = (await res.json()) as { connectionToken: string };
  const socket = new WebSocket(`${serverUrl.replace('http', 'ws')}/hubs/zozuzovavo?id=${connectionToken}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const waiting = new Map<string, (args: unknown[]) => void>();
  const completions = new Map<string, () => void>();
  let seq = 0;
  socket.on('message', (data) => {
    for (const text of data.toString().split(RS)) {
      if (!text) continue;
      const message = JSON.parse(text) as { type: number; target?: string; arguments?: unknown[]; invocationId?: string };
      if (message.type === 1 && message.target) {
        const resolve = waiting.get(message.target);
        waiting.delete(message.target);
        resolve?.(message.arguments ?? []);
      } else if (message.type === 3 && message.invocationId) {
        completions.get(message.invocationId)?.();
        completions.delete(message.invocationId);
      }
    }
  });
  await new Promise<void>((resolve) => {
    socket.once('message', () => resolve());
    socket.send(`{"protocol":"json","version":1}${RS}`);
  });
  return {
    socket,
    next: (target) => new Promise((resolve) => waiting.set(target, resolve)),
    invoke: (target, ...args) =>
      new Promise((resolve) => {
        const invocationId = String(++seq);
        completions.set(invocationId, resolve);
        socket.send(JSON.stringify({ type: 1, invocationId, target, arguments: args }) + RS);
      }),
  };
}

export async function sample(
  count: number,
  once: (i: number) => Promise<number>,
  warmup = WARMUP,
): Promise<Figures> {
  const latencies: number[] = [];
  for (let i = 0; i < warmup + count; i++) {
    const ms = await once(i);
    if (i >= warmup) latencies.push(ms);
  }
  return percentiles(latencies);
}

/** A relayed notice from one raw connection to another in the room. */
async function bareHubFanOut(serverUrl: string, listId: string): Promise<Figures> {
  const [sender, receiver] = await Promise.all([rawHub(serverUrl), rawHub(serverUrl)]);
  await sender.invoke('JoinListRoom', listId, crypto.randomUUID());
  await receiver.invoke('JoinListRoom', listId, crypto.randomUUID());
  try {
    return await sample(ITEMS, async (i) => {
      const got = receiver.next('TypingIndicator');
      const start = performance.now();
      void sender.invoke('NotifyTyping', listId, `bmFtZQ${i}`, 'aXY=');
      await got;
      return performance.now() - start;
    });
  } finally {
    sender.socket.terminate();
    receiver.socket.terminate();
  }
}

/** A list created with a raw REST request; no device is in its room. */
async function createRawList(serverUrl: string): Promise<string> {
  const res = await fetch(`${serverUrl}/api/zozuzovavo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ownerTokenHash: 'a'.repeat(64) }),
  });
  return (await res.json()) as string;
}

/** Creates one item with a raw REST request, as another person's device. */
async function postItem(serverUrl: string, listId: string, text: string, sender: Record<string, string>) {
  const res = await fetch(`${serverUrl}/api/quenloitems`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...sender },
    body: JSON.stringify({
      zozuzoVavoId: listId,
      encryptedPayload: Buffer.from(text).toString('base64'),
      initializationVector: 'AAAAAAAAAAAAAAAA',
    }),
  });
  if (!res.ok) throw new Error(`POST /api/quenloitems answered ${res.status}`);
}

const someone = () => ({ 'X-Device-Id': crypto.randomUUID(), 'X-User-Id': crypto.randomUUID() });

/** A raw REST request creates the item; a raw hub connection receives it. */
async function bareItemPath(
  serverUrl: string,
  listId: string,
  count = ITEMS,
  warmup = WARMUP,
): Promise<Figures> {
  const receiver = await rawHub(serverUrl);
  await receiver.invoke('JoinListRoom', listId, crypto.randomUUID());
  const sender = someone();
  try {
    return await sample(
      count,
      async (i) => {
        const got = receiver.next('ItemCreated');
        const start = performance.now();
        await postItem(serverUrl, listId, `item ${i} of the bare path`, sender);
        await got;
        return performance.now() - start;
      },
      warmup,
    );
  } finally {
    receiver.socket.terminate();
  }
}

// ---- two application stores in Node ----

/**
 * The app's store and the services it needs, bundled once into a module of its own. Under tsx
 * the app's sources would load as CommonJS next to the ECMAScript builds of Angular and the
 * store library, giving two copies of Angular that do not know each other's injectors; the
 * bundle keeps every package outside it, so everything shares the one ECMAScript copy.
 */
async function loadStoreModule(): Promise<StoreModule> {
  const { build } = await import('esbuild');
  const root = join(__dirname, '..');
  // Inside the project, so that the bundle finds the packages it leaves out.
  const outfile = join(root, 'node_modules', '.cache', 'quenlo-bench', 'store.mjs');
  await build({
    stdin: {
      contents: [
        "export { AppStore } from './src/app/core/store/app.store';",
        "export { APP_CONFIG, defaultAppConfig } from './src/app/core/app-config';",
        "export { DeviceIdService } from './src/app/core/device-id.service';",
        "export { UserIdService } from './src/app/core/user-id.service';",
        "export { PrefsService } from './src/app/core/prefs.service';",
        "export { PushService } from './src/app/core/push.service';",
        "export { HapticsService } from './src/app/core/haptics.service';",
        "export { OnlineStatusService } from './src/app/core/online-status.service';",
        "export { StorageService } from './src/app/core/storage.service';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    tsconfig: join(root, 'tsconfig.json'),
    outfile,
    logLevel: 'error',
  });
  return (await import(pathToFileURL(outfile).href)) as StoreModule;
}

type StoreModule = typeof import('../src/app/core/store/app.store') &
  typeof import('../src/app/core/app-config') &
  typeof import('../src/app/core/device-id.service') &
  typeof import('../src/app/core/user-id.service') &
  typeof import('../src/app/core/prefs.service') &
  typeof import('../src/app/core/push.service') &
  typeof import('../src/app/core/haptics.service') &
  typeof import('../src/app/core/online-status.service') &
  typeof import('../src/app/core/storage.service');

async function storeDevices(serverUrl: string) {
  // JIT compilation of the services' decorators, and IndexedDB for the local databases.
  await import('@angular/compiler');
  await import('fake-indexeddb/auto' as string);
  const { IDBFactory } = await import('fake-indexeddb');
  const ng = await import('@angular/core');
  const { provideHttpClient, withFetch } = await import('@angular/common/http');
  const { watchState } = await import('@ngrx/signals');
  const {
    AppStore,
    APP_CONFIG,
    defaultAppConfig,
    DeviceIdService,
    UserIdService,
    PrefsService,
    PushService,
    HapticsService,
    OnlineStatusService,
    StorageService,
  } = await loadStoreModule();

  /** A local database per device: the global factory is swapped in while it opens. */
  class DeviceStorage extends StorageService {
    private readonly factory = new IDBFactory();
    override getDb(): Promise<IDBDatabase> {
      const holder = globalThis as unknown as { indexedDB: unknown };
      const saved = holder.indexedDB;
      holder.indexedDB = this.factory;
      try {
        return super.getDb();
      } finally {
        holder.indexedDB = saved;
      }
    }
  }

  /** What the services see of a page: never hidden, online, no other events. */
  const page = () => {
    const view = Object.assign(new EventTarget(), { navigator: { onLine: true, language: 'en-US' } });
    return Object.assign(new EventTarget(), { hidden: false, defaultView: view });
  };

  const device = (name: string) => {
    const deviceId = crypto.randomUUID();
    const userId = ng.signal(crypto.randomUUID());
    const noop = async () => undefined;
    const injector = ng.createEnvironmentInjector(
      [
        { provide: ng.ɵINJECTOR_SCOPE, useValue: 'root' },
        // Zoneless, as the app runs.
        { provide: ng.NgZone, useValue: new ng.ɵNoopNgZone() },
        // No views to refresh here.
        { provide: ng.ɵChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
        provideHttpClient(withFetch()),
        {
          provide: APP_CONFIG,
          useValue: { ...defaultAppConfig(), apiBaseUrl: `${serverUrl}/api`, hubUrl: `${serverUrl}/hubs/zozuzovavo` },
        },
        { provide: ng.DOCUMENT, useValue: page() },
        { provide: DeviceIdService, useValue: { deviceId } },
        { provide: UserIdService, useValue: { userId, createdAt: ng.signal(new Date().toISOString()) } },
        {
          provide: PrefsService,
          useValue: {
            senderName: ng.signal(name),
            hapticsEnabled: () => false,
            whenHydrated: noop,
            whenOnboarded: noop,
          },
        },
        {
          provide: PushService,
          useValue: { initialize: noop, subscribeToList: noop, unsubscribeFromList: noop, updatePreferences: noop },
        },
        { provide: HapticsService, useValue: new Proxy({}, { get: () => () => undefined }) },
        { provide: OnlineStatusService, useValue: { online: ng.signal(true) } },
        { provide: StorageService, useValue: new DeviceStorage() },
      ],
      null as unknown as import('@angular/core').EnvironmentInjector,
      name,
    );
    return { store: injector.get(AppStore), storage: injector.get(StorageService), injector, destroy: () => injector.destroy() };
  };

  return { device, watchState };
}

type Devices = Awaited<ReturnType<typeof storeDevices>>;
type Device = ReturnType<Devices['device']>;

/** Resolves once the device's cache of the list holds at least `count` items. */
async function cachedWhole(device: Device, listId: string, count: number): Promise<void> {
  const deadline = performance.now() + 30_000;
  while ((((await device.storage.getListCache(listId)) as { items?: unknown[] } | undefined)?.items?.length ?? -1) < count) {
    if (performance.now() > deadline) throw new Error(`The cache of ${listId} never held ${count} items`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Two people on one list: `once` times one item from Ann's store until Bob's store holds it. */
interface OpenPair {
  once(i: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Ann and Bob (another person) open a list, both with it open. With `seed`, the list already
 * holds that many items (added by a third person) when both open it.
 */
async function openPair(
  serverUrl: string,
  devices: Devices,
  options: { seed?: number; onSeeded?: (listId: string) => Promise<void> } = {},
): Promise<OpenPair> {
  const { device, watchState } = devices;
  const ann = device('Ann');
  const bob = device('Bob');
  const destroy = () => {
    ann.destroy();
    bob.destroy();
  };
  try {
    const key = await ann.store.generateKey();
    const seed = options.seed ?? 0;
    // A list to be seeded is made without either store in its room, so that the seeding costs
    // neither of them anything (each item event would write to its local database, and the
    // fake one slows down with every transaction it has run); they take it up afterwards.
    const listId = seed > 0 ? await createRawList(serverUrl) : await ann.store.createList(key, 'Bench');
    const third = someone();
    for (let i = 0; i < seed; i += SEED_BATCH) {
      const batch = Array.from({ length: Math.min(SEED_BATCH, seed - i) }, (_, k) => i + k);
      await Promise.all(batch.map((n) => postItem(serverUrl, listId, `seeded item ${n}`, third)));
    }
    await options.onSeeded?.(listId);
    if (seed > 0) collectGarbage();
    if (seed > 0) await ann.store.importFromLink(listId, key, 'Bench');
    await ann.store.joinList(listId, key);
    await bob.store.importFromLink(listId, key, 'Bench');
    await bob.store.joinList(listId, key);
    if (bob.store.items().length < seed) throw new Error(`Bob opened ${bob.store.items().length} of ${seed} items`);
    // Opening a list puts all of it into the device's cache once (a cost of the opening, which
    // the list benches time): the events are timed once both devices have it there, at every
    // size alike, so that a long list's opening does not run on into the figure for its events.
    if (seed > 0) await Promise.all([ann, bob].map((d) => cachedWhole(d, listId, seed)));
    // The opening (the list's fetch and first cache write on both devices) and the reads above
    // leave garbage in proportion to the list's length; it is collected here, at every size
    // alike, so that its collection does not fall into the events' time at the long list only.
    if (seed > 0) collectGarbage();

    let arrived: (() => void) | null = null;
    let expected = 0;
    watchState(bob.store, (state) => {
      if (arrived && state.items.length >= expected) {
        const done = arrived;
        arrived = null;
        done();
      }
    }, { injector: bob.injector });
    const adding: Promise<void>[] = [];
    return {
      async once(i) {
        expected = bob.store.items().length + 1;
        const got = new Promise<void>((resolve) => (arrived = resolve));
        const start = performance.now();
        // Bob may have the item before Ann's own request has its answer.
        adding.push(ann.store.addItem(`item ${i}`));
        await got;
        return performance.now() - start;
      },
      async close() {
        try {
          await Promise.all(adding);
        } finally {
          destroy();
        }
      },
    };
  } catch (err) {
    destroy();
    throw err;
  }
}

async function storePropagation(
  serverUrl: string,
  devices: Devices,
  options: { count: number; warmup: number },
): Promise<Figures> {
  const pair = await openPair(serverUrl, devices);
  try {
    return await sample(options.count, (i) => pair.once(i), options.warmup);
  } finally {
    await pair.close();
  }
}

/**
 * At each list size: the bare item path on that list, then the two stores open it. The sizes'
 * lists are all open at once and take their items in turn, so that a slow spell of the machine
 * falls on every size alike rather than on whichever ran last.
 */
async function sizedPropagation(serverUrl: string, devices: Devices) {
  const opened: { size: number; bare: Figures; pair: OpenPair; latencies: number[] }[] = [];
  try {
    for (const size of LIST_SIZES) {
      let bare: Figures | undefined;
      const pair = await openPair(serverUrl, devices, {
        seed: size,
        // Measured on the same list and size, before the stores open it.
        onSeeded: async (listId) => {
          bare = await bareItemPath(serverUrl, listId, SIZED_ITEMS, SIZED_WARMUP);
        },
      });
      opened.push({ size, bare: bare!, pair, latencies: [] });
    }
    for (let i = 0; i < SIZED_WARMUP + SIZED_ITEMS; i++) {
      // Each round starts at the next size, so that what one round leaves behind (the lists'
      // cache writes come a frame after their events) meets every size as often.
      for (let k = 0; k < opened.length; k++) {
        const list = opened[(i + k) % opened.length];
        const ms = await list.pair.once(i);
        if (i >= SIZED_WARMUP) list.latencies.push(ms);
      }
    }
    return opened.map(({ size, bare, latencies }) => ({ size, bare, store: percentiles(latencies) }));
  } finally {
    await Promise.all(opened.map((list) => list.pair.close()));
  }
}

export async function runPropagationBench(): Promise<void> {
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: '/nonexistent', log: () => undefined });
  const serverUrl = server.url;
  try {
    const listId = await createRawList(serverUrl);
    const hub = await bareHubFanOut(serverUrl, listId);
    const bare = await bareItemPath(serverUrl, listId);
    const devices = await storeDevices(serverUrl);
    const store = await storePropagation(serverUrl, devices, { count: ITEMS, warmup: WARMUP });
    const sized = await sizedPropagation(serverUrl, devices);

    const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(12);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(12);
    console.log(`Item propagation, store to store: ${ITEMS} items one after the other (${WARMUP} more to warm up)`);
    console.log(`${''.padEnd(34)}${'p50'.padStart(12)}${'p95'.padStart(12)}`);
    console.log(`${'bare hub fan-out (relay)'.padEnd(34)}${ms(hub.p50)}${ms(hub.p95)}`);
    console.log(`${'bare item path (REST + hub)'.padEnd(34)}${ms(bare.p50)}${ms(bare.p95)}`);
    console.log(`${'store A adds → store B has it'.padEnd(34)}${ms(store.p50)}${ms(store.p95)}`);
    console.log(`${'ratio store / bare hub'.padEnd(34)}${ratio(store.p50, hub.p50)}${ratio(store.p95, hub.p95)}`);
    console.log(`${'ratio store / bare item path'.padEnd(34)}${ratio(store.p50, bare.p50)}${ratio(store.p95, bare.p95)}`);
    // The aim is set against the bare item path, which does the same server work (the REST
    // create, the database insert and the broadcast). The relay does none of it, so a store
    // cannot come within 2× of it even with no client cost at all; it is printed for scale.
    console.log(`p95 aim (within 2× the bare item path): ${store.p95 <= 2 * bare.p95 ? 'met' : 'missed'}`);

    console.log(
      `\nItem propagation by list size: ${SIZED_ITEMS} items added to a list already holding N, the lists in turn (${SIZED_WARMUP} more to warm up)`,
    );
    console.log(
      `${'items in the list'.padEnd(20)}${'bare p95'.padStart(12)}${'store p95'.padStart(12)}${'ratio'.padStart(12)}${'store p50'.padStart(12)}`,
    );
    for (const row of sized) {
      console.log(
        `${row.size.toLocaleString('en-US').padEnd(20)}${ms(row.bare.p95)}${ms(row.store.p95)}${ratio(row.store.p95, row.bare.p95)}${ms(row.store.p50)}`,
      );
    }
    const within = sized.every((row) => row.store.p95 <= 2 * row.bare.p95);
    const first = sized[0].store.p95;
    const last = sized[sized.length - 1].store.p95;
    console.log(`p95 within 2× the bare item path at every size: ${within ? 'yes' : 'no'}`);
    const growth = last / first;
    console.log(
      `p95 at ${LIST_SIZES[LIST_SIZES.length - 1].toLocaleString('en-US')} items / at ${LIST_SIZES[0]} items: ${growth.toFixed(2)}× ` +
        `(aim: at most ${SIZE_GROWTH_AIM}×): ${growth <= SIZE_GROWTH_AIM ? 'met' : 'missed'}`,
    );
  } finally {
    await server.close();
  }
}
