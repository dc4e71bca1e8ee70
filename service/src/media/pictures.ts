import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../errors.js';

// Decoded pictures are large; keep none cached and decode a few at a time so parallel uploads stay small in memory.
sharp.cache(false);
const IMAGE_WORK_AT_ONCE = 2;

/** sharp's own ceiling for decoding; a picture above it could never be thumbnailed. */
export const MAX_PIXELS = 268_402_689;

const ACCEPTED_FORMATS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

export interface ProbedPicture {
  ext: string;
  width: number;
  height: number;
  /** EXIF orientation code 1–8 (1 when the picture has none). */
  orientation: number;
}

let running = 0;
const waiting: Array<() => void> = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= IMAGE_WORK_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** Reads a picture's header; anything that is not a JPEG, PNG, WebP or GIF picture is refused. */
export async function probePicture(file: string, field: string): Promise<ProbedPicture> {
  const refuse = () =>
    new HttpError(415, `The ${field} is not a picture: send a JPEG, PNG, WebP or GIF image`);
  let meta: Metadata;
  try {
    // Headers only: read the size even beyond the decoding ceiling, to say what is wrong.
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    throw refuse();
  }
  const ext = meta.format ? ACCEPTED_FORMATS[meta.format] : undefined;
  if (!ext || !meta.width || !meta.height) throw refuse();
  if (meta.width * meta.height > MAX_PIXELS) {
    throw new HttpError(
      413,
      `The ${field} has too many pixels: at most ${Math.floor(MAX_PIXELS / 1e6)} megapixels are accepted`,
    );
  }
  return { ext, width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 };
}

/** An upright JPEG thumbnail no larger than 480 pixels a side. */
export async function makeThumbnail(
  source: string,
  target: string,
): Promise<{ width: number; height: number }> {
  return limited(async () => {
    try {
      const info = await sharp(source, { sequentialRead: true })
        .rotate()
        .resize(480, 480, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toFile(target);
      return { width: info.width, height: info.height };
    } catch {
      throw new HttpError(415, 'The picture could not be read: it seems damaged');
    }
  });
}
