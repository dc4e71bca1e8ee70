// Synthetic orders and catalogue for the gallery, with pictures as small data: addresses so no tile
// waits on a network.
import type { PresetCategory } from '../../client/src/effects/types';
import type { PhotoRecord } from '../../client/src/photos/types';
import type { OrderState } from '../../contract/orders';

const HOUR = 60 * 60 * 1000;
const COLOURS = ['#c9a227', '#3d6b8f', '#8f3d5e', '#4f8f3d', '#6b4f8f', '#8f6b3d', '#2f2f38', '#d8d2c4'];

const picture = (colour: string, label: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="${colour}"/><text x="8" y="40" font-size="20">${label}</text></svg>`,
  )}`;

const ORIGINALS = COLOURS.map((colour) => picture(colour, 'in'));
const RESULTS = COLOURS.map((colour) => picture(colour, 'out'));

/** Four categories of five effects, each with its own icons. */
export function makeCatalogue(): PresetCategory[] {
  return Array.from({ length: 4 }, (_, i) => ({
    id: `c${i}`,
    name: `Category ${i}`,
    image: picture(COLOURS[i], `c${i}`),
    activeImage: picture(COLOURS[i + 4], `c${i}`),
    isAvailable: true,
    presets: Array.from({ length: 5 }, (_, j) => ({
      id: `c${i}-p${j}`,
      name: `Effect ${i}.${j}`,
      description: '',
      beforeImg: '',
      afterImg: '',
      isCustom: false,
    })),
  }));
}

type Kind = { state: OrderState; isFree: boolean; userRating: number; delivered: boolean };

// In progress, awaiting a verdict, free and judged orders, with and without a rating.
const KINDS: Kind[] = [
  { state: 'new', isFree: false, userRating: 0, delivered: false },
  { state: 'new', isFree: true, userRating: 0, delivered: false },
  { state: 'done', isFree: false, userRating: 0, delivered: true },
  { state: 'done', isFree: true, userRating: 0, delivered: true },
  { state: 'accepted', isFree: false, userRating: 4, delivered: true },
  { state: 'accepted', isFree: true, userRating: 5, delivered: true },
  { state: 'accepted', isFree: false, userRating: 0, delivered: true },
];

/** `size` orders, one an hour back from `now`, as the service lists them. */
export function makePhotos(size: number, now: number): PhotoRecord[] {
  return Array.from({ length: size }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    const createdAt = now - i * HOUR;
    const colour = i % COLOURS.length;
    const result = kind.delivered ? RESULTS[colour] : '';
    return {
      externalId: `photo-${i}`,
      createdAt,
      deliveryDate: createdAt + 6 * HOUR,
      state: kind.state,
      isFree: kind.isFree,
      userRating: kind.userRating,
      presetId: `c${i % 4}-p${i % 5}`,
      thumbOriginalExternalPath: ORIGINALS[colour],
      thumbImprovedExternalPath: result,
      imageOriginalExternalPath: ORIGINALS[colour],
      imageImprovedExternalPath: result,
      exif: kind.delivered ? { width: 1200, height: 900, orientation: 1 } : {},
      events: [],
      previousResult: null,
      designersBack: false,
    };
  });
}

/** The same orders as new objects, equal in every field but `exif`. */
export function withNewExif(list: PhotoRecord[]): PhotoRecord[] {
  return list.map((photo) => ({ ...photo, exif: { width: 1600, height: 1200, orientation: 6 } }));
}
