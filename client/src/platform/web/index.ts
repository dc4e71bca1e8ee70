// The browser implementation of every device service.
import type { Platform } from '../types';
import { config } from '../../config';
import { createWebGoogleAnalytics, webAppsee } from './analytics';
import { webBanner } from './banner';
import { createWebFacebook } from './facebook';
import { createWebDevice } from './device';
import { createWebFullScreen } from './fullScreen';
import { webInAppBrowser } from './inAppBrowser';
import { createWebLifecycle } from './lifecycle';
import { webNetwork } from './network';
import { webCamera, webImagePicker } from './pickers';
import { webSplashScreen } from './splashScreen';
import { webStorage } from './storage';
import {
  unavailableFileTransfer,
  unavailableGallerySave,
  unavailableInstagramShare,
  unavailablePush,
  unavailableSocialSharing,
  webAlert,
  webAppStore,
  webPermissions,
} from './unavailable';

export function createWebPlatform(): Platform {
  const { device, uniqueDeviceId, loaded } = createWebDevice();
  return {
    lifecycle: createWebLifecycle(loaded),
    network: webNetwork,
    device,
    uniqueDeviceId,
    splashScreen: webSplashScreen,
    fullScreen: createWebFullScreen(),
    storage: webStorage,
    facebook: createWebFacebook({ appId: config.appId, ...config.facebook }),
    inAppBrowser: webInAppBrowser,
    camera: webCamera,
    imagePicker: webImagePicker,
    permissions: webPermissions,
    fileTransfer: unavailableFileTransfer,
    gallerySave: unavailableGallerySave,
    socialSharing: unavailableSocialSharing,
    instagramShare: unavailableInstagramShare,
    appStore: webAppStore,
    push: unavailablePush,
    alert: webAlert,
    googleAnalytics: createWebGoogleAnalytics(() => device.info().uuid),
    appsee: webAppsee,
    banner: webBanner,
  } satisfies Platform;
}
