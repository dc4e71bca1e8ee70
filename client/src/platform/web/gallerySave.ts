// A browser's gallery is its downloads folder: saving is the browser's own download of the picture.
import type { GallerySaveService } from '../types';
import type { DownloadedPictures } from './fileTransfer';

/** The browser starts reading the address on the click; revoking it at once can cut the download. */
export const REVOKE_AFTER_MS = 40_000;

/** The browser's own download of `blob`, saved under `fileName`. */
export function browserDownload(blob: Blob, fileName: string, doc: Document = document): void {
  const href = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
  }
}

export function createWebGallerySave(pictures: DownloadedPictures, doc: Document = document) {
  return {
    async save(localUrl) {
      const picture = pictures.get(localUrl);
      if (!picture) throw new Error('This picture is no longer here to save: download it again');
      // An address of its own, so that the downloaded one stays valid for another save or a preview.
      browserDownload(picture.blob, picture.fileName, doc);
    },
  } satisfies GallerySaveService;
}
