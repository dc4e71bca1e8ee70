// The system's share sheet through @capacitor/share: on a phone the picture itself, fetched into the
// cache first; in a browser (navigator.share underneath) its address.
import { Directory } from '@capacitor/filesystem';
import type { SocialSharingService } from '../types';
import type { CapacitorPlugins } from './plugins';
import { safeFileName } from './files';

export function createCapacitorSharing({
  shell,
  share,
  filesystem,
}: Pick<CapacitorPlugins, 'shell' | 'share' | 'filesystem'>): SocialSharingService {
  // Null means that no file could be had, whether the download failed or gave no path. The caller
  // then shares the address, so a failed fetch does not stop the sharing.
  const cachedPicture = async (address: string): Promise<string | null> => {
    try {
      const { path } = await filesystem.downloadFile({
        url: address,
        path: `share/${safeFileName(address)}`,
        directory: Directory.Cache,
        recursive: true,
      });
      return path ?? null;
    } catch {
      return null;
    }
  };
  return {
    async shareViaFacebook(message, image, url) {
      const file = shell !== 'web' && image ? await cachedPicture(image) : null;
      // The picture's address wins over the page's, and it also stands in when the download gave
      // no file. With both null, only the text is shared. A relative address is resolved against
      // the current page before it is handed over.
      const address = image ?? url;
      try {
        await share.share(
          file
            ? { text: message, files: [file] }
            : address
              ? { text: message, url: new URL(address, location.href).href }
              : { text: message },
        );
      } catch (error) {
        // Anything can be thrown, and destructuring null or undefined would itself throw, hence
        // the empty object.
        const { name, message: reason } = (error ?? {}) as { name?: unknown; message?: unknown };
        if (name === 'AbortError' || (typeof reason === 'string' && /cancel/i.test(reason)))
          throw new Error('cancelled');
        throw error instanceof Error ? error : new Error('Sharing is not available on this device');
      }
    },
  };
}
