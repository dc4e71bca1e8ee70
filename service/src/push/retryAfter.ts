// How long a push service asks to be left alone, shared by every sender.

/** A push service's Retry-After is honoured up to this. */
const MAX_WAIT_SECONDS = 24 * 60 * 60;

/** A Retry-After header (seconds or an HTTP date) as seconds from now, within bounds; null when absent or unreadable. */
export function retryAfterSeconds(header: string | string[] | undefined, now = Date.now()): number | null {
  const raw = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!raw) return null;
  let seconds: number;
  if (/^\d+$/.test(raw)) {
    seconds = Number(raw);
  } else {
    const at = Date.parse(raw);
    if (Number.isNaN(at)) return null;
    seconds = Math.ceil((at - now) / 1000);
  }
  return Math.min(Math.max(seconds, 1), MAX_WAIT_SECONDS);
}
