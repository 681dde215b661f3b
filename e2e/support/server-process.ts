import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test } from './console-guard';
import { workspaceRoot } from './page-bundle';

/**
 * The development server as people start it, in a process of its own, on a database file
 * (`QUENLO_DB`) in a folder of its own. It can be stopped and started again on the same port
 * and the same file, as a server restart would.
 */
export interface ServerProcess {
  /** `http://localhost:PORT`. */
  readonly url: string;
  readonly port: number;
  /** The database file; its `-wal` and `-shm` files sit beside it. */
  readonly dbPath: string;
  /** Ends the process the way an operator would (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

const STARTED = /Quenlo List server on (http:\/\/localhost:(\d+))/;

function launch(port: number, dbPath: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: workspaceRoot(),
    env: { ...process.env, PORT: String(port), QUENLO_DB: dbPath, QUENLO_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const failed = (why: string) => reject(new Error(`the server did not start (${why}):\n${output}`));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      failed('no start-up line in 30 s');
    }, 30_000);
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (output += chunk));
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const started = STARTED.exec(output);
      if (!started) return;
      clearTimeout(timer);
      // Keep reading, so a chatty server never blocks on a full pipe.
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      child.stderr!.removeAllListeners('data');
      child.stderr!.resume();
      resolve({ child, port: Number(started[2]) });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      failed(`exited with ${signal ?? code}`);
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts a server process on a free port and a new database file. */
export async function startServerProcess(): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'quenlo-server-'));
  const dbPath = join(dir, 'server.db');
  let { child, port } = await launch(0, dbPath);
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    const gone = exited(child);
    child.kill('SIGTERM');
    await gone;
  };
  return {
    get url() {
      return `http://localhost:${port}`;
    },
    get port() {
      return port;
    },
    dbPath,
    stop,
    async start() {
      if (running) return;
      ({ child } = await launch(port, dbPath));
      running = true;
    },
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A server process for the calling test file: started before its first test, stopped and
 * removed after its last.
 */
export function useServerProcess(): ServerProcess {
  let started: ServerProcess | undefined;
  test.beforeAll(async () => {
    started = await startServerProcess();
  });
  test.afterAll(async () => {
    await started?.dispose();
  });
  const current = () => {
    if (!started) throw new Error('the server process starts before the first test');
    return started;
  };
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get dbPath() {
      return current().dbPath;
    },
    stop: () => current().stop(),
    start: () => current().start(),
    dispose: () => current().dispose(),
  };
}
