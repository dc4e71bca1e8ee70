import fsp from 'node:fs/promises';
import zlib from 'node:zlib';

/**
 * Lossless metadata removal by container: the compressed picture data is copied byte for byte and
 * only the boxes around it are chosen. What stays: the picture, its colour profile and colour
 * information, animation, and a fresh EXIF block holding the orientation alone. Everything else
 * (EXIF with GPS, camera and names, XMP, IPTC, comments, embedded previews, trailing images) goes.
 */

/** A part of the output: a byte range of the source, or bytes written as they are. */
type Piece = { start: number; end: number } | Buffer;
/** The pieces of the clean copy, or null when the container is not as expected. */
type Plan = Piece[] | null;

const WINDOW = 64 * 1024;
/** Scan data and copies go in larger reads: a picture of tens of megabytes is mostly scan data. */
const BULK = 1024 * 1024;

/** Positional reads through one window, so scans do not hold the file in memory. */
class Source {
  private window = Buffer.alloc(0);
  private windowStart = 0;

  private constructor(
    private readonly file: fsp.FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<Source> {
    const file = await fsp.open(path, 'r');
    return new Source(file, (await file.stat()).size);
  }

  close(): Promise<void> {
    return this.file.close();
  }

  /** `length` bytes at `at`, or null past the end. */
  async bytes(at: number, length: number): Promise<Buffer | null> {
    if (at < 0 || at + length > this.size) return null;
    if (at < this.windowStart || at + length > this.windowStart + this.window.length) {
      if ((await this.load(at, length)) < length) return null;
    }
    return this.window.subarray(at - this.windowStart, at - this.windowStart + length);
  }

  /** Moves the window to start at `at`, holding at least `length` bytes where the file has them. */
  private async load(at: number, length: number): Promise<number> {
    const size = Math.max(0, Math.min(Math.max(length, WINDOW), this.size - at));
    // Only what was read is ever looked at: no need to zero it first.
    const buffer = Buffer.allocUnsafe(size);
    const { bytesRead } = await this.file.read(buffer, 0, size, at);
    this.window = buffer.subarray(0, bytesRead);
    this.windowStart = at;
    return bytesRead;
  }

  /** Reads straight from the file, past the window: for copying ranges. */
  async readInto(buffer: Buffer, length: number, at: number): Promise<number> {
    return (await this.file.read(buffer, 0, length, at)).bytesRead;
  }

  async byte(at: number): Promise<number | null> {
    const one = await this.bytes(at, 1);
    return one ? one[0]! : null;
  }

  /**
   * Where the JPEG scan data starting at `at` ends: the first 0xFF followed by neither a stuffed zero, a
   * restart marker nor another 0xFF; -1 when the file ends first. Scan data has an 0xFF every few hundred
   * bytes, so each window is searched in one go and read once.
   */
  async scanEnd(at: number): Promise<number> {
    for (let position = at; ;) {
      if (position < this.windowStart || position + 2 > this.windowStart + this.window.length) {
        if ((await this.load(position, BULK)) < 2) return -1;
      }
      const window = this.window;
      let index = window.indexOf(0xff, position - this.windowStart);
      while (index >= 0 && index + 1 < window.length) {
        const next = window[index + 1]!;
        if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return this.windowStart + index;
        index = window.indexOf(0xff, index + 1);
      }
      // Read on from an 0xFF at the window's very end, so that the byte after it is seen.
      position = this.windowStart + (index >= 0 ? index : window.length);
    }
  }
}

/** A TIFF structure (big-endian) with one entry: the orientation. */
export function orientationTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22);
  return tiff;
}

export const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

/** True when what a decoder reads from a copy is the picture and its orientation, nothing more. */
export function carriesNoMetadata(
  meta: { exif?: Buffer; xmp?: Buffer; iptc?: Buffer; comments?: unknown[] },
  orientation: number,
): boolean {
  if (meta.xmp || meta.iptc || meta.comments?.length) return false;
  if (!meta.exif) return true;
  const tiff = orientationTiff(orientation);
  return meta.exif.equals(tiff) || meta.exif.equals(Buffer.concat([EXIF_HEADER, tiff]));
}
const startsWith = (data: Buffer | null, text: string) =>
  data !== null && data.subarray(0, text.length).toString('latin1') === text;

export function jpegSegment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

async function planJpeg(source: Source, orientation: number): Promise<Plan> {
  const head = await source.bytes(0, 2);
  if (!head || head[0] !== 0xff || head[1] !== 0xd8) return null;
  const pieces: Piece[] = [Buffer.from([0xff, 0xd8])];
  const exifSegment =
    orientation === 1 ? null : jpegSegment(0xe1, Buffer.concat([EXIF_HEADER, orientationTiff(orientation)]));
  let exifPlaced = exifSegment === null;
  const placeExif = () => {
    if (!exifPlaced) pieces.push(exifSegment!);
    exifPlaced = true;
  };

  let at = 2;
  for (;;) {
    if ((await source.byte(at)) !== 0xff) return null;
    while ((await source.byte(at + 1)) === 0xff) at += 1;
    const marker = await source.byte(at + 1);
    if (marker === null) return null;
    if (marker === 0xd9) {
      placeExif();
      pieces.push(Buffer.from([0xff, 0xd9]));
      // Whatever follows the end of the picture (a phone's extra images with their own EXIF) stays behind.
      return pieces;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pieces.push({ start: at, end: at + 2 });
      at += 2;
      continue;
    }
    const lengthBytes = await source.bytes(at + 2, 2);
    if (!lengthBytes) return null;
    const end = at + 2 + lengthBytes.readUInt16BE(0);
    if (end > source.size || end < at + 4) return null;
    const id = await source.bytes(at + 4, Math.min(14, end - at - 4));

    if (marker === 0xe0 && startsWith(id, 'JFIF\0') && end - at >= 18) {
      // The JFIF header without its preview picture.
      const jfif = Buffer.from((await source.bytes(at, 18))!);
      jfif.writeUInt16BE(16, 2);
      jfif[16] = 0;
      jfif[17] = 0;
      pieces.push(jfif);
      placeExif();
    } else if (marker >= 0xe0 && marker <= 0xef) {
      const keep =
        (marker === 0xe2 && startsWith(id, 'ICC_PROFILE\0')) ||
        // Adobe's segment says how the colours were transformed: without it some pictures decode wrongly.
        (marker === 0xee && startsWith(id, 'Adobe'));
      if (keep) {
        placeExif();
        pieces.push({ start: at, end });
      }
    } else if (marker === 0xfe) {
      // a comment: dropped
    } else {
      placeExif();
      pieces.push({ start: at, end });
      if (marker === 0xda) {
        // The scan's data runs to the next marker that is neither a stuffed byte nor a restart.
        const ff = await source.scanEnd(end);
        if (ff < 0) return null;
        pieces.push({ start: end, end: ff });
        at = ff;
        continue;
      }
    }
    at = end;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Ancillary chunks that are picture, colour or animation, not words about the picture. */
export const PNG_KEPT = new Set([
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

async function planPng(source: Source, orientation: number): Promise<Plan> {
  if (!(await source.bytes(0, 8))?.equals(PNG_SIGNATURE)) return null;
  const pieces: Piece[] = [{ start: 0, end: 8 }];
  let exif = orientation === 1 ? null : pngChunk('eXIf', orientationTiff(orientation));
  for (let at = 8; ;) {
    const header = await source.bytes(at, 8);
    if (!header) return null;
    const type = header.toString('latin1', 4, 8);
    const end = at + 12 + header.readUInt32BE(0);
    if (end > source.size) return null;
    // EXIF must come before the picture data.
    if (exif && (type === 'IDAT' || type === 'IEND')) {
      pieces.push(exif);
      exif = null;
    }
    const critical = type.charCodeAt(0) < 0x61;
    if (critical || PNG_KEPT.has(type)) pieces.push({ start: at, end });
    if (type === 'IEND') return pieces;
    at = end;
  }
}

async function planWebp(source: Source, orientation: number): Promise<Plan> {
  const riff = await source.bytes(0, 12);
  if (!startsWith(riff, 'RIFF') || riff!.toString('latin1', 8, 12) !== 'WEBP') return null;
  const end = Math.min(source.size, 8 + riff!.readUInt32LE(4));
  const chunks: Piece[] = [];
  let extended: Buffer | null = null;
  for (let at = 12; at + 8 <= end;) {
    const header = (await source.bytes(at, 8))!;
    const type = header.toString('latin1', 0, 4);
    const size = header.readUInt32LE(4);
    const next = at + 8 + size + (size % 2);
    if (at + 8 + size > end) return null;
    if (type === 'VP8X') {
      if (size < 10) return null;
      extended = Buffer.from((await source.bytes(at, 8 + size))!);
    } else if (['ICCP', 'ANIM', 'ANMF', 'ALPH', 'VP8 ', 'VP8L'].includes(type)) {
      chunks.push({ start: at, end: Math.min(next, end) });
      if (!extended && (type === 'VP8 ' || type === 'VP8L')) break;
    }
    at = next;
  }
  if (!chunks.length) return null;
  if (extended) {
    // The flags must tell what is really there: no XMP, EXIF only for the orientation.
    extended[8] = (extended[8]! & ~0x0c) | (orientation === 1 ? 0 : 0x08);
    chunks.unshift(extended);
    if (orientation !== 1) {
      const tiff = orientationTiff(orientation);
      const exifHeader = Buffer.alloc(8);
      exifHeader.write('EXIF', 0, 'latin1');
      exifHeader.writeUInt32LE(tiff.length, 4);
      chunks.push(Buffer.concat([exifHeader, tiff]));
    }
  } else if (orientation !== 1) {
    return null;
  }
  let total = 4;
  for (const chunk of chunks) total += Buffer.isBuffer(chunk) ? chunk.length : chunk.end - chunk.start;
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  head.writeUInt32LE(total, 4);
  return [head, ...chunks];
}

/** Application blocks that belong to the picture: looping, and the colour profile. */
const GIF_APPLICATIONS = ['NETSCAPE2.0', 'ANIMEXTS1.0', 'ICCRGBG1012'];

async function planGif(source: Source): Promise<Plan> {
  const head = await source.bytes(0, 13);
  if (!startsWith(head, 'GIF87a') && !startsWith(head, 'GIF89a')) return null;
  const table = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  let at = 13 + table(head![10]!);
  const pieces: Piece[] = [{ start: 0, end: at }];
  /** The end of a run of sub-blocks that starts at `from`, or null. */
  const subBlocksEnd = async (from: number): Promise<number | null> => {
    for (let position = from; ;) {
      const length = await source.byte(position);
      if (length === null) return null;
      position += 1 + length;
      if (length === 0) return position;
    }
  };
  for (;;) {
    const kind = await source.byte(at);
    if (kind === 0x3b) {
      pieces.push(Buffer.from([0x3b]));
      return pieces;
    }
    if (kind === 0x2c) {
      const descriptor = await source.bytes(at, 10);
      if (!descriptor) return null;
      const end = await subBlocksEnd(at + 10 + table(descriptor[9]!) + 1);
      if (end === null) return null;
      pieces.push({ start: at, end });
      at = end;
    } else if (kind === 0x21) {
      const label = await source.byte(at + 1);
      const end = await subBlocksEnd(at + 2);
      if (label === null || end === null) return null;
      const application = label === 0xff ? await source.bytes(at + 3, 11) : null;
      const keep =
        label === 0xf9 ||
        label === 0x01 ||
        (application !== null && GIF_APPLICATIONS.includes(application.toString('latin1')));
      if (keep) pieces.push({ start: at, end });
      at = end;
    } else {
      return null;
    }
  }
}

/** A picture's size as its container declares it, which decoders may make the canvas of every frame. */
export interface Canvas {
  width: number;
  height: number;
}

/** The first frame header of a JPEG (SOF0–SOF15 but DHT, JPG and DAC): its height and width. */
async function jpegCanvas(source: Source): Promise<Canvas | null> {
  for (let at = 2; ;) {
    if ((await source.byte(at)) !== 0xff) return null;
    while ((await source.byte(at + 1)) === 0xff) at += 1;
    const marker = await source.byte(at + 1);
    if (marker === null || marker === 0xd9 || marker === 0xda) return null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const segment = await source.bytes(at + 2, 7);
    if (!segment) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: segment.readUInt16BE(5), height: segment.readUInt16BE(3) };
    }
    at += 2 + segment.readUInt16BE(0);
  }
}

const CANVASES: Record<string, (source: Source) => Promise<Canvas | null>> = {
  jpg: jpegCanvas,
  // IHDR comes first, and every frame of an animation lies within it.
  png: async (source) => {
    const header = await source.bytes(8, 16);
    return header?.toString('latin1', 4, 8) === 'IHDR'
      ? { width: header.readUInt32BE(8), height: header.readUInt32BE(12) }
      : null;
  },
  // An extended file names its canvas in VP8X; a simple one is its one frame, as the decoder reads it.
  webp: async (source) => {
    const header = await source.bytes(12, 18);
    return header?.toString('latin1', 0, 4) === 'VP8X'
      ? { width: header.readUIntLE(12, 3) + 1, height: header.readUIntLE(15, 3) + 1 }
      : null;
  },
  // The logical screen: browsers draw every frame on a canvas of its size, however small the frames.
  gif: async (source) => {
    const screen = await source.bytes(6, 4);
    return screen ? { width: screen.readUInt16LE(0), height: screen.readUInt16LE(2) } : null;
  },
};

/** The canvas a picture's container declares, read from its header; null when it names none. */
export async function declaredCanvas(path: string, ext: string): Promise<Canvas | null> {
  const read = CANVASES[ext];
  if (!read) return null;
  const source = await Source.open(path);
  try {
    return await read(source);
  } finally {
    await source.close();
  }
}

const PLANS: Record<string, (source: Source, orientation: number) => Promise<Plan>> = {
  jpg: planJpeg,
  png: planPng,
  webp: planWebp,
  gif: planGif,
};

/**
 * Writes `target`: the picture of `source` without its metadata, keeping the given orientation.
 * Returns false (writing nothing) when the container is not one it can read.
 */
export async function copyWithoutMetadata(
  sourcePath: string,
  target: string,
  picture: { ext: string; orientation: number },
): Promise<boolean> {
  const plan = PLANS[picture.ext];
  if (!plan) return false;
  const source = await Source.open(sourcePath);
  try {
    const pieces = await plan(source, picture.orientation);
    if (!pieces) return false;
    const out = await fsp.open(target, 'wx');
    try {
      // Two buffers: the next range is read while the last one is written.
      const buffers = [Buffer.allocUnsafe(BULK), Buffer.allocUnsafe(BULK)];
      let turn = 0;
      let writing: Promise<unknown> = Promise.resolve();
      const write = (bytes: Buffer) => {
        writing = out.write(bytes);
        // Awaited before the next write or at the end; a read failing meanwhile must not leave it unheard.
        writing.catch(() => {});
      };
      for (const piece of pieces) {
        if (Buffer.isBuffer(piece)) {
          await writing;
          write(piece);
          continue;
        }
        for (let at = piece.start; at < piece.end;) {
          const buffer = buffers[turn]!;
          turn = 1 - turn;
          const bytesRead = await source.readInto(buffer, Math.min(BULK, piece.end - at), at);
          if (bytesRead === 0) throw new Error('the picture shrank while it was copied');
          await writing;
          write(buffer.subarray(0, bytesRead));
          at += bytesRead;
        }
      }
      await writing;
    } finally {
      await out.close();
    }
    return true;
  } finally {
    await source.close();
  }
}
