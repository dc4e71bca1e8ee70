/**
 * Failures that are nobody's fault in the request: the database or the picture store is away, or the
 * disk is full.
 * They answer 503 (try again shortly) and 507 (nothing was stored) instead of a bare 500.
 */

export interface Fault {
  statusCode: 503 | 507;
  message: string;
  /** Seconds for the Retry-After header. */
  retryAfter?: number;
}

export const DATABASE_AWAY: Fault = {
  statusCode: 503,
  message: 'The service cannot reach its database at the moment. Please try again in a few seconds.',
  retryAfter: 3,
};

export const MEDIA_STORE_AWAY: Fault = {
  statusCode: 503,
  message: 'The service cannot reach its picture storage at the moment. Please try again in a few seconds.',
  retryAfter: 3,
};

/** An error that stands for a fault, with what caused it. */
export class FaultError extends Error {
  constructor(
    readonly fault: Fault,
    options?: ErrorOptions,
  ) {
    super(fault.message, options);
  }
}

export const STORAGE_FULL: Fault = {
  statusCode: 507,
  message: 'The service has run out of storage space, so nothing was stored. Please try again later.',
};

// PostgreSQL: connection exceptions (class 08), the server shutting down or starting, too many connections.
const PG_AWAY = /^(08...|57P0[123]|53300)$/;
// pg's own words for a connection it lost or could not open.
const PG_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// SQLite: another writer holds the lock past the busy timeout, or the file cannot be read or written.
const SQLITE_AWAY = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL|READONLY)/;

/** The fault an error stands for, or null when it is an ordinary failure. */
export function faultOf(error: unknown): Fault | null {
  if (!error || typeof error !== 'object') return null;
  if (error instanceof FaultError) return error.fault;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') {
    return STORAGE_FULL;
  }
  if (typeof code === 'string' && (PG_AWAY.test(code) || SQLITE_AWAY.test(code) || NETWORK_CODES.has(code))) {
    return DATABASE_AWAY;
  }
  if (typeof message === 'string' && PG_LOST.test(message)) return DATABASE_AWAY;
  // Kysely and sharp may wrap the driver's error.
  const cause = (error as { cause?: unknown }).cause;
  return cause && cause !== error ? faultOf(cause) : null;
}
