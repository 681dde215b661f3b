/*
 * Starts a server next to a JSON file in a fresh temporary directory: the server gets the file's
 * path, and `publish` rewrites the whole file. Callers finish with `close`, which also removes the
 * directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type APIRequestContext, request as playwrightRequest } from '@playwright/test';

import { type DevServer, startServer } from '../../server/app';

/**
 * A development server of a test file's own, on a memory database, publishing the info
 * message written with `publish` (none at the start).
 */
export interface InfoServer {
  base: string;
  api: APIRequestContext;
  publish(message: Record<string, unknown> | null): void;
  close(): Promise<void>;
}

export async function startInfoServer(): Promise<InfoServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quenlo-info-server-'));
  const infoFile = join(dir, 'info.json');
  const publish = (message: Record<string, unknown> | null) =>
    writeFileSync(infoFile, JSON.stringify(message));
  // Writes the text `null`, so the file exists and parses before the server starts.
  publish(null);
  const server: DevServer = await startServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: 'dist/quenlo-list/browser',
    infoFile,
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port, so the real one comes from the server's URL.
  const base = `http://localhost:${new URL(server.url).port}`;
  const api = await playwrightRequest.newContext({ baseURL: base });
  return {
    base,
    api,
    publish,
    // Once this has run, `publish` throws, as its directory is gone.
    async close() {
      await api.dispose();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
