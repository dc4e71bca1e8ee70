import { readSettings, SettingsError } from './config.js';
import { openDatabase, DatabaseOpenError } from './db/index.js';
import { buildApp } from './app.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const database = await openDatabase(settings);
  const app = await buildApp({ settings, database });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    try {
      // close() stops accepting, waits for requests in flight, then runs the onClose hooks.
      await app.close();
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
    console.error(`vellora: the port is already in use (${(error as Error).message}); set PORT to another one`);
  } else {
    console.error('vellora: failed to start:', error);
  }
  process.exit(1);
});
