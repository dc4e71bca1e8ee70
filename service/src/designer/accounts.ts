import type { Executor } from '../db/schema.js';
import { hashPassword, newId, verifyPassword } from '../accounts/secrets.js';

export const MIN_DESIGNER_PASSWORD = 8;

/** Creates the designer account, or sets its password when it exists with another one. */
export async function upsertDesigner(
  db: Executor,
  email: string,
  password: string,
): Promise<'created' | 'updated' | 'unchanged'> {
  const address = email.trim().toLowerCase();
  const existing = await db
    .selectFrom('designers')
    .select(['id', 'password_hash'])
    .where('email', '=', address)
    .executeTakeFirst();
  if (existing && (await verifyPassword(password, existing.password_hash))) return 'unchanged';
  const passwordHash = await hashPassword(password);
  const now = Date.now();
  if (existing) {
    await db
      .updateTable('designers')
      .set({ password_hash: passwordHash })
      .where('id', '=', existing.id)
      .execute();
    // A new password ends the sessions opened with the old one.
    await db
      .deleteFrom('auth_tokens')
      .where('kind', '=', 'designer')
      .where('subject_id', '=', existing.id)
      .execute();
    return 'updated';
  }
  await db
    .insertInto('designers')
    .values({ id: newId(), email: address, password_hash: passwordHash, last_active_at: 0, created_at: now })
    .execute();
  return 'created';
}
