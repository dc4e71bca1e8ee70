// A finished photo's pixel size, for fitting it in the viewer: from the record when the service
// knows it, else from a cache in the client's storage that outlives restarts, else by loading it.
import type { KeyValueStorage } from '../platform/types';
import type { AppThunk } from '../core/state';
import type { PhotoRecord } from './types';

export interface PhotoSize {
  height: number;
  width: number;
}

/** What the service reports of a picture's geometry; any of it may be missing. */
export type PhotoExif = PhotoRecord['exif'];

export type SizeLoader = (url: string) => Promise<PhotoSize>;

const LOG = '[photos]';

/** The natural size of the picture at `url`, as soon as the browser knows it. */
export function loadNaturalSize(url: string): Promise<PhotoSize> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const known = () => image.naturalWidth > 0 && image.naturalHeight > 0;
    const settle = () =>
      known()
        ? resolve({ height: image.naturalHeight, width: image.naturalWidth })
        : reject(new Error('the picture has no size'));
    image.onload = settle;
    image.onerror = () => reject(new Error('the picture could not be loaded'));
    image.src = url;
    // A picture the browser already holds has its size at once.
    if (image.complete && known()) settle();
  });
}

function readCachedSize(storage: KeyValueStorage, key: string): PhotoSize | null {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch (error) {
    console.warn(`${LOG} the size cache cannot be read`, { key, error: String(error) });
    return null;
  }
  if (text === null) return null;
  try {
    const { height, width } = JSON.parse(text) as Partial<PhotoSize>;
    if (Number.isFinite(height) && Number.isFinite(width)) return { height: height!, width: width! };
  } catch {
    // An unreadable entry is looked up again below.
  }
  console.warn(`${LOG} a size cache entry is not readable and is looked up again`, { key });
  return null;
}

function writeCachedSize(storage: KeyValueStorage, key: string, size: PhotoSize) {
  try {
    storage.setItem(key, JSON.stringify({ height: size.height, width: size.width }));
  } catch (error) {
    console.warn(`${LOG} the size cache cannot be written`, { key, error: String(error) });
  }
}

function ownExif({ exif }: PhotoRecord): PhotoExif | null {
  return Object.keys(exif).length === 0 ? null : exif;
}

/** The geometry of a record's improved picture; the record is not changed. */
export async function lookUpPhotoGeometry(
  photo: PhotoRecord,
  storage: KeyValueStorage,
  loadSize: SizeLoader = loadNaturalSize,
): Promise<PhotoExif | PhotoSize> {
  const exif = ownExif(photo);
  if (exif) return exif;
  const key = photo.imageImprovedExternalPath;
  const cached = key ? readCachedSize(storage, key) : null;
  if (cached) return cached;
  let size: PhotoSize;
  try {
    if (!key) throw new Error('the record has no improved picture');
    size = await loadSize(key);
  } catch (error) {
    console.error(`${LOG} the photo's size could not be found`, { key, error: String(error) });
    throw new Error(`Error loading ${key}`);
  }
  writeCachedSize(storage, key, size);
  return { height: size.height, width: size.width };
}

export function getExif(
  photo: PhotoRecord,
  loadSize: SizeLoader = loadNaturalSize,
): AppThunk<Promise<PhotoExif | PhotoSize>> {
  return (_dispatch, _getState, { storage }) => lookUpPhotoGeometry(photo, storage, loadSize);
}
