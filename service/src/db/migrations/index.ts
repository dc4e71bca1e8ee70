/*
 * Gathers the migration modules into one record and hands it to Kysely's migrator through a
 * provider. Each module is imported as a namespace, whose exported `up` and `down` make it a
 * `Migration` as it stands. Folders are not scanned, so a new migration needs both an import and
 * an entry in the record.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_service_meta.js';
import * as m0002 from './0002_core.js';
import * as m0003 from './0003_confirm_password.js';
import * as m0004 from './0004_idempotency.js';
import * as m0005 from './0005_accounts.js';
import * as m0006 from './0006_rate_limits.js';
import * as m0007 from './0007_orders_version.js';
import * as m0008 from './0008_jobs.js';
import * as m0009 from './0009_web_push.js';
import * as m0010 from './0010_guest_moves.js';
import * as m0011 from './0011_request_digest.js';
import * as m0012 from './0012_order_events.js';

/** Every migration, in order. Names sort in the order they run; never rename one that has shipped. */
const migrations: Record<string, Migration> = {
  '0001_service_meta': m0001,
  '0002_core': m0002,
  '0003_confirm_password': m0003,
  '0004_idempotency': m0004,
  '0005_accounts': m0005,
  '0006_rate_limits': m0006,
  '0007_orders_version': m0007,
  '0008_jobs': m0008,
  '0009_web_push': m0009,
  '0010_guest_moves': m0010,
  '0011_request_digest': m0011,
  '0012_order_events': m0012,
};

/**
 * Kysely's migrator compares these keys with the names it has recorded in the database: one that
 * stopped at `0010_guest_moves` gets `0011_request_digest`, then `0012_order_events`.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
