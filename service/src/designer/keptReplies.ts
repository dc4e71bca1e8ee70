import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { keptBytes } from '../kept.js';
import { matches } from '../keptReply.js';

/** A tag of a reply's JSON: weak, as the same JSON goes out in several encodings. */
export function etagOf(body: string | Buffer): string {
  return `W/"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
}

/**
 * onSend for a JSON reply: tags it, and answers 304 without a body when the request already holds
 * that tag. Before compression, so the tag names the JSON whatever the encoding.
 */
export const tagged: onSendHookHandler = (request, reply, payload, done) =>
  done(null, tagPayload(request, reply, payload));

function tagPayload<T>(request: FastifyRequest, reply: FastifyReply, payload: T): T | '' {
  if (reply.statusCode !== 200 || typeof payload !== 'string') return payload;
  const etag = etagOf(payload);
  reply.header('etag', etag);
  if (!matches(request.headers['if-none-match'], etag)) return payload;
  reply.code(304).removeHeader('content-type');
  return '';
}

interface Kept {
  etag: string;
  json: string;
  /** The compressed bodies, by the request's Accept-Encoding as it came. */
  encoded: Map<string, { encoding: string; body: Uint8Array }>;
}

/** At most this many replies are kept: one a designer and filter, a few designers. */
const MAX_KEPT = 500;
const MAX_ENCODINGS = 8;

/**
 * The console's list replies as last sent, by designer and query, with their compressed bodies: a
 * console that asks again (each queue event, each tab) costs no queries, serializing or compression.
 * Any change heard forgets them all; on PostgreSQL nothing is kept while the other instances
 * cannot be heard.
 */
export class KeptReplies {
  private readonly kept = new Map<string, Kept>();
  /** Moves with every change heard: a reply read before a change is not kept after it. */
  private generation = 0;
  private readonly pending = new WeakMap<FastifyRequest, { key: string; generation: number }>();

  constructor(private readonly app: FastifyInstance) {
    app.changes.subscribe(() => {
      this.generation += 1;
      this.kept.clear();
    });
    // After compression (which adds its own onSend to each route), to keep what it made.
    app.addHook('onRoute', (route) => {
      if (!route.config?.keptReply) return;
      route.onSend = [...[route.onSend ?? []].flat(), this.keepCompressed];
    });
  }

  /**
   * Answers from what is kept under `key`: 304, the compressed body, or the JSON (for compression to
   * encode, once, and keep). Returns false when nothing is kept; the reply is then noted for keeping.
   */
  answer(key: string, request: FastifyRequest, reply: FastifyReply): boolean {
    const kept = this.app.changes.trusted() ? this.kept.get(key) : undefined;
    if (!kept) {
      this.pending.set(request, { key, generation: this.generation });
      return false;
    }
    reply.header('etag', kept.etag);
    if (matches(request.headers['if-none-match'], kept.etag)) {
      void reply.code(304).send();
      return true;
    }
    const encoded = kept.encoded.get(String(request.headers['accept-encoding'] ?? ''));
    reply.type('application/json; charset=utf-8');
    if (encoded) {
      void reply
        .header('vary', 'accept-encoding')
        .header('content-encoding', encoded.encoding)
        .send(encoded.body);
    } else {
      this.pending.set(request, { key, generation: this.generation });
      void reply.send(kept.json);
    }
    return true;
  }

  /** onSend before compression: tags the JSON, answers 304 for a known tag, and keeps the JSON. */
  readonly tagAndKeep: onSendHookHandler = (request, reply, payload, done) => {
    const next = tagPayload(request, reply, payload);
    const pending = this.pending.get(request);
    if (reply.statusCode === 200 && typeof payload === 'string' && pending) {
      if (pending.generation === this.generation && this.app.changes.trusted()) {
        if (this.kept.size >= MAX_KEPT) this.kept.clear();
        const kept = this.kept.get(pending.key);
        if (!kept || kept.json !== payload) {
          this.kept.set(pending.key, {
            etag: String(reply.getHeader('etag')),
            json: payload,
            encoded: new Map(),
          });
        }
      }
    } else {
      this.pending.delete(request);
    }
    done(null, next);
  };

  /** onSend after compression: keeps a body it compressed in one piece. */
  private readonly keepCompressed: onSendHookHandler = (request, reply, payload, done) => {
    const pending = this.pending.get(request);
    const encoding = reply.getHeader('content-encoding');
    if (pending && pending.generation === this.generation && Buffer.isBuffer(payload)) {
      if (typeof encoding === 'string' && encoding !== 'identity') {
        const kept = this.kept.get(pending.key);
        // A few Accept-Encoding spellings (browsers send one each), not every one a client makes up.
        if (kept && kept.encoded.size < MAX_ENCODINGS) {
          const body = keptBytes(payload);
          kept.encoded.set(String(request.headers['accept-encoding'] ?? ''), { encoding, body });
        }
      }
    }
    done(null, payload);
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's replies are kept by KeptReplies. */
    keptReply?: boolean;
  }
}
