import type { JobOptions } from './queue.js';

export const DEFAULT_RETRY_LIMIT = 20;
export const DEFAULT_RETRY_DELAY_SECONDS = 5;
const MAX_DELAY_SECONDS = 60 * 60;

export interface Retries {
  retryLimit: number;
  retryDelaySeconds: number;
}

export function retriesOf(options: JobOptions | undefined): Retries {
  return {
    retryLimit: options?.retryLimit ?? DEFAULT_RETRY_LIMIT,
    retryDelaySeconds: options?.retryDelaySeconds ?? DEFAULT_RETRY_DELAY_SECONDS,
  };
}

/** Seconds before try `attempt` (1 for the first retry): doubling from the first delay, at most an hour. */
export function backoffSeconds(firstDelaySeconds: number, attempt: number): number {
  return Math.min(firstDelaySeconds * 2 ** Math.max(0, attempt - 1), MAX_DELAY_SECONDS);
}

/** A short text of a failure for the log and the job's row. */
export function describeFailure(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.slice(0, 1000);
}
