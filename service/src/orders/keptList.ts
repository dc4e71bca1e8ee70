import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PhotoRecord } from '../../../contract/index.js';
import { listOrdersPageOf, type OrderWithDelivered } from '../db/orders.js';
import type { Executor } from '../db/schema.js';
import { KeptReply } from '../keptReply.js';
import { photoRecord } from './records.js';

/**
 * Orders read and written out at a time. A large account's list is built page by page, with the
 * other requests let through between pages, so that no one waits for all of it.
 */
export const LIST_PAGE = 250;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * An account's list as the route's serializer writes it: `serialize` writes one page as a JSON array,
 * and the pages' items joined make the same bytes as the whole array written at once. The pages are
 * read one after another, not in one snapshot: each order is as it was when its page was read, never
 * older than when the build began.
 */
export async function buildList(
  db: Executor,
  accountId: string,
  serialize: (records: PhotoRecord[]) => string,
): Promise<KeptReply> {
  const pieces: Buffer[] = [OPEN];
  const hash = createHash('sha256').update(OPEN);
  let after: OrderWithDelivered | undefined;
  for (;;) {
    const rows = await listOrdersPageOf(db, accountId, LIST_PAGE, after);
    if (rows.length) {
      const page = serialize(rows.map(photoRecord));
      const items = Buffer.from(page.slice(1, -1));
      if (after) pieces.push(COMMA);
      pieces.push(items);
      if (after) hash.update(COMMA);
      hash.update(items);
    }
    if (rows.length < LIST_PAGE) break;
    after = rows[rows.length - 1];
    await nextTurn();
  }
  pieces.push(CLOSE);
  hash.update(CLOSE);
  // On this realm's ArrayBuffer, as `serialized` keeps its bytes.
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const body = new Uint8Array(new ArrayBuffer(length));
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return new KeptReply(body, hash.digest('base64url').slice(0, 27));
}
