// An in-memory platform for tests: every answer can be set, every call is recorded.
import type {
  ConnectionType,
  DeviceInformation,
  FacebookLoginStatus,
  FullScreenFamily,
  InAppBrowserWindow,
  InstallOffer,
  KeyValueStorage,
  PickedPicture,
  Platform,
  PushNotification,
  PushRegistration,
  PushSubscriptionRecord,
} from '../types';

/**
 * One recorded call. The arguments are kept as they were passed, not copied, so an object changed
 * afterwards shows its later state here.
 */
export interface FakeCall {
  service: string;
  op: string;
  args: unknown[];
}

type Listener<T = void> = (value: T) => void;

/**
 * A set of callbacks behind one event. Adding the same function twice keeps it once, and the
 * function that add returns removes it, harmlessly even when called again.
 */
class Listeners<T = void> {
  private readonly set = new Set<Listener<T>>();
  add(listener: Listener<T>) {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  emit(value: T) {
    // Runs over a copy, so listeners may add or remove others while being told. One removed during
    // the round is still called in it, and one added waits for the next.
    for (const listener of [...this.set]) listener(value);
  }
  get size() {
    return this.set.size;
  }
}

/**
 * Storage over a plain map that tests can fill and read through values, without going through the
 * checked methods.
 */
export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /** Set to make every operation throw, as a blocked browser storage does. */
  broken = false;
  /**
   * Runs first in each operation, so a broken storage throws before it reads or changes anything.
   */
  private check() {
    if (this.broken) throw new Error('storage is blocked');
  }
  getItem(key: string) {
    this.check();
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.check();
    // Converts to a string as browser storage does, so a number passed past the types reads back
    // as text.
    this.values.set(key, String(value));
  }
  removeItem(key: string) {
    this.check();
    this.values.delete(key);
  }
  clear() {
    this.check();
    this.values.clear();
  }
}

/**
 * A window that loads nothing by itself: the test moves it on with load and close, and code
 * holding the window hears of it through its listeners.
 */
export class FakeBrowserWindow implements InAppBrowserWindow {
  readonly loadStop = new Listeners<string>();
  readonly exit = new Listeners();
  closed = false;
  constructor(readonly url: string) {}
  onLoadStop(listener: (url: string) => void) {
    return this.loadStop.add(listener);
  }
  onExit(listener: () => void) {
    return this.exit.add(listener);
  }
  close() {
    // Exit is told once however often close is called. The flag is set before the listeners run,
    // so one that calls close again does not start a second round.
    if (this.closed) return;
    this.closed = true;
    this.exit.emit();
  }
  /** Test side: the window finished loading a page. */
  load(url: string) {
    this.loadStop.emit(url);
  }
}

/**
 * Stands for one push registration. Tests send tokens, notifications and errors by calling emit on
 * its three public listener sets.
 */
export class FakePushRegistration implements PushRegistration {
  readonly registration = new Listeners<{ registrationId: string }>();
  readonly notification = new Listeners<PushNotification>();
  readonly error = new Listeners<Error>();
  unregistered = false;
  onRegistration(listener: (data: { registrationId: string }) => void) {
    return this.registration.add(listener);
  }
  onNotification(listener: (notification: PushNotification) => void) {
    return this.notification.add(listener);
  }
  onError(listener: (error: Error) => void) {
    return this.error.add(listener);
  }
  async unregister() {
    // Only the flag changes: the listeners stay attached, and a test reads the flag to see that
    // the code let go.
    this.unregistered = true;
  }
}

/** A settable answer: a value, or an error to fail with. */
type Answer<T> = { value: T } | { error: Error };

/**
 * Decides by the presence of the error key and not by the value, so { value: undefined } resolves.
 * The promise is made at call time: a rejected one prepared in advance would count as an unhandled
 * rejection in tests that never use it.
 */
function settle<T>(answer: Answer<T>): Promise<T> {
  return 'error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer.value);
}

const standardFamily: FullScreenFamily = {
  name: 'standard',
  element: 'fullscreenElement',
  request: 'requestFullscreen',
  exit: 'exitFullscreen',
  changeEvent: 'fullscreenchange',
};

/**
 * The test's side of the platform. Plain fields are read when a service is called, so a change
 * applies from the next call on. Where listeners must hear of a change, the matching method has to
 * be used, because assigning the field tells nobody.
 */
export interface FakeControls {
  calls: FakeCall[];
  /**
   * Without op, the calls of all operations of that service are returned, in the order they were
   * made.
   */
  callsOf(service: string, op?: string): FakeCall[];
  /** Fires the ready event (listeners registered before or after). */
  becomeReady(): void;
  /**
   * Setting this directly makes later onReady listeners run at once, but leaves those already
   * waiting uncalled. Use becomeReady to reach both.
   */
  ready: boolean;
  reloads: number;
  connectionType: ConnectionType;
  deviceInfo: DeviceInformation;
  uniqueDeviceId: Answer<string>;
  splashHidden: boolean;
  isFullScreen: boolean;
  setFullScreen(value: boolean): void;
  /** What `element()` answers; `requestElement` sets it, `exit` and `setFullScreen(false)` clear it. */
  fullScreenElement: Element | null;
  fullScreenElementSupported: boolean;
  /** What the install entry is offered; set through `setInstallOffer` so the header hears it. */
  installOffer: InstallOffer;
  setInstallOffer(offer: InstallOffer): void;
  installAnswer: 'accepted' | 'dismissed';
  /**
   * The platform takes this object once, when it is built. Change its values or its broken flag:
   * assigning another storage here does not reach platform.storage.
   */
  storageBackend: FakeStorage;
  facebookConfigured: boolean;
  facebookLoginStatus: FacebookLoginStatus;
  facebookLogin: Answer<FacebookLoginStatus>;
  facebookLogout: Answer<void>;
  facebookApi: (path: string) => Promise<unknown>;
  browserWindows: FakeBrowserWindow[];
  cameraPicture: Answer<PickedPicture>;
  pickedPictures: Answer<PickedPicture[]>;
  permissionsSupported: boolean;
  permissionGranted: boolean;
  downloadResult: Answer<string>;
  gallerySaveResult: Answer<void>;
  socialShareResult: Answer<void>;
  instagramInstalled: boolean;
  pushRegistrations: FakePushRegistration[];
  notificationsAllowed: boolean;
  /** Web Push: off unless a test turns it on. */
  webPushSupported: boolean;
  webPushAllowed: boolean;
  /** The browser's subscription; `subscribe` keeps what it made here, with the key it was made for. */
  webPushSubscription: PushSubscriptionRecord | null;
  webPushSubscriptionKey: string | null;
  /** What `subscribe` makes when no subscription is kept for its key. */
  webPushSubscribeResult: Answer<PushSubscriptionRecord>;
  /** Test side: the service worker subscribed again by itself. */
  webPushResubscribe(subscription: PushSubscriptionRecord): void;
  /** Test side: the person allowed notifications in the browser's settings. */
  webPushAllow(): void;
  /** Test side: a notification was pressed while the page was open. */
  webPushOpenPhoto(photoId: string): void;
  pause(): void;
  resume(): void;
}

export type FakePlatform = Platform & { fake: FakeControls };

/**
 * Builds a platform with its own controls and listener sets, so two fakes share no recorded calls
 * and no state. The overrides cover values that code may read while it starts; the other answers
 * are set on fake afterwards.
 */
export function createFakePlatform(
  overrides: Partial<Pick<FakeControls, 'connectionType' | 'deviceInfo'>> = {},
): FakePlatform {
  const ready = new Listeners();
  const pause = new Listeners();
  const resume = new Listeners();
  const fullScreenChange = new Listeners();
  const installChange = new Listeners();
  const resubscribed = new Listeners<PushSubscriptionRecord>();
  const openPhoto = new Listeners<string>();
  const allowedNow = new Listeners();
  // The methods below go through this constant and not through "this", so they keep working when
  // passed around detached.
  const fake: FakeControls = {
    calls: [],
    callsOf: (service, op) =>
      fake.calls.filter((call) => call.service === service && (!op || call.op === op)),
    ready: false,
    becomeReady() {
      // Set before the listeners run, so that a listener which itself calls onReady gets an
      // immediate answer instead of waiting for an event that is already under way.
      fake.ready = true;
      ready.emit();
    },
    reloads: 0,
    connectionType: overrides.connectionType ?? 'wifi',
    deviceInfo: overrides.deviceInfo ?? { platform: 'Android', uuid: 'fake-device-uuid', version: '14' },
    uniqueDeviceId: { value: 'fake-ios-unique-id' },
    splashHidden: false,
    isFullScreen: false,
    setFullScreen(value) {
      fake.isFullScreen = value;
      // Leaving full screen also drops the element, while entering keeps the one requestElement
      // has just set. Both happen before the change is told, so listeners read the new state.
      // Setting the same value again tells them again.
      if (!value) fake.fullScreenElement = null;
      fullScreenChange.emit();
    },
    fullScreenElement: null,
    fullScreenElementSupported: true,
    installOffer: null,
    setInstallOffer(offer) {
      fake.installOffer = offer;
      installChange.emit();
    },
    installAnswer: 'accepted',
    storageBackend: new FakeStorage(),
    facebookConfigured: true,
    facebookLoginStatus: { status: 'unknown', authResponse: null },
    facebookLogin: { error: new Error('Facebook login was not set up in this test') },
    facebookLogout: { value: undefined },
    // A function rather than a ready promise, so the rejection exists only once a test really
    // calls the API.
    facebookApi: () => Promise.reject(new Error('Facebook Graph answers were not set up in this test')),
    browserWindows: [],
    cameraPicture: { error: new Error('camera cancelled') },
    pickedPictures: { value: [] },
    permissionsSupported: false,
    permissionGranted: true,
    downloadResult: { value: 'file:///data/picture.jpg' },
    gallerySaveResult: { value: undefined },
    socialShareResult: { value: undefined },
    instagramInstalled: false,
    pushRegistrations: [],
    notificationsAllowed: true,
    webPushSupported: false,
    webPushAllowed: false,
    webPushSubscription: null,
    webPushSubscriptionKey: null,
    webPushSubscribeResult: { error: new Error('Web Push subscriptions were not set up in this test') },
    // Leaves the remembered key as it is: a later subscribe with that same key returns this new
    // subscription.
    webPushResubscribe: (subscription) => {
      fake.webPushSubscription = subscription;
      resubscribed.emit(subscription);
    },
    webPushOpenPhoto: (photoId) => openPhoto.emit(photoId),
    webPushAllow() {
      // Only the step from not allowed to allowed is told, so listeners hear nothing when
      // permission was there already.
      if (fake.webPushAllowed) return;
      fake.webPushAllowed = true;
      allowedNow.emit();
    },
    pause: () => pause.emit(),
    resume: () => resume.emit(),
  };
  // Returns nothing, so services with no answer of their own can use it directly as their whole
  // method.
  const record = (service: string, op: string, ...args: unknown[]) =>
    void fake.calls.push({ service, op, args });

  const platform: Platform = {
    lifecycle: {
      // Calls the listener once at most: at once and synchronously when ready, otherwise on the
      // first ready event. It takes itself off before calling the listener, so a second
      // becomeReady does not run it again.
      onReady(listener) {
        record('lifecycle', 'onReady');
        if (fake.ready) listener();
        else {
          const off = ready.add(() => {
            off();
            listener();
          });
        }
      },
      reload() {
        record('lifecycle', 'reload');
        fake.reloads += 1;
      },
      onPause: (listener) => pause.add(listener),
      onResume: (listener) => resume.add(listener),
    },
    network: { connectionType: () => fake.connectionType },
    device: { info: () => ({ ...fake.deviceInfo }) },
    uniqueDeviceId: {
      get() {
        record('uniqueDeviceId', 'get');
        return settle(fake.uniqueDeviceId);
      },
    },
    splashScreen: {
      hide() {
        record('splashScreen', 'hide');
        fake.splashHidden = true;
      },
    },
    fullScreen: {
      family: () => standardFamily,
      isFullScreen: () => fake.isFullScreen,
      request() {
        record('fullScreen', 'request');
        fake.setFullScreen(true);
      },
      exit() {
        record('fullScreen', 'exit');
        fake.setFullScreen(false);
      },
      onChange: (listener) => fullScreenChange.add(listener),
      supportsElement: () => fake.fullScreenElementSupported,
      // The request is recorded even when elements are not supported, but then nothing changes and
      // no listener is told. Otherwise the element is set first, because setFullScreen tells the
      // listeners and they may ask element() at once.
      requestElement(element) {
        record('fullScreen', 'requestElement', element);
        if (!fake.fullScreenElementSupported) return;
        fake.fullScreenElement = element;
        fake.setFullScreen(true);
      },
      element: () => fake.fullScreenElement,
    },
    install: {
      offer: () => fake.installOffer,
      onChange: (listener) => installChange.add(listener),
      // The offer is withdrawn, and its listeners told, before the answer is given. The answer is
      // the same whether or not an offer was standing.
      async prompt() {
        record('install', 'prompt');
        // As in a browser, the question is asked once.
        fake.setInstallOffer(null);
        return fake.installAnswer;
      },
    },
    offlineWorker: { register: () => record('offlineWorker', 'register') },
    storage: fake.storageBackend,
    facebook: {
      isConfigured: () => fake.facebookConfigured,
      getLoginStatus() {
        record('facebook', 'getLoginStatus');
        return Promise.resolve(fake.facebookLoginStatus);
      },
      login(permissions) {
        record('facebook', 'login', permissions);
        return settle(fake.facebookLogin);
      },
      // The permissions are recorded but do not affect the answer. The cast trusts the test to
      // supply the shape the caller expects.
      api<T>(path: string, permissions: string[]) {
        record('facebook', 'api', path, permissions);
        return fake.facebookApi(path) as Promise<T>;
      },
      logout() {
        record('facebook', 'logout');
        return settle(fake.facebookLogout);
      },
      showDialog(options) {
        record('facebook', 'showDialog', options);
        return Promise.resolve({});
      },
    },
    inAppBrowser: {
      // Each call makes a new window and adds it to browserWindows, so a test finds the latest at
      // the end of that list and drives it from there.
      open(url, options) {
        record('inAppBrowser', 'open', url, options);
        const window = new FakeBrowserWindow(url);
        fake.browserWindows.push(window);
        return window;
      },
    },
    camera: {
      getPicture(options) {
        record('camera', 'getPicture', options);
        return settle(fake.cameraPicture);
      },
    },
    imagePicker: {
      pick(options) {
        record('imagePicker', 'pick', options);
        return settle(fake.pickedPictures);
      },
    },
    permissions: {
      supported: () => fake.permissionsSupported,
      // Checking and requesting answer from the same flag. To play a person who agrees when asked,
      // a test has to change permissionGranted between the two calls.
      async hasPermission(name) {
        record('permissions', 'hasPermission', name);
        return fake.permissionGranted;
      },
      async requestPermission(name) {
        record('permissions', 'requestPermission', name);
        return fake.permissionGranted;
      },
    },
    fileTransfer: {
      download(source, fileName) {
        record('fileTransfer', 'download', source, fileName);
        return settle(fake.downloadResult);
      },
    },
    gallerySave: {
      save(localUrl) {
        record('gallerySave', 'save', localUrl);
        return settle(fake.gallerySaveResult);
      },
    },
    socialSharing: {
      shareViaFacebook(message, image, url) {
        record('socialSharing', 'shareViaFacebook', message, image, url);
        return settle(fake.socialShareResult);
      },
    },
    instagramShare: {
      async isInstalled() {
        record('instagramShare', 'isInstalled');
        return fake.instagramInstalled;
      },
      async share(dataUrl, caption) {
        record('instagramShare', 'share', dataUrl, caption);
      },
    },
    appStore: { open: (appId) => record('appStore', 'open', appId) },
    push: {
      // Each init adds a separate registration, so pushRegistrations also shows how often the code
      // registered and in which order.
      init(options) {
        record('push', 'init', options);
        const registration = new FakePushRegistration();
        fake.pushRegistrations.push(registration);
        return registration;
      },
      // On a yes the Web Push listeners run before the returned promise resolves, so their work
      // has begun by the time the caller continues. A no leaves webPushAllowed as it was.
      async requestPermission() {
        record('push', 'requestPermission');
        // As in a browser: a yes is a change of permission that Web Push hears of.
        if (fake.notificationsAllowed) fake.webPushAllow();
        return fake.notificationsAllowed;
      },
      webPush: {
        supported: () => fake.webPushSupported,
        allowed: () => fake.webPushAllowed,
        onAllowed: (listener) => allowedNow.add(listener),
        // Null without permission, the kept subscription when the key matches, otherwise a new one
        // from the scripted answer. Subscribing with "k1" twice gives the same record both times;
        // "k2" after that takes the scripted answer again and replaces what was kept.
        async subscribe(publicKey) {
          record('webPush', 'subscribe', publicKey);
          if (!fake.webPushAllowed) return null;
          if (fake.webPushSubscription && fake.webPushSubscriptionKey === publicKey)
            return fake.webPushSubscription;
          // If the scripted answer is an error, the await throws here, and the earlier
          // subscription and its key both stay in place.
          fake.webPushSubscription = await settle(fake.webPushSubscribeResult);
          fake.webPushSubscriptionKey = publicKey;
          return fake.webPushSubscription;
        },
        // Answers what is kept without looking at the permission or the key, and makes no
        // subscription of its own.
        async current() {
          record('webPush', 'current');
          return fake.webPushSubscription;
        },
        async unsubscribe() {
          record('webPush', 'unsubscribe');
          // The subscription and its key go together, so the next subscribe makes a new one even
          // for the same key.
          fake.webPushSubscription = null;
          fake.webPushSubscriptionKey = null;
        },
        onResubscribed: (listener) => resubscribed.add(listener),
        onOpenPhoto: (listener) => openPhoto.add(listener),
      },
    },
    alert: {
      async alert(message, title, buttonName) {
        record('alert', 'alert', message, title, buttonName);
      },
    },
    googleAnalytics: {
      startTrackerWithId: (id) => record('googleAnalytics', 'startTrackerWithId', id),
      trackView: (screen) => record('googleAnalytics', 'trackView', screen),
      setAllowIDFACollection: (allow) => record('googleAnalytics', 'setAllowIDFACollection', allow),
      trackEvent: (category, action) => record('googleAnalytics', 'trackEvent', category, action),
    },
    appsee: {
      start: (key) => record('appsee', 'start', key),
      startScreen: (screen) => record('appsee', 'startScreen', screen),
      addEvent: (name, properties) => record('appsee', 'addEvent', name, properties),
    },
    banner: { createBanner: (options) => record('banner', 'createBanner', options) },
  };
  // Adds fake to the same platform object and returns it, so the code under test and the test work
  // on one instance.
  return Object.assign(platform, { fake }) satisfies FakePlatform;
}
