// Services this browser build does not offer yet answer with a clear failure, never a random throw.
import {
  PlatformUnavailableError,
  type AppStoreService,
  type FileTransferService,
  type GallerySaveService,
  type InstagramShareService,
  type PermissionsService,
  type PushService,
  type SocialSharingService,
  type SystemAlert,
} from '../types';

const fail = (what: string) => () => Promise.reject(new PlatformUnavailableError(what));

export const webPermissions: PermissionsService = {
  supported: () => false,
  hasPermission: () => Promise.resolve(true),
  requestPermission: () => Promise.resolve(true),
};
export const unavailableFileTransfer: FileTransferService = { download: fail('Downloading') };
export const unavailableGallerySave: GallerySaveService = { save: fail('Saving to the gallery') };
export const unavailableSocialSharing: SocialSharingService = { shareViaFacebook: fail('Sharing') };
export const unavailableInstagramShare: InstagramShareService = {
  isInstalled: () => Promise.resolve(false),
  share: fail('Instagram sharing'),
};
export const webAppStore: AppStoreService = {
  open: (appId) =>
    void window.open(
      `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`,
      '_blank',
      'noopener',
    ),
};
export const unavailablePush: PushService = {
  init: () => ({
    onRegistration: () => () => {},
    onNotification: () => () => {},
    onError: (listener) => {
      setTimeout(() => listener(new PlatformUnavailableError('Push notifications')), 0);
      return () => {};
    },
    unregister: () => Promise.resolve(),
  }),
  requestPermission: () => Promise.resolve(false),
};
export const webAlert: SystemAlert = {
  alert: (message, title) => Promise.resolve(window.alert(title ? `${title}\n\n${message}` : message)),
};
