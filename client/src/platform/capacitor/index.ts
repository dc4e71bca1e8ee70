// Every device service in the Capacitor shell, on Capacitor's own plugins. Where no official plugin
// exists the browser's way serves inside the shell too: Facebook (its JavaScript SDK), Instagram
// sharing (not offered), the app stores' pages (opened as web pages, which the phone hands to its
// store), alerts, analytics and banners.
import type { Platform } from '../types';
import { config } from '../../config';
import { createWebGoogleAnalytics, webAppsee } from '../web/analytics';
import { webBanner } from '../web/banner';
import { createWebFacebook } from '../web/facebook';
import { webSplashScreen } from '../web/splashScreen';
import { unavailableInstagramShare, webAlert, webAppStore } from '../web/unavailable';
import { createCapacitorInAppBrowser } from './browser';
import { createCapacitorDevice } from './device';
import { createCapacitorFiles } from './files';
import { createCapacitorFullScreen } from './fullScreen';
import { createCapacitorLifecycle, type BackNavigation } from './lifecycle';
import { createCapacitorMedia } from './media';
import { createCapacitorNetwork } from './network';
import { loadCapacitorPlugins, type CapacitorPlugins } from './plugins';
import { createCapacitorPush } from './push';
import { createCapacitorSharing } from './share';
import { createCapacitorStorage } from './storage';

export function createCapacitorPlatformWith(
  plugins: CapacitorPlugins,
  history: BackNavigation = window.history,
): Platform {
  const { device, uniqueDeviceId, loaded: deviceLoaded } = createCapacitorDevice(plugins.device);
  const { storage, loaded: storageLoaded } = createCapacitorStorage(plugins.preferences);
  const files = createCapacitorFiles(plugins);
  // Usage data never carries the device's identifier: an id of this run's own.
  const analyticsId = crypto.randomUUID();
  return {
    lifecycle: createCapacitorLifecycle(plugins.app, Promise.all([deviceLoaded, storageLoaded]), history),
    network: createCapacitorNetwork(plugins.network),
    device,
    uniqueDeviceId,
    splashScreen: {
      hide() {
        void plugins.splashScreen.hide().catch(() => undefined);
        webSplashScreen.hide();
      },
    },
    fullScreen: createCapacitorFullScreen(plugins.statusBar),
    // An installed app has nothing to install.
    install: {
      offer: () => null,
      onChange: () => () => undefined,
      prompt: () => Promise.resolve('dismissed'),
    },
    // The app carries the client's files, and its pushes come natively: no service worker.
    offlineWorker: { register: () => undefined },
    storage,
    facebook: createWebFacebook({ appId: config.appId, ...config.facebook }),
    inAppBrowser: createCapacitorInAppBrowser(plugins.browser, plugins.app),
    ...createCapacitorMedia(plugins),
    fileTransfer: files.fileTransfer,
    gallerySave: files.gallerySave,
    socialSharing: createCapacitorSharing(plugins),
    instagramShare: unavailableInstagramShare,
    appStore: webAppStore,
    push: createCapacitorPush(plugins.push),
    alert: webAlert,
    googleAnalytics: createWebGoogleAnalytics(() => analyticsId),
    appsee: webAppsee,
    banner: webBanner,
  } satisfies Platform;
}

export async function createCapacitorPlatform(): Promise<Platform> {
  return createCapacitorPlatformWith(await loadCapacitorPlugins());
}
