import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseHandle } from '../db/index.js';
import { PgBossJobQueue } from './pgBossQueue.js';
import { SqliteJobQueue } from './sqliteQueue.js';
import type { JobQueue } from './queue.js';

export type { JobQueue } from './queue.js';
export { GiveUp, RetryLater } from './queue.js';

/** pg-boss on PostgreSQL, shared by every instance; a table of the SQLite file otherwise. */
export function openJobQueue(database: DatabaseHandle, log: FastifyBaseLogger): JobQueue {
  return database.kind === 'postgres'
    ? new PgBossJobQueue(database.url!, log)
    : new SqliteJobQueue(database.db, log);
}
