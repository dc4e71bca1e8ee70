import type { DatabaseHandle } from './db/index.js';
import { countHit } from './db/rateLimits.js';

/** Past this many subjects in memory, the ended windows are dropped. */
const SWEEP_ABOVE = 10_000;

/**
 * Counts what a subject (an address, a mail recipient) does in fixed windows: in PostgreSQL's
 * rate_limits table, so that every instance on one database counts together, or in memory for a
 * SQLite file and its one process. Unlike the request limits, it counts only when asked to.
 */
export class WindowCounter {
  private readonly inMemory = new Map<string, { hits: number; resetsAt: number }>();

  constructor(
    private readonly database: DatabaseHandle,
    /** Its name in the rate_limits table, apart from every route's. */
    private readonly name: string,
    private readonly windowMs: number,
  ) {}

  /** Counts one more for `subject`: the count in its window so far, and the seconds until it ends. */
  async count(subject: string): Promise<{ hits: number; retryAfterSeconds: number }> {
    if (this.database.kind === 'postgres') {
      const { hits, ttl } = await countHit(this.database.db, this.name, subject, this.windowMs);
      return { hits, retryAfterSeconds: Math.max(1, Math.ceil(ttl / 1000)) };
    }
    const now = Date.now();
    if (this.inMemory.size > SWEEP_ABOVE) {
      for (const [key, window] of this.inMemory) if (window.resetsAt <= now) this.inMemory.delete(key);
    }
    let window = this.inMemory.get(subject);
    if (!window || window.resetsAt <= now) {
      window = { hits: 0, resetsAt: now + this.windowMs };
      this.inMemory.set(subject, window);
    }
    window.hits += 1;
    return { hits: window.hits, retryAfterSeconds: Math.max(1, Math.ceil((window.resetsAt - now) / 1000)) };
  }
}
