// Services this browser build does not offer answer with a clear failure, never a random throw; the
// small ones a browser offers by itself sit beside them.
import {
  PlatformUnavailableError,
  type AppStoreService,
  type StoreListing,
  type InstagramShareService,
  type PermissionsService,
  type SystemAlert,
} from '../types';

const fail = (what: string) => () => Promise.reject(new PlatformUnavailableError(what));

export const webPermissions: PermissionsService = {
  supported: () => false,
  hasPermission: () => Promise.resolve(true),
  requestPermission: () => Promise.resolve(true),
};
export const unavailableInstagramShare: InstagramShareService = {
  isInstalled: () => Promise.resolve(false),
  share: fail('Instagram sharing'),
};
/** The page a browser opens for a listing. */
export function storePageAddress(listing: StoreListing): string {
  switch (listing.store) {
    case 'app-store':
      return `https://apps.apple.com/app/id${encodeURIComponent(listing.id)}`;
    case 'google-play':
      return `https://play.google.com/store/apps/details?id=${encodeURIComponent(listing.id)}`;
    case 'web':
      return listing.url;
  }
}

export const webAppStore: AppStoreService = {
  open: (listing) => void window.open(storePageAddress(listing), '_blank', 'noopener'),
};
export const webAlert: SystemAlert = {
  alert: (message, title) => Promise.resolve(window.alert(title ? `${title}\n\n${message}` : message)),
};
