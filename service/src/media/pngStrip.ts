import { exifOrientation } from './exifOrientation.js';
import { PNG_KEPT, orientationTiff, pngChunk } from './metadata.js';
import { SteppedFilter } from './streamFilter.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** An EXIF chunk larger than this is no camera's: dropped unread. */
const MAX_EXIF = 1024 * 1024;

type State = 'signature' | 'chunk' | 'keep' | 'drop' | 'exif' | 'done' | 'broken';

/**
 * A PNG without its metadata, as the body streams in: the critical chunks and those that are picture,
 * colour or animation pass through; text, time, EXIF and the rest go, as does whatever follows the end.
 * A fresh EXIF chunk holding the orientation alone goes before the picture data. Where the chunks cannot
 * be followed, the rest is passed on as it came and `complete` stays false.
 */
export class PngStrip extends SteppedFilter<State> {
  protected state: State = 'signature';
  private remaining = 0;
  private type = '';
  private exifSeen = false;
  private exifPlaced = false;
  private exif: Buffer[] = [];

  protected step(state: Exclude<State, 'done' | 'broken'>, data: Buffer, at: number): number | null {
    switch (state) {
      case 'signature':
        if (data.length - at < 8) return null;
        if (!data.subarray(at, at + 8).equals(SIGNATURE)) return this.fail(data, at);
        this.emit(data.subarray(at, at + 8));
        this.state = 'chunk';
        return at + 8;
      case 'keep':
      case 'drop':
      case 'exif': {
        const take = Math.min(this.remaining, data.length - at);
        if (this.state === 'keep') this.emit(data.subarray(at, at + take));
        else if (this.state === 'exif') this.exif.push(data.subarray(at, at + take));
        this.remaining -= take;
        if (this.remaining === 0) {
          if (this.state === 'exif') this.readExif();
          this.state = this.type === 'IEND' ? 'done' : 'chunk';
        }
        return at + take;
      }
      case 'chunk': {
        if (data.length - at < 8) return null;
        const length = data.readUInt32BE(at);
        if (length > 0x7fffffff) return this.fail(data, at);
        const type = data.toString('latin1', at + 4, at + 8);
        this.type = type;
        // EXIF must come before the picture data.
        if (!this.exifPlaced && (type === 'IDAT' || type === 'IEND')) {
          this.exifPlaced = true;
          if (this.orientation !== 1) this.emit(pngChunk('eXIf', orientationTiff(this.orientation)));
        }
        const critical = type.charCodeAt(0) < 0x61;
        const firstExif = type === 'eXIf' && !this.exifSeen && !this.exifPlaced && length <= MAX_EXIF;
        if (type === 'eXIf') this.exifSeen = true;
        this.state = critical || PNG_KEPT.has(type) ? 'keep' : firstExif ? 'exif' : 'drop';
        this.remaining = length + 12;
        return at;
      }
    }
  }

  private readExif(): void {
    const chunk = Buffer.concat(this.exif);
    this.exif = [];
    this.orientation = exifOrientation(chunk.subarray(8, chunk.length - 4));
  }
}
