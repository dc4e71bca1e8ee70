// Downloads and saves come with the screens that offer them: their code is fetched at the first use,
// not with the first screen.
import type { FileTransferService, GallerySaveService } from '../types';
import type { createDownloads } from './downloadsLive';

type Downloads = ReturnType<typeof createDownloads>;

export function createLazyDownloads(): {
  fileTransfer: FileTransferService;
  gallerySave: GallerySaveService;
} {
  let live: Promise<Downloads> | undefined;
  const load = () =>
    (live ??= import('./downloadsLive').then(
      (module) => module.createDownloads(),
      () => {
        // Fetched again at the next try.
        live = undefined;
        throw new Error('The picture could not be downloaded: check your connection');
      },
    ));
  return {
    fileTransfer: {
      download: (source, fileName) => load().then((d) => d.fileTransfer.download(source, fileName)),
    },
    gallerySave: { save: (localUrl) => load().then((d) => d.gallerySave.save(localUrl)) },
  };
}
