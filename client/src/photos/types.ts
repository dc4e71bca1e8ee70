/** A picture chosen for an order: its bytes, an address that displays it, and a name. */
export interface PreparedImage {
  blob: Blob;
  preview: string;
  name: string;
}

import type { PhotoRecord } from '../../../contract/orders';

/** One order as the service lists it, its picture paths made absolute on arrival. */
export type { PhotoList, PhotoRecord } from '../../../contract/orders';

/**
 * An order sent without an answer: it may have reached the service, so sending the same order again
 * names it by the same key, and the service makes it once.
 */
export interface UnansweredOrder {
  key: string;
  /** The effect it was sent for; the order sent for another effect is another order. */
  presetId: string;
}

export interface CurrentPhotoState {
  data: PreparedImage | null;
  pending: boolean;
  percentage: number;
  unanswered: UnansweredOrder | null;
}

export interface PhotosState {
  data: PhotoRecord[];
  pending: boolean;
  /** Why the last load failed, in words; absent once a list has come. */
  notLoaded?: string;
}

/** One size of a photo kept on Facebook or Instagram. */
export interface ExternalPicture {
  height: number;
  width: number;
  src: string;
}

/** One photo of the user's Facebook or Instagram gallery, the same shape for both networks. */
export interface ExternalGalleryItem {
  id: string;
  /** The small version, shown as the tile. */
  lowResolution: ExternalPicture;
  /** The large version, fetched when the photo is chosen. */
  highResolution: ExternalPicture;
}

export type GalleryProvider = 'facebook' | 'instagram';

export interface ReceivedGallery {
  data: ExternalGalleryItem[];
  haveNext: boolean;
  provider: string;
  paging: Record<string, unknown>;
}

export interface ExternalGalleryState {
  show: boolean;
  pending: boolean;
  gallery: ExternalGalleryItem[];
  haveNext: boolean;
  provider: string;
  actionType: string;
  paging: Record<string, unknown>;
}
