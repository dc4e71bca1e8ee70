import type { Executor, TokenKind } from './schema.js';
import { newToken, sha256 } from '../accounts/secrets.js';

/** Issues a token of a kind for a subject; only its hash is kept. */
export async function issueToken(
  db: Executor,
  kind: TokenKind,
  subjectId: string,
  ttlMs: number | null = null,
  pendingPasswordHash: string | null = null,
): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('auth_tokens')
    .values({
      hash: sha256(token),
      kind,
      subject_id: subjectId,
      created_at: now,
      expires_at: ttlMs === null ? null : now + ttlMs,
      pending_password_hash: pendingPasswordHash,
    })
    .execute();
  return token;
}

/** The subject of a live token of the given kind, or null. */
export async function resolveToken(
  db: Executor,
  token: string,
): Promise<{ kind: TokenKind; subjectId: string; hash: string; pendingPasswordHash: string | null } | null> {
  const row = await db
    .selectFrom('auth_tokens')
    .select(['hash', 'kind', 'subject_id', 'expires_at', 'pending_password_hash'])
    .where('hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || (row.expires_at !== null && row.expires_at < Date.now())) return null;
  return {
    kind: row.kind,
    subjectId: row.subject_id,
    hash: row.hash,
    pendingPasswordHash: row.pending_password_hash,
  };
}

export async function deleteExpiredTokens(db: Executor): Promise<void> {
  await db.deleteFrom('auth_tokens').where('expires_at', '<', Date.now()).execute();
}

/** Ends one token of a kind (a sign-out); a token of another kind is left alone. */
export async function revokeToken(db: Executor, kind: TokenKind, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('hash', '=', sha256(token)).where('kind', '=', kind).execute();
}
