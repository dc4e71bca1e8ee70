import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import type { Metadata } from 'sharp';
import { JpegStrip } from './jpegStrip.js';
import type { Emit, StreamFilter } from './streamFilter.js';
import { carriesNoMetadata } from './metadata.js';
import { PngStrip } from './pngStrip.js';

/** A picture stripped of its metadata as it came in: its container and the orientation kept. */
export interface StrippedPicture {
  ext: 'jpg' | 'png';
  orientation: number;
}

const SNIFF_BYTES = 8;
const HIGH_WATER_MARK = 1024 * 1024;

/**
 * Picks the filter by a picture's first bytes: a JPEG or PNG loses its metadata as it streams; anything
 * else (and a picture whose structure cannot be followed) passes through as it came, for the copy or
 * encoding after the upload.
 */
class MetadataStrip {
  private filter: StreamFilter | null = null;
  private ext: StrippedPicture['ext'] | null = null;
  private start: Buffer[] | null = [];
  private startBytes = 0;

  constructor(private readonly emit: Emit) {}

  get stripped(): StrippedPicture | null {
    return this.filter?.complete && this.ext ? { ext: this.ext, orientation: this.filter.orientation } : null;
  }

  write(chunk: Buffer): void {
    if (this.start) {
      this.start.push(chunk);
      this.startBytes += chunk.length;
      if (this.startBytes >= SNIFF_BYTES) this.choose();
    } else if (this.filter) {
      this.filter.write(chunk);
    } else {
      this.emit(chunk);
    }
  }

  end(): void {
    if (this.start) this.choose();
    this.filter?.end();
  }

  private choose(): void {
    const start = Buffer.concat(this.start!);
    this.start = null;
    if (start[0] === 0xff && start[1] === 0xd8) {
      this.filter = new JpegStrip(this.emit);
      this.ext = 'jpg';
    } else if (start.subarray(0, 8).equals(PNG_SIGNATURE)) {
      this.filter = new PngStrip(this.emit);
      this.ext = 'png';
    }
    if (this.filter) this.filter.write(start);
    else if (start.length) this.emit(start);
  }
}

/**
 * Writes an uploaded file part to its temporary file, a JPEG or PNG without its metadata, so that the
 * stored picture is written once. Each chunk is filtered as it arrives, while the last write is under
 * way; what gathers meanwhile goes in the next write, in a single call. The file is closed at the end,
 * or when the upload fails.
 */
export class StrippingFileWriter extends Writable {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> | null = null;
  private failed: Error | null = null;
  /** The callback of a chunk taken while too much waited to be written: called once it has gone. */
  private blocked: ((error?: Error | null) => void) | null = null;
  private readonly strip = new MetadataStrip((bytes) => {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    this.bytes += bytes.length;
    this.hash?.update(bytes);
  });
  /** Bytes given to the file so far: its size once finished. */
  bytes = 0;
  private readonly hash: Hash | null;

  /** `digest`: hash what is written as it goes, so that the file need not be read again for it. */
  constructor(
    private readonly file: FileHandle,
    options: { digest?: boolean } = {},
  ) {
    super({ highWaterMark: HIGH_WATER_MARK });
    this.hash = options.digest ? createHash('sha256') : null;
  }

  /** The SHA-256 (hex) of what was written, once finished; null unless asked for. */
  digest(): string | null {
    return this.hash?.digest('hex') ?? null;
  }

  /** What was stripped on the way, or null when the picture was written as it came. */
  get stripped(): StrippedPicture | null {
    return this.strip.stripped;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.failed) return callback(this.failed);
    this.strip.write(chunk);
    this.kick();
    if (this.pendingBytes < HIGH_WATER_MARK) callback();
    else this.blocked = callback;
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.failed) return callback(this.failed);
    this.strip.end();
    this.kick();
    void this.drained().then(() => callback(this.failed));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A write still under way ends before the file closes.
    void this.drained()
      .then(() => this.file.close())
      .then(
        () => callback(error),
        (closing: Error) => callback(error ?? closing),
      );
  }

  private async drained(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private kick(): void {
    if (this.writing || this.failed || !this.pending.length) return;
    const pieces = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = this.file.writev(pieces).then(
      () => this.written(null),
      (error: Error) => this.written(error),
    );
  }

  private written(error: Error | null): void {
    this.writing = null;
    if (error) this.failed = error;
    this.kick();
    const blocked = this.blocked;
    if (blocked && (this.failed || this.pendingBytes < HIGH_WATER_MARK)) {
      this.blocked = null;
      blocked(this.failed);
    }
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * True when a picture stripped on the way reads back as the probe found it and carries nothing but its
 * orientation: then it needs no copy. Anything else (a decoder reading it otherwise) is copied as before.
 */
export async function strippedAsProbed(
  reading: Promise<Metadata | null> | null,
  stripped: StrippedPicture | undefined,
  probed: { ext: string; orientation: number },
): Promise<boolean> {
  if (!reading || !stripped || stripped.ext !== probed.ext || stripped.orientation !== probed.orientation) {
    return false;
  }
  const meta = await reading;
  return meta !== null && carriesNoMetadata(meta, probed.orientation);
}
