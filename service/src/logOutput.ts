import pino from 'pino';

/** Lines go out once this much has gathered… */
const GATHER_BYTES = 8 * 1024;
/** …or after this long. */
const FLUSH_EVERY_MS = 200;

let output: ReturnType<typeof pino.destination> | undefined;

/**
 * The log's standard output. Each request's line waits a moment to go out with others in one write,
 * instead of costing a write of its own; whatever waits when the process exits is written then.
 */
export function logOutput(): ReturnType<typeof pino.destination> {
  if (output) return output;
  const stream = pino.destination({
    dest: 1,
    sync: true,
    minLength: GATHER_BYTES,
    periodicFlush: FLUSH_EVERY_MS,
  });
  process.on('exit', () => {
    try {
      stream.flushSync();
    } catch {
      // Already ended: nothing waits.
    }
  });
  output = stream;
  return stream;
}
