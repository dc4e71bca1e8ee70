import type { PreparedImage } from './types';

export interface Drawable {
  source: CanvasImageSource;
  width: number;
  height: number;
  release?: () => void;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`Error loading ${url.slice(0, 80)}`));
    image.src = url;
  });
}

async function orientationOf(blob: Blob): Promise<number | undefined> {
  try {
    const { orientation } = await import('exifr/dist/lite.esm.mjs');
    return await orientation(blob);
  } catch {
    // Unreadable metadata: the picture is drawn as it is.
    return undefined;
  }
}

/** The picture upright: with its EXIF orientation applied when it has one, as it is otherwise. */
export async function loadUpright(photo: PreparedImage): Promise<Drawable> {
  const orientation = await orientationOf(photo.blob);
  if (orientation && orientation !== 1 && typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(photo.blob, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const image = await loadImage(photo.preview);
  return { source: image, width: image.naturalWidth, height: image.naturalHeight };
}

export async function loadPlaceholder(url: string): Promise<Drawable> {
  const image = await loadImage(url);
  return { source: image, width: image.naturalWidth, height: image.naturalHeight };
}

/** Draws at the picture's own size; a picture without a size is not drawn. */
export function drawOn(canvas: HTMLCanvasElement | null, picture: Drawable): boolean {
  if (!canvas || !picture.width || !picture.height) return false;
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas.getContext('2d')?.drawImage(picture.source, 0, 0);
  picture.release?.();
  return true;
}

/** Gallery paths become file addresses; addresses that already have a scheme (blob:, https:) stay. */
export function fileAddress(path: string): string {
  if (path.includes('file://') || /^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path}`;
}
