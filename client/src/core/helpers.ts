/** Detailed tracing: writes nothing unless switched on here. */
export function log(...args: unknown[]): void {
  void args;
}

const LOCAL = String.raw`(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

export function testEmail(text: string): boolean {
  return EMAIL.test(text);
}

type Comparable = object | null | undefined;

/**
 * Shallow comparison that decides redraws: fields are compared by identity, so nested records count
 * as equal only when they are the same object, and NaN never equals itself.
 */
export function compareObjects(a: Comparable, b: Comparable, ignored: readonly string[] = []): boolean {
  if (a == null && b == null) return true;
  if (a == null || b == null) return false;
  const differs = (from: object, to: object) =>
    Object.keys(from).some(
      (key) =>
        !ignored.includes(key) &&
        (from as Record<string, unknown>)[key] !== (to as Record<string, unknown>)[key],
    );
  return !differs(a, b) && !differs(b, a);
}

/** A plain record: an object that is not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
