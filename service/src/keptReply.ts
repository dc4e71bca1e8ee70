import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE, keptBytes } from './kept.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this a reply goes as it is: compressing it saves less than its headers weigh. */
export const COMPRESS_FROM_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/**
 * A JSON reply kept as bytes, with its ETag (made once, when kept) and its compressed forms (made
 * lazily, once each, off the main thread in zlib's pool). The ETag is weak: the compressed forms carry
 * the same one, as they say the same.
 */
export class KeptReply {
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Promise<Uint8Array>>();
  private readonly ready = new Map<Encoding, Uint8Array>();

  constructor(
    readonly body: Uint8Array,
    digest?: string,
  ) {
    this.etag = `W/"${digest ?? digestOf([body])}"`;
  }

  /** The compressed form, if it has been made already. */
  readyIn(encoding: Encoding): Uint8Array | undefined {
    return this.ready.get(encoding);
  }

  in(encoding: Encoding): Promise<Uint8Array> {
    let made = this.encoded.get(encoding);
    if (!made) {
      const input = Buffer.from(this.body.buffer, this.body.byteOffset, this.body.byteLength);
      made = (
        encoding === 'br'
          ? brotli(input, {
              params: {
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                // Well past gzip on these lists at a small part of the highest quality's time.
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
              },
            })
          : gzip(input, { level: 6 })
      ).then((compressed) => {
        const bytes = keptBytes(compressed);
        this.ready.set(encoding, bytes);
        return bytes;
      });
      // A failure is not kept: the next request tries again.
      made.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, made);
    }
    return made;
  }
}

/** The digest an ETag names, of bytes given in pieces. */
export function digestOf(pieces: Iterable<Uint8Array | string>): string {
  const hash = createHash('sha256');
  for (const piece of pieces) hash.update(piece);
  return hash.digest('base64url').slice(0, 27);
}

/** Whether an If-None-Match header names `etag` (compared weakly, as a GET's condition is). */
export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === opaque;
  });
}

/** The encoding to send by an Accept-Encoding header: br before gzip, none refused by q=0. */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...parameters] = part.trim().split(';');
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name!.trim(), Number.isFinite(value) ? value : 0);
  }
  const of = (name: Encoding) => quality.get(name) ?? quality.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => of(name) > 0);
  best.sort((a, b) => of(b) - of(a));
  return best[0] ?? null;
}

/**
 * Sends a kept reply: 304 to a request that holds it already, else its bytes, compressed as the
 * request accepts. A compressed form goes with its Content-Encoding set here, which the service's
 * compression leaves alone. Synchronous where everything is at hand.
 */
export function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptReply,
): void | Promise<void> {
  reply.header('etag', kept.etag);
  // A client on another origin reads the ETag to ask again with it.
  reply.header('access-control-expose-headers', 'ETag');
  reply.header('vary', 'Accept-Encoding');
  if (matches(request.headers['if-none-match'], kept.etag)) {
    // A reply with no body needs no policy for a document: these two are most of a 304's bytes.
    reply.removeHeader('content-security-policy');
    reply.removeHeader('permissions-policy');
    reply.code(304).send();
    return;
  }
  reply.type(JSON_TYPE);
  const encoding =
    kept.body.byteLength < COMPRESS_FROM_BYTES ? null : preferredEncoding(request.headers['accept-encoding']);
  if (encoding === null) {
    reply.send(kept.body);
    return;
  }
  const ready = kept.readyIn(encoding);
  if (ready) {
    reply.header('content-encoding', encoding).send(ready);
    return;
  }
  return kept.in(encoding).then(
    (bytes) => void reply.header('content-encoding', encoding).send(bytes),
    // The plain bytes are as good an answer.
    () => void reply.send(kept.body),
  );
}
