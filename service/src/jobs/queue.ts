import type { Executor } from '../db/schema.js';

/** How a job is tried. */
export interface JobOptions {
  /** Tries after the first one before the job is given up and logged; default 20. */
  retryLimit?: number;
  /** Wait before the first retry, in seconds; it doubles with each try up to an hour. Default 5. */
  retryDelaySeconds?: number;
  /** Not started before this many seconds from now. */
  startAfterSeconds?: number;
}

export interface JobContext {
  id: string;
  /** 0 on the first try. */
  attempt: number;
}

export type JobHandler<T> = (data: T, job: JobContext) => Promise<void>;

/** Thrown by a handler whose peer asked for a pause (429, Retry-After): tried again after that long. */
export class RetryLater extends Error {
  constructor(
    readonly afterSeconds: number,
    message = `retry in ${afterSeconds} s`,
  ) {
    super(message);
  }
}

/** Thrown by a handler when no retry can help (the peer refused for good): the job ends, logged. */
export class GiveUp extends Error {}

/**
 * Everything the service sends on its own goes through here: a job is stored (in the caller's
 * transaction when one is given, so it exists exactly when the change that caused it committed),
 * then done once by one instance, tried again with backoff when it fails, and kept through restarts.
 */
export interface JobQueue {
  /** Stores a job; with `trx`, inside that transaction. */
  send<T extends object>(name: string, data: T, options?: JobOptions, trx?: Executor): Promise<void>;
  /**
   * Stores a job and makes its first try here and now, resolving once that try has ended, whatever
   * its outcome: a failed try is left to the queue's retries. For work the caller would rather see done
   * before it answers (a mail the person waits for) but must never lose.
   */
  sendNow<T extends object>(name: string, data: T, options?: JobOptions): Promise<void>;
  /** Handles the jobs of `name`; register every handler before `start`. */
  work<T extends object>(name: string, handler: JobHandler<T>): void;
  start(): Promise<void>;
  /** Takes no new job; waits (bounded) for those running. */
  stop(): Promise<void>;
  /** Resolves once no job is due or running (tests). */
  idle(): Promise<void>;
}
