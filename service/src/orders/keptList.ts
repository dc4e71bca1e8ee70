import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PhotoRecord } from '../../../contract/index.js';
import type { Changes, Heard } from '../changes.js';
import { listOrdersByIdOf, listOrdersPageOf, type OrderWithDelivered } from '../db/orders.js';
import type { Executor } from '../db/schema.js';
import { KeptReply } from '../keptReply.js';
import { photoRecords } from './records.js';

/**
 * Orders read and written out at a time. A large account's list is built page by page, with the
 * other requests let through between pages, so that no one waits for all of it.
 */
export const LIST_PAGE = 100;

/**
 * A list's bytes are kept in runs of orders whose ends the orders themselves decide (an order whose id
 * hashes so ends its run), so that a change rewrites and hashes its run alone, and the runs, and so
 * the ETag, come out the same for the same orders however the list came to be, on any instance.
 */
const RUN_ENDS_ONE_IN = 128;
/** A run is cut after this many orders since the last end an order decided, so that none grows long. */
const RUN_MOST = 512;

/** Bytes of runs written and hashed between two turns of the event loop. */
const RUNS_PER_TURN_BYTES = 128 * 1024;

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const COMMA = 0x2c;

/** One order's record as the list writes it. */
interface Piece {
  id: string;
  createdAt: number;
  bytes: Buffer;
  /** Whether its run ends with it. */
  ends: boolean;
}

/** Orders one after another in the list's bytes: their items joined, after a comma unless first. */
interface Run {
  pieces: readonly Piece[];
  /** Where its first order is in the list. */
  from: number;
  bytes: Uint8Array;
  digest: Buffer;
}

/** An account's list, order by order, newest first. */
interface Pieces {
  pieces: readonly Piece[];
  runs: readonly Run[];
  /** Where each order is in `pieces`, made when first needed. */
  at?: Map<string, number>;
  /** The designers' hours as the records say them. */
  away: boolean;
  /** The account's orders version read before the list: the list is at least as new. */
  version: number;
  bytes: number;
  /** Its reply, once made: asked for again unchanged, it keeps its compressed forms. */
  reply?: KeptReply;
}

interface Held {
  /** The list as last read; null while its first build is under way. */
  list: Pieces | null;
  /** Orders changed since `list` was read, each with the count of changes heard when it changed. */
  changed: Map<string, number>;
}

/** A list written out: the reply's bytes and the version it can claim. */
export interface BuiltList {
  reply: KeptReply;
  version: number;
}

/**
 * Large accounts' lists kept order by order, so that a write that names the order it changed costs
 * one order's read, not the whole list's: the next build reads the changed orders again and puts them
 * in place. A change that names no order (or one a listener may have missed) drops the account's list.
 *
 * `serialize` writes records as the route's serializer writes a JSON array; the items of arrays joined
 * make the same bytes as the whole array written at once. A build reads each order no earlier than
 * the build began, or since its last change was heard.
 */
export class ListPieces {
  private readonly held = new Map<string, Held>();
  private heard = 0;
  private size = 0;

  constructor(
    private readonly changes: Changes,
    /** Bytes of records kept at most; the accounts least recently listed go first. */
    private readonly maxBytes: number,
    /** Lists shorter than this are read whole each time: one page, nothing to gain. */
    private readonly keepFrom = LIST_PAGE,
  ) {
    changes.subscribe((heard) => this.hear(heard));
  }

  private hear(heard: Heard): void {
    if (heard === null) {
      this.held.clear();
      this.size = 0;
      return;
    }
    if (!('orders' in heard) || !this.held.has(heard.orders)) return;
    if (heard.order === undefined) this.drop(heard.orders);
    else this.held.get(heard.orders)!.changed.set(heard.order, ++this.heard);
  }

  private drop(accountId: string): void {
    const held = this.held.get(accountId);
    if (!held) return;
    this.held.delete(accountId);
    this.size -= held.list?.bytes ?? 0;
  }

  /**
   * The account's list: what is kept with the changed orders read again, or every order read when
   * nothing is kept (`whole`: read every order in any case). `version`: the account's orders version,
   * read before this call.
   */
  async build(
    db: Executor,
    accountId: string,
    serialize: (records: PhotoRecord[]) => string,
    options: { away: boolean; version: number; whole?: boolean },
  ): Promise<BuiltList> {
    const held = this.changes.trusted() ? this.held.get(accountId) : undefined;
    if (held?.list && held.list.away === options.away && !options.whole) {
      // The most recently listed last, so that the least recently listed go first.
      this.held.delete(accountId);
      this.held.set(accountId, held);
      const patched = await this.patch(db, accountId, held, serialize);
      if (patched) return { reply: (patched.reply ??= replyOf(patched.runs)), version: patched.version };
    }
    const list = await this.readWhole(db, accountId, serialize, options);
    return { reply: (list.reply ??= replyOf(list.runs)), version: list.version };
  }

  /** The kept list with its changed orders read again; null where their places cannot be told. */
  private async patch(
    db: Executor,
    accountId: string,
    held: Held,
    serialize: (records: PhotoRecord[]) => string,
  ): Promise<Pieces | null> {
    const base = held.list!;
    const taken = [...held.changed];
    if (!taken.length) return base;
    // So many changed that reading them one by one is no saving.
    if (taken.length > LIST_PAGE) return null;
    const ids = taken.map(([id]) => id);
    const rows = await listOrdersByIdOf(db, accountId, ids);
    const fresh = piecesOf(rows, await photoRecords(db, rows, base.away), serialize);
    const changed = replaced(base, ids, fresh);
    if (!changed) return null;
    let runs: Run[];
    if (changed.at) {
      // Every order where it was: only the runs of those changed are written again.
      runs = rewritten(base.runs, changed.pieces, changed.places);
    } else {
      // Orders came or went: the runs are found again, in a turn of their own.
      await nextTurn();
      runs = await runsOf(changed.pieces, base.runs);
    }
    const list: Pieces = {
      pieces: changed.pieces,
      runs,
      at: changed.at,
      away: base.away,
      version: base.version,
      bytes: bytesOf(runs),
    };
    // Kept unless a change that named no order dropped it meanwhile, or another build replaced it.
    if (this.held.get(accountId) === held && held.list === base) {
      held.list = list;
      this.size += list.bytes - base.bytes;
      // An order changed again since it was read stays to be read again.
      for (const [id, n] of taken) if (held.changed.get(id) === n) held.changed.delete(id);
      this.evict();
    }
    return list;
  }

  private async readWhole(
    db: Executor,
    accountId: string,
    serialize: (records: PhotoRecord[]) => string,
    options: { away: boolean; version: number },
  ): Promise<Pieces> {
    // Held from the start, so that the changes heard while the pages are read are noted against it.
    const trusted = this.changes.trusted();
    const held: Held = { list: null, changed: new Map() };
    if (trusted) {
      this.drop(accountId);
      this.held.set(accountId, held);
    }
    const pieces: Piece[] = [];
    let after: OrderWithDelivered | undefined;
    for (;;) {
      const rows = await listOrdersPageOf(db, accountId, LIST_PAGE, after);
      pieces.push(...piecesOf(rows, await photoRecords(db, rows, options.away), serialize));
      if (rows.length < LIST_PAGE) break;
      after = rows[rows.length - 1];
      await nextTurn();
    }
    const runs = await runsOf(pieces, []);
    const list: Pieces = { pieces, runs, away: options.away, version: options.version, bytes: bytesOf(runs) };
    if (this.held.get(accountId) === held) {
      if (pieces.length >= this.keepFrom && list.bytes <= this.maxBytes && this.changes.trusted()) {
        held.list = list;
        this.size += list.bytes;
        this.evict();
      } else {
        this.held.delete(accountId);
      }
    }
    return list;
  }

  private evict(): void {
    for (const [accountId] of this.held) {
      if (this.size <= this.maxBytes) break;
      this.drop(accountId);
    }
  }
}

function piecesOf(
  rows: OrderWithDelivered[],
  records: PhotoRecord[],
  serialize: (records: PhotoRecord[]) => string,
): Piece[] {
  return rows.map((row, i) => ({
    id: row.id,
    createdAt: Number(row.created_at),
    bytes: Buffer.from(serialize([records[i]!]).slice(1, -1)),
    ends: endsRun(row.id),
  }));
}

/** FNV-1a of the id: the same on every instance. */
function endsRun(id: string): boolean {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i += 1) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % RUN_ENDS_ONE_IN === 0;
}

/** Bytes kept: the records and their runs. */
function bytesOf(runs: readonly Run[]): number {
  let bytes = 0;
  for (const run of runs) bytes += 2 * run.bytes.length;
  return bytes;
}

/**
 * The list's runs: those of `before` that hold the same orders in the same place as they stand, the
 * others written again.
 */
async function runsOf(pieces: readonly Piece[], before: readonly Run[]): Promise<Run[]> {
  const byFirst = new Map(before.map((run) => [run.pieces[0]!, run]));
  const runs: Run[] = [];
  let from = 0;
  let since = 0;
  let written = 0;
  for (let i = 0; i < pieces.length; i += 1) {
    since += 1;
    const ends = pieces[i]!.ends;
    if (ends || since % RUN_MOST === 0 || i === pieces.length - 1) {
      let run = sameRun(byFirst.get(pieces[from]!), pieces, from, i + 1);
      if (!run) {
        run = runOf(pieces, from, i + 1);
        written += run.bytes.length;
        // The other requests let through between a few runs written.
        if (written >= RUNS_PER_TURN_BYTES) {
          written = 0;
          await nextTurn();
        }
      }
      runs.push(run);
      from = i + 1;
      if (ends) since = 0;
    }
  }
  return runs;
}

/** `runs` with those that hold the orders at `places` written again (no order came or went). */
function rewritten(runs: readonly Run[], pieces: readonly Piece[], places: number[]): Run[] {
  const next = runs.slice();
  for (const place of places) {
    // The last run that starts at or before the place.
    let low = 0;
    let high = runs.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (runs[middle]!.from <= place) low = middle;
      else high = middle - 1;
    }
    const run = runs[low]!;
    if (next[low] === run) next[low] = runOf(pieces, run.from, run.from + run.pieces.length);
  }
  return next;
}

/** The run `before` kept, where it holds these orders as they stand; moved along where they moved. */
function sameRun(run: Run | undefined, pieces: readonly Piece[], from: number, to: number): Run | undefined {
  if (!run || (run.from === 0) !== (from === 0) || run.pieces.length !== to - from) return undefined;
  for (let i = from; i < to; i += 1) if (run.pieces[i - from] !== pieces[i]) return undefined;
  return run.from === from ? run : { ...run, from };
}

function runOf(list: readonly Piece[], from: number, to: number): Run {
  const pieces = list.slice(from, to);
  const first = from === 0;
  let length = first ? pieces.length - 1 : pieces.length;
  for (const piece of pieces) length += piece.bytes.length;
  // On this realm's ArrayBuffer, as `serialized` keeps its bytes.
  const bytes = new Uint8Array(new ArrayBuffer(length));
  let at = 0;
  for (const piece of pieces) {
    if (at || !first) bytes[at++] = COMMA;
    bytes.set(piece.bytes, at);
    at += piece.bytes.length;
  }
  return { pieces, from, bytes, digest: createHash('sha256').update(bytes).digest() };
}

/** The list's reply; its ETag names the runs' digests, and so the bytes. */
function replyOf(runs: readonly Run[]): KeptReply {
  const hash = createHash('sha256');
  for (const run of runs) hash.update(run.digest);
  const parts = [OPEN, ...runs.map((run) => run.bytes), CLOSE];
  return new KeptReply({ parts }, hash.digest('base64url').slice(0, 27));
}

/**
 * `base` with the orders `ids` as `fresh` has them: in their places, new ones where their time puts
 * them, those not in `fresh` gone. Null where the database's order cannot be told from here: a time
 * changed, or a new order at the time of another (the tie is broken by the database's collation).
 */
function replaced(
  base: Pieces,
  ids: string[],
  fresh: Piece[],
): { pieces: Piece[]; at: Map<string, number> | undefined; places: number[] } | null {
  const at = (base.at ??= new Map(base.pieces.map((piece, i) => [piece.id, i])));
  const now = new Map(fresh.map((piece) => [piece.id, piece]));
  let next: Array<Piece | null> = base.pieces.slice();
  let moved = false;
  const places: number[] = [];
  for (const id of ids) {
    const i = at.get(id);
    if (i === undefined) continue;
    const again = now.get(id);
    now.delete(id);
    if (again && again.createdAt !== next[i]!.createdAt) return null;
    next[i] = again ?? null;
    places.push(i);
    if (!again) moved = true;
  }
  if (moved) next = next.filter((piece) => piece !== null);
  const pieces = next as Piece[];
  for (const piece of now.values()) {
    // Newest first: the first place whose order is older.
    let low = 0;
    let high = pieces.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (pieces[middle]!.createdAt > piece.createdAt) low = middle + 1;
      else high = middle;
    }
    if (pieces[low]?.createdAt === piece.createdAt) return null;
    pieces.splice(low, 0, piece);
    moved = true;
  }
  return { pieces, at: moved ? undefined : at, places };
}
