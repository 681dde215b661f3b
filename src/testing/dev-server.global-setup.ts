/**
 * Vitest global setup of `ng test`: starts one development server (database in memory)
 * for the whole run and stops it at the end. Tests reach it through `dev-server.ts`.
 *
 * The server runs in this process; tests run in worker processes and use a small
 * control server on the loopback interface for what only this process can do:
 *   POST   /links          opens a cuttable link to the server: a TCP relay with its own
 *                          port, answering { url, id }
 *   POST   /links/:id/cut  ends every connection through that link abruptly, as a lost
 *                          network would (the link stays open, so clients can reconnect)
 *   POST   /links/:id/down cuts the link and refuses every new connection until it is up again
 *   POST   /links/:id/up   accepts connections again; answers how many it refused meanwhile
 *   DELETE /links/:id      closes the link
 *   GET    /push-log       the notifications the server would have pushed
 * A link lets one test lose its hub connection without touching other tests' sockets.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import {
  createConnection,
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import type { TestProject } from 'vitest/node';

import { startServer } from '../../server/app';
import './dev-server.provided';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The Angular builder nests its test project under a root that runs no tests but is
  // handed this setup as well; only the project that runs tests gets a server.
  if (!project.vitest.projects.includes(project)) return async () => undefined;

  // Request lines would drown the test output; the server's own failures ("[server] …", "[hub] …") still show.
  const log = (line: string) => {
    if (line.startsWith('[')) console.error(line);
  };
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', log });
  const links = new Map<string, Link>();
  let nextLinkId = 1;

  const control = createHttpServer((req, res) => {
    route(req, res).catch((error: unknown) => reply(res, 500, { error: String(error) }));
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts = new URL(req.url ?? '/', 'http://control').pathname.split('/').filter(Boolean);
    if (req.method === 'GET' && parts.length === 1 && parts[0] === 'push-log') {
      return reply(res, 200, server.pushLog);
    }
    if (parts[0] !== 'links') return reply(res, 404, { error: 'unknown control route' });
    if (req.method === 'POST' && parts.length === 1) {
      const id = String(nextLinkId++);
      const link = await openLink(server.port);
      links.set(id, link);
      return reply(res, 200, { id, url: link.url });
    }
    const link = links.get(parts[1] ?? '');
    if (!link) return reply(res, 404, { error: 'unknown link' });
    if (req.method === 'POST' && parts[2] === 'cut' && parts.length === 3) {
      return reply(res, 200, { cut: link.cut() });
    }
    if (req.method === 'POST' && parts[2] === 'down' && parts.length === 3) {
      return reply(res, 200, { cut: link.down() });
    }
    if (req.method === 'POST' && parts[2] === 'up' && parts.length === 3) {
      return reply(res, 200, { refused: link.up() });
    }
    if (req.method === 'DELETE' && parts.length === 2) {
      links.delete(parts[1] ?? '');
      await link.close();
      return reply(res, 200, { closed: true });
    }
    return reply(res, 404, { error: 'unknown control route' });
  }

  await listen(control);
  project.provide('devServerUrl', server.url);
  project.provide(
    'devServerControlUrl',
    `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
  );

  return async () => {
    await Promise.all([...links.values()].map((link) => link.close()));
    await new Promise<void>((resolve) => control.close(() => resolve()));
    control.closeAllConnections();
    await server.close();
  };
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

function listen(server: {
  listen(port: number, host: string, cb: () => void): unknown;
}): Promise<void> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
}

interface Link {
  url: string;
  /** Destroys every open connection through the link; answers how many there were. */
  cut(): number;
  /** Cuts the link and refuses new connections; answers how many were cut. */
  down(): number;
  /** Accepts connections again; answers how many were refused while down. */
  up(): number;
  close(): Promise<void>;
}

async function openLink(targetPort: number): Promise<Link> {
  const pairs = new Set<[Socket, Socket]>();
  let isDown = false;
  let refused = 0;
  const relay: Server = createTcpServer((client) => {
    if (isDown) {
      refused++;
      client.destroy();
      return;
    }
    const upstream = createConnection({ port: targetPort, host: '127.0.0.1' });
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await listen(relay);
  const cut = () => {
    const count = pairs.size;
    for (const [client, upstream] of [...pairs]) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
    return count;
  };
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    cut,
    down: () => {
      isDown = true;
      refused = 0;
      return cut();
    },
    up: () => {
      isDown = false;
      return refused;
    },
    close: () =>
      new Promise<void>((resolve) => {
        cut();
        relay.close(() => resolve());
      }),
  };
}
