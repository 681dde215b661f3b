import 'fake-indexeddb/auto';

// Test files run side by side in one process, where a BroadcastChannel reaches the "tabs" of
// every file: each file gets channels of its own, so one file's lock or wipe never reaches
// another's app.
const ProcessBroadcastChannel = globalThis.BroadcastChannel;
if (typeof ProcessBroadcastChannel === 'function') {
  const scope = Math.random().toString(36).slice(2);
  globalThis.BroadcastChannel = class extends ProcessBroadcastChannel {
    constructor(name: string) {
      super(`${scope}:${name}`);
    }
  } as typeof BroadcastChannel;
}
