import { findDesignerByEmail, insertDesigner, setDesignerPassword } from '../db/designers.js';
import { revokeTokensOf } from '../db/tokens.js';
import type { Executor } from '../db/schema.js';
import { hashPassword, verifyPassword } from '../secrets.js';

export const MIN_DESIGNER_PASSWORD = 8;

/** Creates the designer account, or sets its password when it exists with another one. */
export async function upsertDesigner(
  db: Executor,
  email: string,
  password: string,
): Promise<'created' | 'updated' | 'unchanged'> {
  const address = email.trim().toLowerCase();
  const existing = await findDesignerByEmail(db, address);
  if (existing && (await verifyPassword(password, existing.password_hash))) return 'unchanged';
  const passwordHash = await hashPassword(password);
  if (existing) {
    await setDesignerPassword(db, existing.id, passwordHash);
    // A new password ends the sessions opened with the old one.
    await revokeTokensOf(db, existing.id, ['designer']);
    return 'updated';
  }
  await insertDesigner(db, address, passwordHash);
  return 'created';
}
