/*
 * Stores designers' sign-in data and the time each was last active; passwords arrive here already
 * hashed.
 */
import type { Selectable } from 'kysely';
import type { DesignersTable, Executor } from './schema.js';
import { newId } from '../secrets.js';

export type Designer = Selectable<DesignersTable>;

export function findDesignerByEmail(
  db: Executor,
  email: string,
): Promise<Pick<Designer, 'id' | 'password_hash'> | undefined> {
  // The email must match exactly as stored, since no case or spaces are changed here or on insert.
  return db
    .selectFrom('designers')
    .select(['id', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
}

export async function insertDesigner(db: Executor, email: string, passwordHash: string): Promise<void> {
  // A last_active_at of 0 keeps a new designer from looking recently active before the first
  // touchDesigner.
  await db
    .insertInto('designers')
    .values({ id: newId(), email, password_hash: passwordHash, last_active_at: 0, created_at: Date.now() })
    .execute();
}

export async function setDesignerPassword(db: Executor, id: string, passwordHash: string): Promise<void> {
  // An unknown id changes no row and raises no error.
  await db.updateTable('designers').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/** Notes that a designer is at work: the queue's estimates count the designers active lately. */
export async function touchDesigner(db: Executor, id: string): Promise<void> {
  await db.updateTable('designers').set({ last_active_at: Date.now() }).where('id', '=', id).execute();
}
