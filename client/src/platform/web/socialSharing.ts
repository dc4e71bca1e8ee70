// Browsers share through the Web Share API: the picture itself where files can be shared, else its
// address. The caller falls back to Facebook's share page on any failure but the person's own "no".
import type { SocialSharingService } from '../types';

type SharingNavigator = Pick<Navigator, 'share' | 'canShare'>;

const NOT_AVAILABLE = 'Sharing is not available in this browser';

/** The picture as a file to share, or null when it cannot be fetched (its address is shared then). */
async function pictureFile(address: string, fetchPicture: typeof fetch): Promise<File | null> {
  try {
    const reply = await fetchPicture(address);
    if (!reply.ok) return null;
    const type = reply.headers.get('content-type')?.split(';')[0] || 'image/jpeg';
    const name = new URL(address, location.href).pathname.split('/').pop() || 'vellora.jpg';
    return new File([await reply.arrayBuffer()], name, { type });
  } catch {
    return null;
  }
}

export function createWebSocialSharing(
  nav: Partial<SharingNavigator> = navigator,
  fetchPicture: typeof fetch = (input, init) => fetch(input, init),
) {
  return {
    async shareViaFacebook(message, image, url) {
      if (typeof nav.share !== 'function') throw new Error(NOT_AVAILABLE);
      let data: ShareData | null = null;
      if (image && typeof nav.canShare === 'function') {
        const file = await pictureFile(image, fetchPicture);
        if (file && nav.canShare({ files: [file] })) data = { files: [file], text: message };
      }
      const address = image ?? url;
      data ??= address ? { url: new URL(address, location.href).href, text: message } : { text: message };
      try {
        await nav.share(data);
      } catch (error) {
        const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
        if (name === 'AbortError') throw new Error('cancelled');
        throw error instanceof Error
          ? error
          : new Error(typeof message === 'string' ? message : NOT_AVAILABLE);
      }
    },
  } satisfies SocialSharingService;
}
