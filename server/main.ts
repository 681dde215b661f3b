import { DEFAULT_DB_PATH, DEFAULT_STATIC_DIR, startServer } from './app';

/**
 * Starts the development server from the environment: PORT, QUENLO_DB, QUENLO_HOST, QUENLO_STATIC
 * and QUENLO_INFO_FILE (a JSON file with the info message to publish).
 */
function main(): void {
  const port = Number(process.env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env['PORT']}"`);
    process.exit(1);
  }
  startServer({
    port,
    host: process.env['QUENLO_HOST'] || '127.0.0.1',
    dbPath: process.env['QUENLO_DB'] || DEFAULT_DB_PATH,
    staticDir: process.env['QUENLO_STATIC'] || DEFAULT_STATIC_DIR,
    infoFile: process.env['QUENLO_INFO_FILE'] || undefined,
  }).then(
    (server) => {
      console.log(`Quenlo List server on ${server.url}`);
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
