import { DEFAULT_DB_PATH, DEFAULT_STATIC_DIR, startServer } from './app';
import type { ServerLimits } from './constants';

/** A comma-separated list from the environment. */
function listSetting(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** A whole number from the environment, or undefined when it is not set. */
function countSetting(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number from 1, not "${text}"`);
    process.exit(1);
  }
  return value;
}

/**
 * Starts the development server from the environment: PORT, QUENLO_DB, QUENLO_HOST, QUENLO_STATIC,
 * QUENLO_INFO_FILE (a JSON file with the info message to publish), QUENLO_HOST_NAMES (further
 * host names to answer), QUENLO_ORIGINS (further origins whose pages may change data),
 * QUENLO_HUB_CONNECTIONS and QUENLO_HUB_CONNECTIONS_PER_ADDRESS (caps on hub sockets).
 */
function main(): void {
  const port = Number(process.env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env['PORT']}"`);
    process.exit(1);
  }
  const limits: Partial<ServerLimits> = {};
  const hubConnections = countSetting('QUENLO_HUB_CONNECTIONS');
  const perAddress = countSetting('QUENLO_HUB_CONNECTIONS_PER_ADDRESS');
  if (hubConnections !== undefined) limits.hubConnections = hubConnections;
  if (perAddress !== undefined) limits.hubConnectionsPerAddress = perAddress;
  startServer({
    port,
    host: process.env['QUENLO_HOST'] || '127.0.0.1',
    dbPath: process.env['QUENLO_DB'] || DEFAULT_DB_PATH,
    staticDir: process.env['QUENLO_STATIC'] || DEFAULT_STATIC_DIR,
    infoFile: process.env['QUENLO_INFO_FILE'] || undefined,
    hostNames: listSetting('QUENLO_HOST_NAMES'),
    origins: listSetting('QUENLO_ORIGINS'),
    limits,
  }).then(
    (server) => {
      console.log(`Quenlo List server on ${browserUrl(server.url, server.port)}`);
      const stop = () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(
        `Quenlo List server could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    },
  );
}

main();

/**
 * The address to open in a browser: a loopback or wildcard listener is named `localhost`,
 * since WebAuthn takes no IP address as its relying party and the biometric lock would not
 * switch on under one.
 */
function browserUrl(url: string, port: number): string {
  const host = new URL(url).hostname;
  return ['127.0.0.1', '[::1]', '0.0.0.0', '[::]'].includes(host) ? `http://localhost:${port}` : url;
}
