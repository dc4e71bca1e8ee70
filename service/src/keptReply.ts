import { createHash } from 'node:crypto';
import { Readable, finished } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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
 * Above this a body goes out a slice at a time as the socket takes it: written at once, a large list
 * keeps the service's thread in the kernel for milliseconds while everyone else waits.
 */
const WRITE_WHOLE_BYTES = 512 * 1024;
const WRITE_SLICE_BYTES = 64 * 1024;

/**
 * A reply kept in parts, the bytes being the parts one after another. A large list changed a part at a
 * time is kept so, rather than copied whole for each change (copies of megabytes that outlive a young
 * collection make the old one run again and again, stopping everyone).
 */
export interface KeptParts {
  parts: readonly Uint8Array[];
}

/**
 * A JSON reply kept as bytes, with its ETag (made once, when kept) and its compressed forms (made
 * lazily, once each, off the main thread in zlib's pool). The ETag is weak: the compressed forms carry
 * the same one, as they say the same.
 */
export class KeptReply {
  readonly etag: string;
  readonly byteLength: number;
  private readonly whole: Uint8Array | null;
  private readonly parts: readonly Uint8Array[];
  private readonly encoded = new Map<Encoding, Promise<Uint8Array>>();
  private readonly ready = new Map<Encoding, Uint8Array>();

  /** `digest`: what the ETag names, the same for the same bytes; `digestOf` the bytes if not given. */
  constructor(body: Uint8Array | KeptParts, digest?: string) {
    // Not instanceof: the bytes may come from another realm's Uint8Array.
    if (!('parts' in body)) {
      this.whole = body;
      this.parts = [];
      this.byteLength = body.byteLength;
    } else {
      let length = 0;
      for (const part of body.parts) length += part.byteLength;
      this.byteLength = length;
      // A short one in one piece, sent as it is: one write, no copy per request.
      this.whole = length <= WRITE_WHOLE_BYTES ? joined(body.parts, length) : null;
      this.parts = this.whole ? [] : body.parts;
    }
    this.etag = `W/"${digest ?? digestOf(this.chunks(WRITE_SLICE_BYTES))}"`;
  }

  /** The bytes in one piece, where they are kept so (all but long lists). */
  plain(): Uint8Array | null {
    return this.whole;
  }

  /** The bytes in order, in chunks of at most `size` bytes. */
  *chunks(size: number): Generator<Uint8Array> {
    for (const part of this.whole ? [this.whole] : this.parts) yield* slicesOf(part, size);
  }

  /** The compressed form, if it has been made already. */
  readyIn(encoding: Encoding): Uint8Array | undefined {
    return this.ready.get(encoding);
  }

  in(encoding: Encoding): Promise<Uint8Array> {
    let made = this.encoded.get(encoding);
    if (!made) {
      made = this.compressed(encoding).then((compressed) => {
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

  private async compressed(encoding: Encoding): Promise<Buffer> {
    const brotliOptions = {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        // Well past gzip on these lists, and as small as 5 or 6 at some 60 % of 5's time.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.byteLength,
      },
    };
    const gzipOptions = { level: 6 };
    if (this.whole) {
      const input = Buffer.from(this.whole.buffer, this.whole.byteOffset, this.whole.byteLength);
      return encoding === 'br' ? brotli(input, brotliOptions) : gzip(input, gzipOptions);
    }
    // Fed the parts as they are, never copied into one.
    const out: Buffer[] = [];
    await pipeline(
      Readable.from(this.chunks(WRITE_SLICE_BYTES), { objectMode: false }),
      encoding === 'br' ? zlib.createBrotliCompress(brotliOptions) : zlib.createGzip(gzipOptions),
      async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) out.push(chunk);
      },
    );
    return Buffer.concat(out);
  }
}

/** The digest an ETag names, of bytes given in pieces. */
export function digestOf(pieces: Iterable<Uint8Array | string>): string {
  const hash = createHash('sha256');
  for (const piece of pieces) hash.update(piece);
  return hash.digest('base64url').slice(0, 27);
}

/** Parts copied into one run of bytes on this realm's ArrayBuffer, as `keptBytes` keeps them. */
export function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(new ArrayBuffer(length));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

function* slicesOf(bytes: Uint8Array, size: number): Generator<Uint8Array> {
  for (let at = 0; at < bytes.byteLength; at += size) {
    const end = Math.min(bytes.byteLength, at + size);
    yield bytes.subarray(at, end);
  }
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
    kept.byteLength < COMPRESS_FROM_BYTES ? null : preferredEncoding(request.headers['accept-encoding']);
  if (encoding === null) return sendPlain(reply, kept);
  const ready = kept.readyIn(encoding);
  if (ready) return sendBytes(reply.header('content-encoding', encoding), ready);
  return kept.in(encoding).then(
    (bytes) => sendBytes(reply.header('content-encoding', encoding), bytes),
    // The plain bytes are as good an answer.
    () => sendPlain(reply, kept),
  );
}

/** A kept reply's plain bytes: in one write, or for a long one a slice at a time. */
function sendPlain(reply: FastifyReply, kept: KeptReply): void | Promise<void> {
  const whole = kept.plain();
  if (whole && whole.byteLength <= WRITE_WHOLE_BYTES) {
    reply.send(whole);
    return;
  }
  return sendSlices(reply, kept.byteLength, kept.chunks(WRITE_SLICE_BYTES));
}

/** Compressed bytes: in one write, or for long ones a slice at a time. */
function sendBytes(reply: FastifyReply, bytes: Uint8Array): void | Promise<void> {
  if (bytes.byteLength <= WRITE_WHOLE_BYTES) {
    reply.send(bytes);
    return;
  }
  return sendSlices(reply, bytes.byteLength, slicesOf(bytes, WRITE_SLICE_BYTES));
}

/**
 * Sends slices as the socket asks for them, with the length they make; settled once the reply has
 * ended (a handler that settles before would have its reply sent again).
 */
function sendSlices(reply: FastifyReply, length: number, slices: Iterable<Uint8Array>): Promise<void> {
  reply.header('content-length', length);
  const ended = new Promise<void>((resolve) => finished(reply.raw, () => resolve()));
  reply.send(inTurns(slices));
  return ended;
}

/**
 * The slices as a stream that gives one per turn of the event loop: a socket that takes each write at
 * once would otherwise ask for the next one straight away, and the whole body would go in one turn.
 */
function inTurns(slices: Iterable<Uint8Array>): Readable {
  const next = slices[Symbol.iterator]();
  return new Readable({
    read() {
      setImmediate(() => {
        const slice = next.next();
        this.push(slice.done ? null : slice.value);
      });
    },
  });
}
