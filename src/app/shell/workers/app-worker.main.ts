import { installAppWorker } from './app-worker';
import type { WorkerScopeLike } from './worker-scope';

/** Set by the worker build: changes with every build, so each build starts a fresh app cache. */
declare const __APP_CACHE_VERSION__: string;

installAppWorker(self as unknown as WorkerScopeLike, __APP_CACHE_VERSION__);
