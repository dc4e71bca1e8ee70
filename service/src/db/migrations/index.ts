import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_service_meta.js';

/** Every migration, in order. Names sort in the order they run; never rename one that has shipped. */
const migrations: Record<string, Migration> = {
  '0001_service_meta': m0001,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
