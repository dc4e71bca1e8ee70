import type { Executor, TokenKind } from './schema.js';
import { newToken, sha256 } from '../secrets.js';

/** How stale a token's last use may be before it is noted again: one write an hour, not one a request. */
const TOUCH_MS = 60 * 60 * 1000;

/** What a confirmation link carries besides its account. */
export interface LinkDetails {
  /** The password of the sign-up that sent it. */
  pendingPasswordHash?: string | null;
  /** The guest account that sign-up was made from. */
  guestId?: string | null;
}

/** Issues a token of a kind for a subject; only its hash is kept. */
export async function issueToken(
  db: Executor,
  kind: TokenKind,
  subjectId: string,
  ttlMs: number | null = null,
  link: LinkDetails = {},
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
      pending_password_hash: link.pendingPasswordHash ?? null,
      guest_id: link.guestId ?? null,
      last_used_at: now,
    })
    .execute();
  return token;
}

export interface ResolvedToken {
  kind: TokenKind;
  subjectId: string;
  hash: string;
  pendingPasswordHash: string | null;
  guestId: string | null;
}

/**
 * The subject of a live token, or null. A user token unused for longer than `userIdleMs`, and a designer
 * token unused for longer than `designerIdleMs`, ends here; one in use has its last use noted.
 */
export async function resolveToken(
  db: Executor,
  token: string,
  options: { userIdleMs?: number; designerIdleMs?: number } = {},
): Promise<ResolvedToken | null> {
  const row = await db
    .selectFrom('auth_tokens')
    .select([
      'hash',
      'kind',
      'subject_id',
      'expires_at',
      'pending_password_hash',
      'guest_id',
      'created_at',
      'last_used_at',
    ])
    .where('hash', '=', sha256(token))
    .executeTakeFirst();
  const now = Date.now();
  if (!row || (row.expires_at !== null && row.expires_at < now)) return null;
  const lastUsed = row.last_used_at ?? row.created_at;
  const idleMs =
    row.kind === 'user' ? options.userIdleMs : row.kind === 'designer' ? options.designerIdleMs : undefined;
  if (idleMs !== undefined && lastUsed < now - idleMs) {
    await db.deleteFrom('auth_tokens').where('hash', '=', row.hash).execute();
    return null;
  }
  // Noted often enough that a token in use never looks idle, however short its idle time.
  if (now - lastUsed > Math.min(TOUCH_MS, (idleMs ?? Infinity) / 4)) {
    await db.updateTable('auth_tokens').set({ last_used_at: now }).where('hash', '=', row.hash).execute();
  }
  return {
    kind: row.kind,
    subjectId: row.subject_id,
    hash: row.hash,
    pendingPasswordHash: row.pending_password_hash,
    guestId: row.guest_id,
  };
}

/**
 * Ends a one-time token of a kind and returns what it was for, or null when it is unknown, of
 * another kind, used or too old. One statement: of two requests with the same link only one wins.
 */
export async function consumeToken(
  db: Executor,
  kind: 'confirm' | 'reset',
  token: string,
): Promise<ResolvedToken | null> {
  const row = await db
    .deleteFrom('auth_tokens')
    .where('hash', '=', sha256(token))
    .where('kind', '=', kind)
    .returning(['hash', 'kind', 'subject_id', 'expires_at', 'pending_password_hash', 'guest_id'])
    .executeTakeFirst();
  if (!row || (row.expires_at !== null && row.expires_at < Date.now())) return null;
  return {
    kind: row.kind,
    subjectId: row.subject_id,
    hash: row.hash,
    pendingPasswordHash: row.pending_password_hash,
    guestId: row.guest_id,
  };
}

/** Ends every token of the given kinds that a subject holds. */
export async function revokeTokensOf(db: Executor, subjectId: string, kinds: TokenKind[]): Promise<void> {
  await db.deleteFrom('auth_tokens').where('subject_id', '=', subjectId).where('kind', 'in', kinds).execute();
}

/** Removes expired tokens, and user and designer tokens idle for longer than their idle times. */
export async function deleteExpiredTokens(
  db: Executor,
  userIdleMs?: number,
  designerIdleMs?: number,
): Promise<void> {
  const now = Date.now();
  await db.deleteFrom('auth_tokens').where('expires_at', '<', now).execute();
  for (const [kind, idleMs] of [
    ['user', userIdleMs],
    ['designer', designerIdleMs],
  ] as const) {
    if (idleMs === undefined) continue;
    await db
      .deleteFrom('auth_tokens')
      .where('kind', '=', kind)
      .where('last_used_at', '<', now - idleMs)
      .execute();
  }
}

/** Ends one token of a kind (a sign-out); a token of another kind is left alone. */
export async function revokeToken(db: Executor, kind: TokenKind, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('hash', '=', sha256(token)).where('kind', '=', kind).execute();
}
