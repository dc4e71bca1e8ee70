import type { Changes } from '../changes.js';
import { findAccountBy, type Account } from '../db/accounts.js';
import type { Executor } from '../db/schema.js';
import { resolveToken } from '../db/tokens.js';
import { HttpError } from '../errors.js';
import { KeptReads } from '../kept.js';
import { sha256 } from '../secrets.js';

/** How long the account of a user token is kept without asking the database again. */
export const TOKEN_KEPT_MS = 5_000;
const KEPT_TOKENS = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const SIGN_IN_AGAIN = 'This token is not valid any more: sign in again';

/**
 * The account of each user token in use, kept a few seconds. A sign-out or a reset makes every
 * instance forget at once. The idle end needs no telling: a token is kept only right after a use
 * that the database noted, so it is days away from its idle end while it is kept.
 */
export class SignedInUsers {
  private readonly kept: KeptReads<Account>;
  /** The hash of each token in use: hashing one on every request costs more than the kept lookup. */
  private readonly hashes = new Map<string, string>();

  constructor(
    private readonly db: Executor,
    private readonly changes: Changes,
    private readonly tokenIdleDays: number,
  ) {
    this.kept = new KeptReads<Account>(changes, {
      lifeMs: TOKEN_KEPT_MS,
      maxSize: KEPT_TOKENS,
      stale: (change) => {
        if ('token' in change) return { keys: [change.token] };
        if ('account' in change) return { where: (account) => account.id === change.account };
        return null;
      },
    });
  }

  /** The kept account of a user token, if it may be served without asking the database. */
  keptAccountOf(token: string): Account | undefined {
    if (!this.changes.caughtUp()) return undefined;
    return this.kept.peek(this.hashOf(token));
  }

  /** The account a user token signs in, or a 401 or 403 refusal. */
  async accountOf(token: string): Promise<Account> {
    const hash = this.hashOf(token);
    return (
      (this.changes.caughtUp() ? this.kept.peek(hash) : undefined) ??
      this.kept.load(hash, () => this.read(token))
    );
  }

  private hashOf(token: string): string {
    let hash = this.hashes.get(token);
    if (hash === undefined) {
      hash = sha256(token);
      // The oldest goes first; a hash is the same whenever it is made again.
      if (this.hashes.size >= KEPT_TOKENS) this.hashes.delete(this.hashes.keys().next().value!);
      this.hashes.set(token, hash);
    }
    return hash;
  }

  private async read(token: string): Promise<Account> {
    const resolved = await resolveToken(this.db, token, { userIdleMs: this.tokenIdleDays * DAY_MS });
    // A mailed link's token opens nothing but its own page.
    if (!resolved || resolved.kind === 'confirm' || resolved.kind === 'reset') {
      throw new HttpError(401, SIGN_IN_AGAIN);
    }
    if (resolved.kind !== 'user') throw new HttpError(403, 'This token does not give access here');
    const account = await findAccountBy(this.db, 'id', resolved.subjectId);
    if (!account) throw new HttpError(401, SIGN_IN_AGAIN);
    return account;
  }
}
