import { readSettings, SettingsError } from './config.js';
import { openDatabase, DatabaseOpenError } from './db/index.js';
import { buildApp } from './app.js';

/** After the grace period and the forced close, what is still open (a database call that hangs) is left. */
const FORCED_EXIT_AFTER_MS = 5000;

async function main(): Promise<void> {
  const settings = readSettings();
  const database = await openDatabase(settings);
  const app = await buildApp({ settings, database });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    const graceMs = settings.shutdownGraceSeconds * 1000;
    app.log.info({ signal, graceMs }, 'stopping: finishing requests in flight');
    // A slow upload must not hold the stop: past the grace period its connection is closed.
    const grace = setTimeout(() => {
      app.log.warn('stopping: grace period over; closing the connections still open');
      app.server.closeAllConnections();
    }, graceMs);
    const deadline = setTimeout(() => {
      app.log.error('stopping: still not closed after the grace period; exiting anyway');
      process.exit(0);
    }, graceMs + FORCED_EXIT_AFTER_MS);
    deadline.unref();
    try {
      // close() stops accepting, waits for requests in flight, then runs the onClose hooks.
      await app.close();
      clearTimeout(grace);
      await database.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.port === 0 ? address : settings.publicUrl;
  console.log(`VELLORA is running on ${database.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: open ${shown}`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof DatabaseOpenError) {
    console.error(`vellora: ${error.message}`);
  } else if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    console.error(
      `vellora: the port is already in use (${(error as Error).message}); set PORT to another one`,
    );
  } else {
    console.error('vellora: failed to start:', error);
  }
  process.exit(1);
});
