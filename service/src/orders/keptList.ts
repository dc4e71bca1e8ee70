import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PhotoRecord } from '../../../contract/index.js';
import { listOrdersPageOf, type OrderWithDelivered } from '../db/orders.js';
import type { Executor } from '../db/schema.js';
import { KeptReply } from '../keptReply.js';
import { photoRecords } from './records.js';

/**
 * Orders read and written out at a time. A large account's list is built page by page, with the
 * other requests let through between pages, so that no one waits for all of it.
 */
export const LIST_PAGE = 100;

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
  designersAway = false,
): Promise<KeptReply> {
  // Each page's items in bytes as it is written (the encoding spread over the pages), copied once at the end.
  const pieces: Buffer[] = [];
  const hash = createHash('sha256').update('[');
  let length = 2;
  let after: OrderWithDelivered | undefined;
  for (;;) {
    const rows = await listOrdersPageOf(db, accountId, LIST_PAGE, after);
    if (rows.length) {
      const page = serialize(await photoRecords(db, rows, designersAway));
      const items = Buffer.from(after ? `,${page.slice(1, -1)}` : page.slice(1, -1));
      pieces.push(items);
      hash.update(items);
      length += items.length;
    }
    if (rows.length < LIST_PAGE) break;
    after = rows[rows.length - 1];
    await nextTurn();
  }
  hash.update(']');
  // On this realm's ArrayBuffer, as `serialized` keeps its bytes.
  const body = new Uint8Array(new ArrayBuffer(length));
  body[0] = 0x5b; // [
  let at = 1;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  body[at] = 0x5d; // ]
  return new KeptReply(body, hash.digest('base64url').slice(0, 27));
}
