// Downloading a picture and saving it, made when first asked for: one kept set of pictures for both.
import { DownloadedPictures, createWebFileTransfer } from './fileTransfer';
import { createWebGallerySave } from './gallerySave';

export function createDownloads() {
  const pictures = new DownloadedPictures();
  return { fileTransfer: createWebFileTransfer(pictures), gallerySave: createWebGallerySave(pictures) };
}
