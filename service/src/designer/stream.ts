import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { QUEUE_EVENT } from '../../../contract/index.js';
import { designerTokenLive } from '../db/designerQueue.js';
import { sha256 } from '../secrets.js';
import { openEventStream } from '../eventStream.js';

const KEEP_ALIVE_MS = 25_000;
const HOUR_MS = 60 * 60 * 1000;

/** Writes to a stream still open: one ended stays in the set until its connection has closed. */
function write(res: ServerResponse, text: string): void {
  if (!res.writableEnded && !res.destroyed) res.write(text);
}

interface Stream {
  res: ServerResponse;
  designerId: string;
  token: string;
  tokenHash: string;
}

/**
 * The consoles' event streams: a `queue` event whenever an order may have entered, left or changed
 * in the queue. Every order change is noted with the changes, which reach this instance from the
 * others too on PostgreSQL; a stream ends with its token (a sign-out heard, or found at a keep-alive).
 */
export class DesignerStreams {
  private readonly streams = new Set<Stream>();
  private readonly perDesigner = new Map<string, number>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly maxPerDesigner: number,
  ) {
    app.changes.subscribe((heard) => {
      if (heard !== null && 'token' in heard) {
        for (const stream of this.streams) if (stream.tokenHash === heard.token) stream.res.end();
        return;
      }
      if (heard !== null && 'account' in heard) return;
      // An order, the catalogue (effect names), or anything after a lost listener.
      this.tellAll();
    });
  }

  private tellAll(): void {
    const message = `event: ${QUEUE_EVENT}\ndata: ${JSON.stringify({ at: Date.now() })}\n\n`;
    for (const stream of this.streams) write(stream.res, message);
  }

  /** Why a new stream of this designer is refused, or null when it may open. */
  refusal(designerId: string): string | null {
    const open = this.perDesigner.get(designerId) ?? 0;
    return open < this.maxPerDesigner
      ? null
      : `Too many queue streams are open for you (at most ${this.maxPerDesigner}): close a console tab and try again`;
  }

  open(reply: FastifyReply, designerId: string, token: string): void {
    const res = openEventStream(reply);
    res.write('retry: 3000\n\n');
    const stream: Stream = { res, designerId, token, tokenHash: sha256(token) };
    this.streams.add(stream);
    this.perDesigner.set(designerId, (this.perDesigner.get(designerId) ?? 0) + 1);
    const { settings, database } = this.app;
    const keepAlive = setInterval(() => {
      write(res, ': keep-alive\n\n');
      // A token that ended elsewhere (idle, or signed out while this instance did not hear it).
      designerTokenLive(database.db, token, settings.designerTokenIdleHours * HOUR_MS).then(
        (live) => {
          if (!live) res.end();
        },
        (error: unknown) => this.app.log.warn({ err: error }, 'designer stream: token check failed'),
      );
    }, KEEP_ALIVE_MS);
    keepAlive.unref();
    res.on('close', () => {
      clearInterval(keepAlive);
      if (!this.streams.delete(stream)) return;
      const left = (this.perDesigner.get(designerId) ?? 1) - 1;
      if (left > 0) this.perDesigner.set(designerId, left);
      else this.perDesigner.delete(designerId);
    });
  }

  /** Ends every stream, so that shutdown does not wait on them. */
  close(): void {
    for (const stream of this.streams) stream.res.end();
  }
}
