import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { Database } from './db/schema.js';
import { countHit, forgetEndedWindows } from './db/rateLimits.js';

/** How often one instance clears ended windows out of the table. */
const SWEEP_EVERY_MS = 60_000;

/**
 * What @fastify/rate-limit hands a store at run time: the merged limit options, and for a route's
 * own store the route itself (its typings name the route's fields, which are not where it puts them).
 */
interface LimitOptions extends FastifyRateLimitOptions {
  routeInfo?: { method?: string | string[]; url?: string };
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

/**
 * A store for @fastify/rate-limit that counts in PostgreSQL, so that every instance on one database
 * counts into the same windows. Each route counts apart, as the in-memory store does.
 *
 * A failed count is handed on as the error it is: the error handler answers a database that is away
 * with 503 and Retry-After, as for any other request. Letting requests through instead would buy
 * nothing (every limited route needs the database itself) and would open sign-in to unlimited
 * password guessing whenever only counting fails.
 */
export function postgresRateLimitStore(
  db: Kysely<Database>,
  log: FastifyBaseLogger,
): FastifyRateLimitStoreCtor {
  let lastSwept = Date.now();
  const sweepNowAndThen = () => {
    const now = Date.now();
    if (now - lastSwept < SWEEP_EVERY_MS) return;
    lastSwept = now;
    forgetEndedWindows(db).catch((error: unknown) =>
      log.warn({ err: error }, 'rate limits: clearing ended windows failed'),
    );
  };

  class SharedCounters implements FastifyRateLimitStore {
    constructor(
      options: LimitOptions,
      private readonly route = '*',
    ) {
      // Both move a window's end past its start; these counters keep fixed windows only.
      if (options.continueExceeding || options.exponentialBackoff) {
        throw new Error('rate limits: the PostgreSQL store counts fixed windows only');
      }
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      countHit(db, this.route, key, timeWindow).then(
        ({ hits, ttl }) => callback(null, { current: hits, ttl }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
      sweepNowAndThen();
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const options = routeOptions as LimitOptions;
      const method = [options.routeInfo?.method ?? '*'].flat().join(',');
      return new SharedCounters(options, `${method} ${options.routeInfo?.url ?? '*'}`);
    }
  }
  return SharedCounters;
}
