import { Transform, type TransformCallback } from 'node:stream';
import sharp from 'sharp';
import { JpegStrip, type StreamFilter } from './jpegStrip.js';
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
 * Between an uploaded file part and its temporary file: a JPEG or PNG is written without its metadata
 * as it streams, so the stored picture is written once. Other containers (and pictures whose structure
 * cannot be followed) pass through as they came, for the copy or encoding after the upload.
 */
export class MetadataStripStream extends Transform {
  private filter: StreamFilter | null = null;
  private ext: StrippedPicture['ext'] | null = null;
  private start: Buffer[] | null = [];
  private startBytes = 0;

  constructor() {
    super({ readableHighWaterMark: HIGH_WATER_MARK, writableHighWaterMark: HIGH_WATER_MARK });
  }

  /** What was stripped on the way, or null when the picture passed through as it came. */
  get stripped(): StrippedPicture | null {
    return this.filter?.complete && this.ext ? { ext: this.ext, orientation: this.filter.orientation } : null;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.start) {
      this.start.push(chunk);
      this.startBytes += chunk.length;
      if (this.startBytes >= SNIFF_BYTES) this.choose();
    } else if (this.filter) {
      this.filter.write(chunk);
    } else {
      this.push(chunk);
    }
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (this.start) this.choose();
    this.filter?.end();
    callback();
  }

  /** Picks the filter by the first bytes, then feeds it what came so far. */
  private choose(): void {
    const start = Buffer.concat(this.start!);
    this.start = null;
    const emit = (bytes: Buffer) => {
      this.push(bytes);
    };
    if (start[0] === 0xff && start[1] === 0xd8) {
      this.filter = new JpegStrip(emit);
      this.ext = 'jpg';
    } else if (start.subarray(0, 8).equals(PNG_SIGNATURE)) {
      this.filter = new PngStrip(emit);
      this.ext = 'png';
    }
    if (this.filter) this.filter.write(start);
    else if (start.length) this.push(start);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * True when a picture stripped on the way reads back as the probe found it and carries nothing but its
 * orientation: then it needs no copy. Anything else (a decoder reading it otherwise) is copied as before.
 */
export async function strippedAsProbed(
  file: string,
  stripped: StrippedPicture | undefined,
  probed: { ext: string; orientation: number },
): Promise<boolean> {
  if (!stripped || stripped.ext !== probed.ext || stripped.orientation !== probed.orientation) return false;
  try {
    const meta = await sharp(file, { limitInputPixels: false }).metadata();
    return carriesNoMetadata(meta, probed.orientation);
  } catch {
    return false;
  }
}
