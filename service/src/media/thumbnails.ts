import fsp from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import pLimit from 'p-limit';
import type { Changes } from '../changes.js';
import { changeOrder, deletePictures, insertPictures } from '../db/orders.js';
import { THUMBNAILED, listPendingThumbnails } from '../db/pictures.js';
import type { Database } from '../db/schema.js';
import { faultOf } from '../faults.js';
import { makeThumbnail } from './pictures.js';
import type { MediaStore } from './storage.js';

/** Thumbnails made at once; each is also one of the image pool's few decodes. */
const PARALLEL = 2;
/** A thumbnail that met a fault (the disk full, the store away) is tried again, ever later up to this. */
const RETRY_MS = { first: 1000, max: 60_000 };

/**
 * Makes thumbnails after the order is answered. Until one exists the order's thumbnail column names the
 * picture itself, which any client can show; the thumbnail replaces it only while it still does, so a
 * result replaced or an order deleted meanwhile is left alone. At start, `catchUp` asks again for every
 * thumbnail an order lacks (a stop or a crash before it was written).
 */
export class Thumbnails {
  private readonly limit = pLimit(PARALLEL);
  private readonly wanted = new Set<string>();
  private readonly retries = new Set<NodeJS.Timeout>();
  /** Every job asked for and not yet ended, and those of them being made now. */
  private readonly queued = new Set<Promise<void>>();
  private readonly active = new Set<Promise<void>>();
  private closed = false;
  private gate: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: MediaStore,
    private readonly changes: Changes,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Asks for the thumbnail of `picture`, held by order `externalId`; repeats of a wanted one are one. */
  request(externalId: string, picture: string, attempt = 0): void {
    if (this.closed || (attempt === 0 && this.wanted.has(picture))) return;
    this.wanted.add(picture);
    const job = this.limit(async () => {
      await this.gate;
      const making = this.make(externalId, picture, attempt);
      this.active.add(making);
      try {
        await making;
      } finally {
        this.active.delete(making);
      }
    }).finally(() => this.queued.delete(job));
    this.queued.add(job);
  }

  /** Asks for every thumbnail that orders still lack; resolves with how many. */
  async catchUp(): Promise<number> {
    const pending = await listPendingThumbnails(this.db);
    for (const { externalId, picture } of pending) this.request(externalId, picture);
    return pending.length;
  }

  /** Keeps thumbnails from being started until the returned release is called. */
  hold(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      release();
    };
  }

  /** Resolves once nothing is being made or waiting to be (retries after a fault aside). */
  async idle(): Promise<void> {
    while (this.queued.size) await Promise.all(this.queued);
  }

  /** Drops what waits and lets what runs finish; the next start asks again for what is left. */
  async close(): Promise<void> {
    this.closed = true;
    // Jobs dropped from the queue never settle: only those being made are waited for.
    this.limit.clearQueue();
    this.queued.clear();
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    await Promise.allSettled([...this.active]);
  }

  private async make(externalId: string, picture: string, attempt: number): Promise<void> {
    if (this.closed) return;
    const temp = this.store.tempPath();
    let thumb: string | null = null;
    try {
      const size = await this.store.withLocalCopy(picture, (file) => makeThumbnail(file, temp));
      // Without the picture its order has gone too (deleted, or a result replaced): nothing to make.
      if (size) {
        const { size: bytes } = await fsp.stat(temp);
        thumb = await this.store.adopt(temp, 'jpg');
        const used = await this.record(externalId, picture, {
          name: thumb,
          width: size.width,
          height: size.height,
          orientation: 1,
          bytes,
          created_at: Date.now(),
        });
        await (used ? this.store.settle([thumb]) : this.store.remove([thumb]));
      }
      this.wanted.delete(picture);
    } catch (error) {
      if (thumb) await this.store.remove([thumb]).catch(() => {});
      if (!this.closed && (faultOf(error) || (await this.store.isFull()))) {
        const delay = Math.min(RETRY_MS.first * 2 ** attempt, RETRY_MS.max);
        this.log.warn({ err: error, picture, retryInMs: delay }, 'thumbnails: could not make one yet');
        const timer = setTimeout(() => {
          this.retries.delete(timer);
          this.request(externalId, picture, attempt + 1);
        }, delay);
        timer.unref();
        this.retries.add(timer);
      } else {
        this.wanted.delete(picture);
        if (!this.closed) this.log.error({ err: error, picture }, 'thumbnails: could not make one');
      }
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }

  /**
   * Names the thumbnail in every column of the order that still shows the picture in its place, and tells
   * the owner's kept list. Resolves false when no column does any more.
   */
  private record(
    externalId: string,
    picture: string,
    row: Parameters<typeof insertPictures>[1][number],
  ): Promise<boolean> {
    return this.changes.transaction(this.db, async (trx) => {
      // The row first: the order's column refers to it.
      await insertPictures(trx, [row]);
      let used = false;
      const before = await changeOrder(trx, { externalId }, (order) => {
        const set = Object.fromEntries(
          THUMBNAILED.filter(([source, thumb]) => order[source] === picture && order[thumb] === picture).map(
            ([, thumb]) => [thumb, row.name],
          ),
        );
        used = Object.keys(set).length > 0;
        return used ? { set } : 'keep';
      });
      if (before && used) {
        await this.changes.note(trx, { orders: before.account_id, order: before.id });
        return true;
      }
      await deletePictures(trx, [row.name]);
      return false;
    });
  }
}
