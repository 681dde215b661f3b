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
 * The stores need Angular's JIT compiler, which is loaded before anything of the app, and are
 * bundled first (see `loadStoreModule`). Their local databases are the in-memory IndexedDB of
 * `fake-indexeddb`, whose work (each item saves the open list's cache on both devices) runs on
 * the one thread that also serves the server and both hub clients here.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { WebSocket } from 'ws';

import { startServer } from '../server/app';

const ITEMS = 500;
const WARMUP = 20;
const RS = '\u001e';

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

export async function sample(count: number, once: (i: number) => Promise<number>): Promise<Figures> {
  const latencies: number[] = [];
  for (let i = 0; i < WARMUP + count; i++) {
    const ms = await once(i);
    if (i >= WARMUP) latencies.push(ms);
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

/** A raw REST request creates the item; a raw hub connection receives it. */
async function bareItemPath(serverUrl: string, listId: string): Promise<Figures> {
  const receiver = await rawHub(serverUrl);
  await receiver.invoke('JoinListRoom', listId, crypto.randomUUID());
  const deviceId = crypto.randomUUID();
  const userId = crypto.randomUUID();
  try {
    return await sample(ITEMS, async (i) => {
      const got = receiver.next('ItemCreated');
      const start = performance.now();
      const res = await fetch(`${serverUrl}/api/quenloitems`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId, 'X-User-Id': userId },
        body: JSON.stringify({
          zozuzoVavoId: listId,
          encryptedPayload: Buffer.from(`item ${i} of the bare path`).toString('base64'),
          initializationVector: 'AAAAAAAAAAAAAAAA',
        }),
      });
      if (!res.ok) throw new Error(`POST /api/quenloitems answered ${res.status}`);
      await got;
      return performance.now() - start;
    });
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
    return { store: injector.get(AppStore), injector, destroy: () => injector.destroy() };
  };

  return { device, watchState };
}

/** Ann adds, Bob (another person, list open) has it: one sample per item. */
async function storePropagation(serverUrl: string): Promise<Figures> {
  const { device, watchState } = await storeDevices(serverUrl);
  const ann = device('Ann');
  const bob = device('Bob');
  try {
    const key = await ann.store.generateKey();
    const listId = await ann.store.createList(key, 'Bench');
    await ann.store.joinList(listId, key);
    await bob.store.importFromLink(listId, key, 'Bench');
    await bob.store.joinList(listId, key);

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
    const figures = await sample(ITEMS, async (i) => {
      expected = bob.store.items().length + 1;
      const got = new Promise<void>((resolve) => (arrived = resolve));
      const start = performance.now();
      // Bob may have the item before Ann's own request has its answer.
      adding.push(ann.store.addItem(`item ${i}`));
      await got;
      return performance.now() - start;
    });
    await Promise.all(adding);
    return figures;
  } finally {
    ann.destroy();
    bob.destroy();
  }
}

export async function runPropagationBench(): Promise<void> {
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: '/nonexistent', log: () => undefined });
  const serverUrl = server.url;
  try {
    const listId = await (async () => {
      const res = await fetch(`${serverUrl}/api/zozuzovavo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ownerTokenHash: 'a'.repeat(64) }),
      });
      return (await res.json()) as string;
    })();
    const hub = await bareHubFanOut(serverUrl, listId);
    const bare = await bareItemPath(serverUrl, listId);
    const store = await storePropagation(serverUrl);

    const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(12);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(12);
    console.log(`Item propagation, store to store: ${ITEMS} items one after the other (${WARMUP} more to warm up)`);
    console.log(`${''.padEnd(34)}${'p50'.padStart(12)}${'p95'.padStart(12)}`);
    console.log(`${'bare hub fan-out (relay)'.padEnd(34)}${ms(hub.p50)}${ms(hub.p95)}`);
    console.log(`${'bare item path (REST + hub)'.padEnd(34)}${ms(bare.p50)}${ms(bare.p95)}`);
    console.log(`${'store A adds → store B has it'.padEnd(34)}${ms(store.p50)}${ms(store.p95)}`);
    console.log(`${'ratio store / bare hub'.padEnd(34)}${ratio(store.p50, hub.p50)}${ratio(store.p95, hub.p95)}`);
    console.log(`${'ratio store / bare item path'.padEnd(34)}${ratio(store.p50, bare.p50)}${ratio(store.p95, bare.p95)}`);
    console.log(`p95 aim (within 2× the bare hub fan-out): ${store.p95 <= 2 * hub.p95 ? 'met' : 'missed'}`);
    console.log(`p95 within 2× the bare item path: ${store.p95 <= 2 * bare.p95 ? 'yes' : 'no'}`);
  } finally {
    await server.close();
  }
}
