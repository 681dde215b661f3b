/**
 * The push worker's own database, where its badge counter outlives the worker (the browser
 * stops an idle worker); the device wipe deletes it with the app's databases.
 */
export const PUSH_WORKER_DB = 'quenlo-push-worker';
