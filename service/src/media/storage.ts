import type { Readable } from 'node:stream';
import type { MediaStoreSettings } from '../config.js';
import type { Executor } from '../db/schema.js';

export const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif|svg)$/;

export const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

/** Names never change, so a stored picture may be kept by anyone for good. */
export const MEDIA_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** A stored picture as read for a reply: whole, one range of it, or a range it does not have. */
export type PictureRead =
  | { status: 200; size: number; body: Readable }
  | { status: 206; size: number; start: number; end: number; body: Readable }
  | { status: 416; size: number };

export interface SweepOutcome {
  /** Pictures no row named, removed. */
  removed: number;
  /** Rows whose picture is not stored. */
  missing: string[];
}

/**
 * Where pictures live, under random names (MEDIA_NAME): the data folder, or an object store shared by
 * every instance. Uploads are first written to this instance's own disk (`tempPath`) and handed over
 * whole with `adopt`; their rows are committed after, and `settle` says so.
 */
export interface MediaStore {
  readonly kind: MediaStoreSettings['kind'];
  /** This process's folder for files on their way in; always on the instance's own disk. */
  readonly tmpDir: string;
  /** How often the sweep runs again after the start's; null: at start only. */
  readonly sweepEveryMs: number | null;
  /** Creates the folders and removes what dead processes (or an earlier run of this one) left in tmp. */
  prepare(): Promise<void>;
  dispose(): void;
  tempPath(): string;
  /** Moves a finished temporary file into storage under a new random name, which it returns. */
  adopt(tempPath: string, ext: string): Promise<string>;
  /** The rows naming these pictures are committed. Never throws. */
  settle(names: Iterable<string | null | undefined>): Promise<void>;
  remove(names: Iterable<string | null | undefined>): Promise<void>;
  /** Runs `work` on a local file holding the stored picture; undefined when there is no such picture. */
  withLocalCopy<T>(name: string, work: (file: string) => Promise<T>): Promise<T | undefined>;
  has(name: string): Promise<boolean>;
  /** The picture, or the part of it that a `Range` header asks for; null when there is no such picture. */
  read(name: string, range: string | undefined): Promise<PictureRead | null>;
  /** A short-lived address the store itself answers, where it can give one, and for how many seconds a client may keep it. */
  signedAddress?(name: string): Promise<{ address: string; keepSeconds: number }>;
  /** Removes the pictures no row names and reports the rows whose picture is not stored. */
  sweep(db: Executor): Promise<SweepOutcome>;
  /** Throws when the store cannot be reached (the health check). */
  check(): Promise<void>;
  /** True when the disk uploads go to first has (next to) no room left. */
  isFull(): Promise<boolean>;
}

/**
 * The one range a `Range` header asks of `size` bytes: null for none the service serves (absent,
 * malformed or several: the whole picture is sent), 'unsatisfiable' for one past the end.
 */
export function singleRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (!match[1] && !match[2])) return null;
  if (!match[1]) {
    const suffix = Number(match[2]);
    return suffix === 0 || size === 0
      ? 'unsatisfiable'
      : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] ? Number(match[2]) : Infinity;
  if (last < start) return null;
  return start >= size ? 'unsatisfiable' : { start, end: Math.min(last, size - 1) };
}

/** The address a reply carries for a stored picture. */
export function mediaPath(name: string | null | undefined): string {
  return name ? `/media/${name}` : '';
}
