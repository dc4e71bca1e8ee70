// Typing by the address alone: the worker never sniffs the bytes, so the same address always
// gets the same type.
const PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\.jpg/i, 'image/jpeg'],
  [/\.png/i, 'image/png'],
  [/\.gif/i, 'image/gif'],
];

/** The MIME type for a picture's address; the last pattern that matches wins, none gives "". */
export function mimeTypeForAddress(address: string): string {
  let type = '';
  for (const [pattern, candidate] of PATTERNS) {
    if (pattern.test(address)) type = candidate;
  }
  return type;
}
