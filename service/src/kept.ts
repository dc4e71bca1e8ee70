import type { FastifyReply } from 'fastify';
import type { Changes, Heard } from './changes.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Bytes to keep and send as they stand, copied onto this realm's ArrayBuffer: Fastify sends a view as it
 * is only when it passes `instanceof ArrayBuffer`, which a Buffer's pooled memory fails where a test
 * environment replaces the global.
 */
export function keptBytes(bytes: Uint8Array): Uint8Array {
  const kept = new Uint8Array(new ArrayBuffer(bytes.length));
  kept.set(bytes);
  return kept;
}

/** A reply body as the route's own serializer writes it, kept as bytes and sent as they stand. */
export function serialized(reply: FastifyReply, value: unknown): Uint8Array {
  return keptBytes(Buffer.from(reply.serialize(value) as string));
}

interface Entry<V> {
  value: V;
  until: number;
  size: number;
}

/** What a change makes stale: values by key, or those a test picks (loads under way go too). */
export type Stale<V> = { keys: string[] } | { where: (value: V) => boolean } | null;

export interface KeptOptions<V> {
  stale: (change: Change) => Stale<V>;
  /** How long a value is kept at most (default: until a change drops it). */
  lifeMs?: number;
  /** The most kept at once, by `sizeOf` (default: one per value); the least recently used go first. */
  maxSize: number;
  sizeOf?: (value: V) => number;
}

type Change = Exclude<Heard, null>;

/**
 * Values read from the database, kept by key until a change makes them stale. Reads of one key at
 * once share one load. A load that a change overtook is answered to whoever asked before the change,
 * but not kept: it may have read the database before the change committed.
 */
export class KeptReads<V> {
  private readonly kept = new Map<string, Entry<V>>();
  private readonly loading = new Map<string, Promise<V>>();
  private size = 0;
  /** The key last put at the end of `kept`. */
  private newest: string | undefined;

  constructor(
    private readonly changes: Changes,
    private readonly options: KeptOptions<V>,
  ) {
    changes.subscribe((heard) => this.forget(heard));
  }

  /** The kept value of `key`, if there is one that may be served now. */
  peek(key: string): V | undefined {
    const entry = this.kept.get(key);
    if (!entry || !this.changes.trusted()) return undefined;
    if (entry.until <= Date.now()) {
      this.drop(key);
      return undefined;
    }
    // The most recently used last, so that the least recently used are the first to go; a key asked
    // for again and again (one busy account) is last already.
    if (key !== this.newest) {
      this.kept.delete(key);
      this.kept.set(key, entry);
      this.newest = key;
    }
    return entry.value;
  }

  /** Loads the value of `key` (with the reads of it already under way) and keeps it if nothing changed. */
  async load(key: string, load: () => Promise<V>): Promise<V> {
    if (!this.changes.trusted()) return load();
    const under = this.loading.get(key);
    if (under) return under;
    const loaded = load();
    this.loading.set(key, loaded);
    try {
      const value = await loaded;
      if (this.loading.get(key) === loaded) this.keep(key, value);
      return value;
    } finally {
      if (this.loading.get(key) === loaded) this.loading.delete(key);
    }
  }

  private keep(key: string, value: V): void {
    const size = this.options.sizeOf?.(value) ?? 1;
    if (size > this.options.maxSize) return;
    this.drop(key);
    this.kept.set(key, { value, size, until: Date.now() + (this.options.lifeMs ?? Infinity) });
    this.newest = key;
    this.size += size;
    for (const [oldest] of this.kept) {
      if (this.size <= this.options.maxSize) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.kept.get(key);
    if (entry) {
      this.kept.delete(key);
      this.size -= entry.size;
    }
    this.loading.delete(key);
  }

  private forget(heard: Heard): void {
    if (heard === null) {
      this.kept.clear();
      this.loading.clear();
      this.size = 0;
      return;
    }
    const stale = this.options.stale(heard);
    if (stale === null) return;
    if ('keys' in stale) {
      for (const key of stale.keys) this.drop(key);
      return;
    }
    // A load under way has no value to test yet: it is not kept.
    this.loading.clear();
    for (const [key, entry] of this.kept) if (stale.where(entry.value)) this.drop(key);
  }
}
