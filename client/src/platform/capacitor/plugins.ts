// The Capacitor plugins the adapter uses, as objects handed to its factory: the real ones at start,
// fakes in tests.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';

export type ShellName = 'android' | 'ios' | 'web';

/**
 * Each `Pick` names the methods the adapter may call, so a fake has only these to provide. To call
 * another one, add it here first.
 */
export interface CapacitorPlugins {
  /** `Capacitor.getPlatform()`: "web" where the adapter is forced on in a browser. */
  shell: ShellName;
  /**
   * One object serves two services: the lifecycle hears the back button, pause and resume on it,
   * and the in-app browser hears the links that lead back to the app.
   */
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  device: Pick<DevicePlugin, 'getInfo' | 'getId'>;
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  statusBar: Pick<StatusBarPlugin, 'hide' | 'show'>;
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery' | 'checkPermissions' | 'requestPermissions'>;
  /**
   * Besides the files, it answers for the public storage permission that the client asks for by
   * Android's name.
   */
  filesystem: Pick<
    FilesystemPlugin,
    'downloadFile' | 'copy' | 'readFile' | 'checkPermissions' | 'requestPermissions'
  >;
  share: Pick<SharePlugin, 'share'>;
  browser: Pick<BrowserPlugin, 'open' | 'close' | 'addListener'>;
  push: Pick<
    PushNotificationsPlugin,
    'register' | 'unregister' | 'addListener' | 'checkPermissions' | 'requestPermissions'
  >;
}

/** Capacitor's own plugin objects; importing this module is what loads their code. */
export async function loadCapacitorPlugins(): Promise<CapacitorPlugins> {
  // Names and imports are matched by position: a plugin added to one list needs the same place in
  // the other. The imports run side by side, and one that fails rejects the whole load, so no
  // partly filled set is returned.
  const [
    core,
    app,
    network,
    device,
    preferences,
    splash,
    statusBar,
    camera,
    filesystem,
    share,
    browser,
    push,
  ] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/network'),
    import('@capacitor/device'),
    import('@capacitor/preferences'),
    import('@capacitor/splash-screen'),
    import('@capacitor/status-bar'),
    import('@capacitor/camera'),
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
    import('@capacitor/browser'),
    import('@capacitor/push-notifications'),
  ]);
  // A plain string by type; the check below narrows it to a `ShellName` and takes whatever is
  // neither phone system as `web`.
  const shell = core.Capacitor.getPlatform();
  // The plugins travel inside a plain object for a reason: Capacitor's proxies answer unknown
  // property names, `then` included, with a method, so one returned directly from an async
  // function would be taken for a promise.
  return {
    shell: shell === 'android' || shell === 'ios' ? shell : 'web',
    app: app.App,
    network: network.Network,
    device: device.Device,
    preferences: preferences.Preferences,
    splashScreen: splash.SplashScreen,
    statusBar: statusBar.StatusBar,
    camera: camera.Camera,
    filesystem: filesystem.Filesystem,
    share: share.Share,
    browser: browser.Browser,
    push: push.PushNotifications,
  };
}
