import { installAppWorker } from './app-worker';
import type { WorkerScopeLike } from './worker-scope';

/** Set by the worker build: changes with every build, so each build starts a fresh app cache. */
declare const __APP_CACHE_VERSION__: string;
/** Set by the worker build: the paths of the build's files named after their content. */
declare const __APP_FILES__: string[];

installAppWorker(self as unknown as WorkerScopeLike, __APP_CACHE_VERSION__, undefined, __APP_FILES__);
