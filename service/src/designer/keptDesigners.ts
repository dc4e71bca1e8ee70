import type { FastifyReply, FastifyRequest } from 'fastify';
import { designerOnly, headerToken } from '../accounts/auth.js';
import { TOKEN_KEPT_MS } from '../accounts/signedIn.js';
import type { Changes } from '../changes.js';
import { KeptReads } from '../kept.js';
import { sha256 } from '../secrets.js';

/**
 * designerOnly for a console that asks again and again: the designer of a token just checked is kept
 * a few seconds, as users' tokens are. A sign-out makes every instance forget it at once; a token
 * kept is seconds away from a use the database noted, so it is far from its idle end.
 */
export class KeptDesigners {
  private readonly kept: KeptReads<string>;

  constructor(changes: Changes) {
    this.kept = new KeptReads<string>(changes, {
      lifeMs: TOKEN_KEPT_MS,
      maxSize: 1000,
      stale: (change) => ('token' in change ? { keys: [change.token] } : null),
    });
  }

  /** A callback hook, so that a kept token costs no promise on the way. */
  readonly check = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const token = headerToken(request);
    const hash = token ? sha256(token) : null;
    const kept = hash ? this.kept.peek(hash) : undefined;
    if (kept) {
      request.designerId = kept;
      return done();
    }
    const checked = () => designerOnly(request).then(() => request.designerId!);
    (hash ? this.kept.load(hash, checked) : checked()).then(
      (designerId) => {
        request.designerId = designerId;
        done();
      },
      (error: unknown) => done(error as Error),
    );
  };
}
