// The browser implementation of every device service.
import type { Platform } from '../types';
import { config } from '../../config';
import { createWebGoogleAnalytics, webAppsee } from './analytics';
import { webBanner } from './banner';
import { createWebFacebook } from './facebook';
import { createWebDevice } from './device';
import { createLazyDownloads } from './downloads';
import { createWebFullScreen } from './fullScreen';
import { createWebInstall } from './install';
import { webInAppBrowser } from './inAppBrowser';
import { createWebLifecycle } from './lifecycle';
import { createWebOfflineWorker } from './offlineWorker';
import { webNetwork } from './network';
import { webCamera, webImagePicker } from './pickers';
import { createPushOnDemand } from './pushOnDemand';
import { createWebPushSubscriptions } from './webPush';
import { createWebSocialSharing } from './socialSharing';
import { webSplashScreen } from './splashScreen';
import { webStorage } from './storage';
import { unavailableInstagramShare, webAlert, webAppStore, webPermissions } from './unavailable';

/**
 * Builds the services in one call. Parts used by more than one service are made first, so that
 * both sides get the same instance.
 */
export function createWebPlatform(): Platform {
  // The promise `loaded` goes to the lifecycle, whose onReady listeners wait for it and for the
  // parsed DOM; a rejected `loaded` does not hold them back.
  const { device, uniqueDeviceId, analyticsClientId, loaded } = createWebDevice();
  // Both download services must come from this one call: gallerySave finds a picture by the local
  // address that fileTransfer returned, in a set they share.
  const downloads = createLazyDownloads();
  // The dynamic import sits inside a function, so the push code is requested when that function is
  // called and not when this module loads.
  const push = createPushOnDemand(() => import('./push').then((module) => module.createWebPush()));
  const webPush = createWebPushSubscriptions();
  return {
    lifecycle: createWebLifecycle(loaded),
    network: webNetwork,
    device,
    uniqueDeviceId,
    splashScreen: webSplashScreen,
    fullScreen: createWebFullScreen(),
    install: createWebInstall(),
    offlineWorker: createWebOfflineWorker(),
    storage: webStorage,
    facebook: createWebFacebook({ appId: config.appId, ...config.facebook }),
    inAppBrowser: webInAppBrowser,
    camera: webCamera,
    imagePicker: webImagePicker,
    permissions: webPermissions,
    fileTransfer: downloads.fileTransfer,
    gallerySave: downloads.gallerySave,
    socialSharing: createWebSocialSharing(),
    instagramShare: unavailableInstagramShare,
    appStore: webAppStore,
    push: {
      init: (options) => push.init(options),
      requestPermission: () =>
        push.requestPermission().then((allowed) => {
          // Runs after either answer, granted or refused, and before the caller gets it; a
          // rejected request skips it. The answer itself is passed on unchanged.
          webPush.permissionAsked();
          return allowed;
        }),
      webPush: webPush.service,
    },
    alert: webAlert,
    // Its own random id: the device's UUID is also the guest's credential and stays out of analytics.
    googleAnalytics: createWebGoogleAnalytics(analyticsClientId),
    appsee: webAppsee,
    banner: webBanner,
  } satisfies Platform;
}
