// A browser has no private data folder: a downloaded picture is kept as a Blob behind an object URL,
// under its file name, until the browser's own download saves it (gallerySave.ts).
import type { FileTransferService } from '../types';

interface Downloaded {
  fileName: string;
  blob: Blob;
}

/** The pictures downloaded in this page, by local address; one per file name. */
export class DownloadedPictures {
  private readonly byUrl = new Map<string, Downloaded>();
  private readonly urlOfName = new Map<string, string>();

  /** Keeps `blob` as `fileName` and returns its local address; an earlier one of that name is let go. */
  add(fileName: string, blob: Blob): string {
    const earlier = this.urlOfName.get(fileName);
    if (earlier) {
      this.byUrl.delete(earlier);
      URL.revokeObjectURL(earlier);
    }
    const url = URL.createObjectURL(blob);
    this.byUrl.set(url, { fileName, blob });
    this.urlOfName.set(fileName, url);
    return url;
  }

  get(localUrl: string): Downloaded | undefined {
    return this.byUrl.get(localUrl);
  }
}

export function createWebFileTransfer(
  pictures: DownloadedPictures,
  fetchPicture: typeof fetch = (input, init) => fetch(input, init),
) {
  return {
    async download(source, fileName) {
      let body: ArrayBuffer;
      let type: string;
      try {
        const reply = await fetchPicture(source);
        if (!reply.ok) throw new DownloadRefused(reply.status);
        type = reply.headers.get('content-type') ?? '';
        body = await reply.arrayBuffer();
      } catch (error) {
        if (error instanceof DownloadRefused) throw error;
        throw new Error('The picture could not be downloaded: check your connection');
      }
      return pictures.add(fileName, new Blob([body], { type }));
    },
  } satisfies FileTransferService;
}

class DownloadRefused extends Error {
  constructor(status: number) {
    super(
      status === 404 || status === 410
        ? 'The picture could not be downloaded: it is no longer there'
        : 'The picture could not be downloaded just now: please try again later',
    );
  }
}
