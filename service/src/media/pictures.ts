import fsp from 'node:fs/promises';
import pLimit from 'p-limit';
import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../errors.js';
import { carriesNoMetadata, copyWithoutMetadata, declaredCanvas } from './metadata.js';

// Decoded pictures are large; keep none cached and decode a few at a time so parallel uploads stay small in memory.
sharp.cache(false);
const limited = pLimit(2);

/** More than any phone camera makes; larger ones are refused before anything decodes them. */
export const MAX_PIXELS = 100_000_000;

const ACCEPTED_FORMATS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

export interface ProbedPicture {
  ext: string;
  width: number;
  height: number;
  /** EXIF orientation code 1–8 (1 when the picture has none). */
  orientation: number;
}

/**
 * What the decoder reads of a file's header, or null when it cannot read it. Headers only: the size is
 * read even beyond the decoding ceiling, to say what is wrong.
 */
export function readHeader(file: string): Promise<Metadata | null> {
  return sharp(file, { limitInputPixels: false })
    .metadata()
    .catch(() => null);
}

/**
 * Reads a picture's header (`read`, where it has been asked for already); anything that is not a JPEG,
 * PNG, WebP or GIF picture is refused.
 */
export async function probePicture(
  file: string,
  field: string,
  read: Promise<Metadata | null> = readHeader(file),
): Promise<ProbedPicture> {
  const refuse = () =>
    new HttpError(415, `The ${field} is not a picture: send a JPEG, PNG, WebP or GIF image`);
  const meta = await read;
  if (!meta) throw refuse();
  const ext = meta.format ? ACCEPTED_FORMATS[meta.format] : undefined;
  if (!ext || !meta.width || !meta.height) throw refuse();
  // The decoder here may measure a frame where the container declares a far larger canvas (a GIF's
  // logical screen): whoever shows the picture allocates the larger, so the larger counts.
  const canvas = await declaredCanvas(file, ext);
  const width = Math.max(meta.width, canvas?.width ?? 0);
  const height = Math.max(meta.height, canvas?.height ?? 0);
  // Every frame of an animation is decoded by whoever shows it: a few bytes can declare many large ones.
  if (width * height * (meta.pages ?? 1) > MAX_PIXELS) {
    throw new HttpError(
      413,
      `The ${field} has too many pixels: at most ${Math.floor(MAX_PIXELS / 1e6)} megapixels are accepted`,
    );
  }
  return { ext, width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 };
}

/**
 * An upright JPEG thumbnail no larger than 480 pixels a side. Made of a stored picture, it is drawn from
 * whatever part of it decodes: the picture was accepted, and a partial thumbnail beats none.
 */
export async function makeThumbnail(
  source: string,
  target: string,
): Promise<{ width: number; height: number }> {
  return limited(async () => {
    const info = await sharp(source, { sequentialRead: true, limitInputPixels: MAX_PIXELS, failOn: 'none' })
      .rotate()
      .resize(480, 480, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toFile(target);
    return { width: info.width, height: info.height };
  });
}

/**
 * Replaces a probed picture by a copy without metadata (GPS, camera, names), keeping its orientation
 * and colour profile, and returns the new size. The copy is lossless where the container can be
 * rewritten; otherwise the picture is encoded again at high quality.
 */
export async function stripMetadata(file: string, picture: ProbedPicture): Promise<number> {
  const clean = `${file}.clean`;
  try {
    if (!(await losslessCopy(file, clean, picture))) await reencode(file, clean, picture);
    await fsp.rename(clean, file);
  } finally {
    await fsp.rm(clean, { force: true });
  }
  return (await fsp.stat(file)).size;
}

async function losslessCopy(file: string, clean: string, picture: ProbedPicture): Promise<boolean> {
  if (!(await copyWithoutMetadata(file, clean, picture))) return false;
  try {
    const meta = await sharp(clean, { limitInputPixels: false }).metadata();
    const ok =
      meta.width === picture.width &&
      meta.height === picture.height &&
      (meta.orientation ?? 1) === picture.orientation &&
      carriesNoMetadata(meta, picture.orientation);
    if (ok) return true;
  } catch {
    // not readable any more: encode it again instead
  }
  await fsp.rm(clean, { force: true });
  return false;
}

async function reencode(file: string, clean: string, picture: ProbedPicture): Promise<void> {
  await limited(async () => {
    try {
      let image = sharp(file, { animated: true, limitInputPixels: MAX_PIXELS }).keepIccProfile();
      if (picture.orientation !== 1)
        image = image.withExif({ IFD0: { Orientation: String(picture.orientation) } });
      const encoded =
        picture.ext === 'jpg'
          ? image.jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
          : picture.ext === 'png'
            ? image.png({ compressionLevel: 9 })
            : picture.ext === 'webp'
              ? image.webp({ quality: 95 })
              : image.gif();
      await encoded.toFile(clean);
    } catch {
      throw new HttpError(415, 'The picture could not be read: it seems damaged');
    }
  });
}
