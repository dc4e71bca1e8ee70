import { exifOrientation } from './exifOrientation.js';
import { EXIF_HEADER, jpegSegment, orientationTiff } from './metadata.js';
import { SteppedFilter } from './streamFilter.js';

const EXIF_SLOT = Symbol('exif');
/** Kept header segments are held until the first scan, as the EXIF read from any of them goes in front. */
const MAX_HELD_HEADER = 1024 * 1024;

type State = 'start' | 'marker' | 'keep' | 'drop' | 'exif' | 'scan' | 'done' | 'broken';

/**
 * A JPEG without its metadata, as the body streams in: APP segments other than the JFIF header (its
 * preview dropped), the colour profile and Adobe's colour transform go, as do comments and whatever
 * follows the end of the picture; the scan data passes through untouched. A fresh EXIF block holding the
 * orientation alone goes where metadata.ts puts it. Where the markers cannot be followed, the rest is
 * passed on as it came and `complete` stays false: the caller encodes such a picture again.
 */
export class JpegStrip extends SteppedFilter<State> {
  protected state: State = 'start';
  /** Bytes of the current segment still to keep, drop or read. */
  private remaining = 0;
  private afterSegment: 'marker' | 'scan' = 'marker';
  /** What is kept before the first scan, with a place for the EXIF block; null once written. */
  private header: Array<Buffer | typeof EXIF_SLOT> | null = [];
  private headerBytes = 0;
  private slotPlaced = false;
  private exifSeen = false;
  private exif: Buffer[] = [];

  protected step(state: Exclude<State, 'done' | 'broken'>, data: Buffer, at: number): number | null {
    switch (state) {
      case 'keep':
      case 'drop':
      case 'exif': {
        const take = Math.min(this.remaining, data.length - at);
        const bytes = data.subarray(at, at + take);
        if (this.state === 'keep') this.out(bytes);
        else if (this.state === 'exif') this.exif.push(bytes);
        this.remaining -= take;
        if (this.remaining === 0) {
          if (this.state === 'exif') this.readExif();
          this.state = this.afterSegment;
        }
        return at + take;
      }
      case 'scan':
        return this.scan(data, at);
      case 'start':
        if (data.length - at < 2) return null;
        if (data[at] !== 0xff || data[at + 1] !== 0xd8) return this.fail(data, at);
        this.out(data.subarray(at, at + 2));
        this.state = 'marker';
        return at + 2;
      case 'marker':
        return this.marker(data, at);
    }
  }

  /** Scan data runs to the first 0xFF followed by neither a stuffed zero, a restart marker nor another 0xFF. */
  private scan(data: Buffer, at: number): number | null {
    let index = data.indexOf(0xff, at);
    while (index >= 0) {
      if (index + 1 >= data.length) {
        // The byte after it is in the next chunk.
        if (index > at) this.out(data.subarray(at, index));
        this.held = data.subarray(index);
        return data.length;
      }
      const next = data[index + 1]!;
      if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) {
        if (index > at) this.out(data.subarray(at, index));
        this.state = 'marker';
        return index;
      }
      index = data.indexOf(0xff, index + 1);
    }
    this.out(data.subarray(at));
    return data.length;
  }

  private marker(data: Buffer, start: number): number | null {
    if (data[start] !== 0xff) return this.fail(data, start);
    let at = start;
    while (at + 1 < data.length && data[at + 1] === 0xff) at += 1;
    if (at + 1 >= data.length) return null;
    const marker = data[at + 1]!;
    if (marker === 0xd9) {
      this.placeExif();
      this.flushHeld();
      this.emit(Buffer.from([0xff, 0xd9]));
      // Whatever follows the end of the picture (a phone's extra images with their own EXIF) stays behind.
      this.state = 'done';
      return data.length;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      this.out(data.subarray(at, at + 2));
      return at + 2;
    }
    if (at + 4 > data.length) return null;
    const length = data.readUInt16BE(at + 2);
    if (length < 2) return this.fail(data, start);
    const idLength = Math.min(14, length - 2);
    if (at + 4 + idLength > data.length) return null;
    const id = data.subarray(at + 4, at + 4 + idLength);
    const segment = length + 2;
    this.afterSegment = 'marker';

    if (marker === 0xe0 && startsWith(id, 'JFIF\0') && segment >= 18) {
      // The JFIF header without its preview picture.
      const jfif = Buffer.from(data.subarray(at, at + 18));
      jfif.writeUInt16BE(16, 2);
      jfif[16] = 0;
      jfif[17] = 0;
      this.out(jfif);
      this.placeExif();
      this.state = 'drop';
      this.remaining = segment - 18;
      if (this.remaining === 0) this.state = 'marker';
      return at + 18;
    }
    if (marker >= 0xe0 && marker <= 0xef) {
      const keep =
        (marker === 0xe2 && startsWith(id, 'ICC_PROFILE\0')) ||
        // Adobe's segment says how the colours were transformed: without it some pictures decode wrongly.
        (marker === 0xee && startsWith(id, 'Adobe'));
      if (keep) this.placeExif();
      // The decoder reads the orientation from the first EXIF block alone.
      const firstExif = marker === 0xe1 && !this.exifSeen && startsWith(id, 'Exif\0\0');
      if (firstExif) this.exifSeen = true;
      this.state = keep ? 'keep' : firstExif ? 'exif' : 'drop';
    } else if (marker === 0xfe) {
      this.state = 'drop';
    } else {
      this.placeExif();
      if (marker === 0xda) {
        this.flushHeld();
        this.afterSegment = 'scan';
      }
      this.state = 'keep';
    }
    this.remaining = segment;
    return at;
  }

  private out(bytes: Buffer): void {
    if (!this.header) {
      this.emit(bytes);
      return;
    }
    this.header.push(bytes);
    this.headerBytes += bytes.length;
    // A header this large is no camera's: write it now rather than hold it.
    if (this.headerBytes > MAX_HELD_HEADER) this.flushHeld();
  }

  private placeExif(): void {
    if (this.slotPlaced) return;
    this.slotPlaced = true;
    if (this.header) this.header.push(EXIF_SLOT);
    else this.emitExif();
  }

  private emitExif(): void {
    if (this.orientation === 1) return;
    this.emit(jpegSegment(0xe1, Buffer.concat([EXIF_HEADER, orientationTiff(this.orientation)])));
  }

  private readExif(): void {
    const segment = Buffer.concat(this.exif);
    this.exif = [];
    this.orientation = exifOrientation(segment.subarray(4 + EXIF_HEADER.length));
  }

  /** The header held until the first scan, its EXIF slot filled. */
  protected override flushHeld(): void {
    const header = this.header;
    if (!header) return;
    this.header = null;
    for (const piece of header) {
      if (piece === EXIF_SLOT) this.emitExif();
      else this.emit(piece);
    }
  }
}

function startsWith(data: Buffer, text: string): boolean {
  return data.length >= text.length && data.toString('latin1', 0, text.length) === text;
}
