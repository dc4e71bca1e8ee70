// Downloads go into the app's private data folder through @capacitor/filesystem; saving copies the
// picture into the phone's shared pictures: Android's Pictures folder, iOS's Documents (shown in the
// Files app), and in a browser the browser's own download of the kept file.
import { Directory } from '@capacitor/filesystem';
import type { FileTransferService, GallerySaveService } from '../types';
import type { CapacitorPlugins } from './plugins';
import { browserDownload } from '../web/gallerySave';

/** A file name the file systems take: no query, no folders, no odd characters. */
export function safeFileName(name: string): string {
  // Cuts the query before the folders, so a slash inside the query does no harm: `a/b.jpg?x=c/d`
  // gives `b.jpg`.
  const bare = name.split(/[?#]/)[0].split('/').pop() ?? '';
  // A run of other characters becomes one `_`, then leading dots go: `..my photo.jpg` ends as
  // `my_photo.jpg`. A name with nothing left gets the fallback below.
  const safe = bare.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '');
  return safe || 'vellora.jpg';
}

const DOWNLOAD_FAILED = 'The picture could not be downloaded: check your connection';
const SAVE_FAILED = 'The picture could not be saved to your pictures: check the free space and try again';

const asBlob = async (data: string | Blob) =>
  typeof data === 'string' ? (await fetch(`data:application/octet-stream;base64,${data}`)).blob() : data;

export function createCapacitorFiles(
  { shell, filesystem }: Pick<CapacitorPlugins, 'shell' | 'filesystem'>,
  doc: Document = document,
): { fileTransfer: FileTransferService; gallerySave: GallerySaveService } {
  // Filled by `download` and read by `save`, keyed by the address the client was given. It lives
  // in memory only, so a picture from an earlier run must be downloaded again before it can be
  // saved.
  const downloaded = new Map<string, { path: string; fileName: string }>();
  const downloadKept = async (path: string, fileName: string) => {
    const { data } = await filesystem.readFile({ path, directory: Directory.Data });
    browserDownload(await asBlob(data), fileName, doc);
  };
  return {
    fileTransfer: {
      async download(source, fileName) {
        const name = safeFileName(fileName);
        const path = `downloads/${name}`;
        try {
          const result = await filesystem.downloadFile({
            url: source,
            path,
            directory: Directory.Data,
            recursive: true,
          });
          // The client gets the plugin's full path where there is one, but the relative `path` is
          // kept beside it, because `readFile` and `copy` resolve it against `Directory.Data`.
          const local = result.path ?? path;
          downloaded.set(local, { path, fileName: name });
          return local;
        } catch (error) {
          console.warn('[files] the download failed:', error);
          throw new Error(DOWNLOAD_FAILED);
        }
      },
    },
    gallerySave: {
      async save(localUrl) {
        const picture = downloaded.get(localUrl);
        // Thrown before the `try`, so this message is not replaced by the general one.
        if (!picture) throw new Error('This picture is no longer here to save: download it again');
        try {
          // The `await` matters: without it a failure in `downloadKept` would bypass the `catch`
          // and reach the client with its raw message.
          if (shell === 'web') return await downloadKept(picture.path, picture.fileName);
          await filesystem.copy({
            from: picture.path,
            directory: Directory.Data,
            to: shell === 'android' ? `Pictures/${picture.fileName}` : picture.fileName,
            toDirectory: shell === 'android' ? Directory.ExternalStorage : Directory.Documents,
          });
        } catch (error) {
          console.warn('[files] the picture was not saved:', error);
          throw new Error(SAVE_FAILED);
        }
      },
    },
  };
}
