// Every device service a phone shell offers, one interface each. The client calls only these;
// `web/` implements them in a browser, `fake/` in memory for tests.

export type Unsubscribe = () => void;

/** The shell's ready event, reload, and the app's pause/resume lifecycle. */
export interface Lifecycle {
  /** Calls `listener` once the platform is ready ("deviceready"); at once when it already is. */
  onReady(listener: () => void): void;
  reload(): void;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkInformation {
  connectionType(): ConnectionType;
}

export interface DeviceInformation {
  /** The platform's own name, e.g. "Android", "iOS", "browser". */
  platform: string;
  /** The platform's device UUID. */
  uuid: string;
  /** The operating system's version. */
  version: string;
  /**
   * True when this start made the device's identity: the first start on this device. A shell whose
   * identity comes with the device leaves it out.
   */
  firstStart?: boolean;
  /**
   * The operating system underneath, where the platform's name does not tell it (a browser runs on
   * any); a phone shell, whose name is its system, may leave it out.
   */
  system?: OperatingSystem;
}

/** The systems that have an app store of their own; "other" is a desktop or anything unknown. */
export type OperatingSystem = 'ios' | 'android' | 'other';

export interface DeviceService {
  info(): DeviceInformation;
}

/** iOS's unique-device-identifier service. */
export interface UniqueDeviceIdService {
  get(): Promise<string>;
}

export interface SplashScreen {
  hide(): void;
}

/** One naming family of the view's full-screen operations. */
export interface FullScreenFamily {
  name: 'standard' | 'webkit' | 'moz' | 'ms';
  element: string;
  request: string;
  exit: string;
  changeEvent: string;
}

export interface FullScreenService {
  family(): FullScreenFamily;
  isFullScreen(): boolean;
  request(): void;
  exit(): void;
  onChange(listener: () => void): Unsubscribe;
  /** Whether one element, rather than the whole view, can be shown full screen here. */
  supportsElement(): boolean;
  /** Shows `element` alone, full screen; a refusal leaves things as they are. */
  requestElement(element: Element): void;
  /** The element shown full screen now, or null. */
  element(): Element | null;
}

/** What installing the app on the home screen takes here: the browser's own question, a how-to, or nothing. */
export type InstallOffer = 'prompt' | 'how-to' | null;

export interface InstallService {
  offer(): InstallOffer;
  onChange(listener: () => void): Unsubscribe;
  /** Asks the browser's question once; the offer is gone after it, whatever the answer. */
  prompt(): Promise<'accepted' | 'dismissed'>;
}

/**
 * The service worker that keeps the client's files for the next start, where the platform needs one (a
 * browser); an app shell carries the files itself.
 */
export interface OfflineWorker {
  /** Asks for the worker once the page has loaded, so that its downloads come after the first screen's. */
  register(): void;
}

/** Persistent key-value storage of texts. Its operations may throw where storage is blocked. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface FacebookLoginStatus {
  /** "connected", "not_authorized" or "unknown"; the SDK may name others. */
  status: string;
  authResponse?: { accessToken: string; userID?: string; expiresIn?: number } | null;
}

export interface FacebookShareOptions {
  method: 'share';
  href: string;
  description?: string;
}

export interface FacebookPlugin {
  /**
   * False when no application identifier is configured: every operation then fails with a clear message,
   * but for the share dialog, which the web opens as Facebook's own share page.
   */
  isConfigured(): boolean;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  login(permissions: string[]): Promise<FacebookLoginStatus>;
  /** A Graph API request; the decoded reply may itself hold an `error` record. */
  api<T = unknown>(path: string, permissions: string[]): Promise<T>;
  logout(): Promise<void>;
  showDialog(options: FacebookShareOptions): Promise<unknown>;
}

export interface InAppBrowserWindow {
  /** Each time a page of the window has finished loading, with its address. */
  onLoadStop(listener: (url: string) => void): Unsubscribe;
  /** When the window has been closed, by the client or by the user. */
  onExit(listener: () => void): Unsubscribe;
  close(): void;
}

export interface InAppBrowserOptions {
  /** Where the page opens; "_blank" is the in-app browser itself. */
  target?: string;
  /** The shell's window options, e.g. "location=no,width=600,height=250". */
  features?: string;
  hidden?: boolean;
}

export interface InAppBrowser {
  open(url: string, options?: InAppBrowserOptions): InAppBrowserWindow;
}

/** A picture handed back by the camera or the image picker. */
export interface PickedPicture {
  /** An address that displays and reads the picture (a local file address, or a blob: address). */
  url: string;
  /** The picture's bytes where the platform hands them over directly (the web). */
  file?: Blob;
  name?: string;
}

export interface CameraService {
  getPicture(options: { correctOrientation: boolean }): Promise<PickedPicture>;
}

export interface ImagePickerService {
  pick(options: { maximumImagesCount: number }): Promise<PickedPicture[]>;
}

export interface PermissionsService {
  /** False where the platform has no runtime permissions (iOS, the web): access counts as granted. */
  supported(): boolean;
  hasPermission(name: string): Promise<boolean>;
  requestPermission(name: string): Promise<boolean>;
}

export interface FileTransferService {
  /** Downloads `source` into the client's private data folder under `fileName`; returns the local address. */
  download(source: string, fileName: string): Promise<string>;
}

export interface GallerySaveService {
  /** Copies a downloaded picture into the device's picture gallery. */
  save(localUrl: string): Promise<void>;
}

export interface SocialSharingService {
  shareViaFacebook(message: string, image: string | null, url: string | null): Promise<void>;
}

export interface InstagramShareService {
  isInstalled(): Promise<boolean>;
  share(pngDataUrl: string, caption: string): Promise<void>;
}

/** Where an app is offered: its App Store id, its Google Play package, or a web page where neither applies. */
export type StoreListing =
  { store: 'app-store'; id: string } | { store: 'google-play'; id: string } | { store: 'web'; url: string };

export interface AppStoreService {
  /** Opens the app's page in its store (or its web page). */
  open(listing: StoreListing): void;
}

export interface PushNotification {
  message?: string;
  title?: string;
  additionalData: { photo_id?: string; foreground?: boolean; [key: string]: unknown };
}

export interface PushInitOptions {
  android: { senderID: string };
  ios: { alert: string; badge: string; sound: string; clearBadge: boolean };
  /** The service's notification channel, which browsers listen to, and the token it is opened with. */
  web: { channelUrl: string; authToken: string };
}

export interface PushRegistration {
  onRegistration(listener: (data: { registrationId: string }) => void): Unsubscribe;
  onNotification(listener: (notification: PushNotification) => void): Unsubscribe;
  /** One of the account's orders moved on without a delivery (a designer claimed it): its id. */
  onOrderChanged?(listener: (photoId: string) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  unregister(): Promise<void>;
}

/** A browser's push subscription as the service takes it (`PushSubscription.toJSON()`). */
export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** Web Push: the browser's own push service, which reaches the device while no page is open. */
export interface WebPushService {
  /** False where the browser has no push manager or no service worker. */
  supported(): boolean;
  /** True when notifications are allowed already; nothing is asked. */
  allowed(): boolean;
  /** Notifications have become allowed: the person said yes when asked, or in the browser's settings. */
  onAllowed(listener: () => void): Unsubscribe;
  /**
   * The subscription for the service's key (base64url): the one kept when it was made with that key,
   * else a new one. Null where it cannot be made (notifications not allowed, no service worker).
   */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord | null>;
  current(): Promise<PushSubscriptionRecord | null>;
  unsubscribe(): Promise<void>;
  /** The service worker subscribed again by itself (the push service dropped the old subscription). */
  onResubscribed(listener: (subscription: PushSubscriptionRecord) => void): Unsubscribe;
  /** A pressed notification asks for its photo in a page that is already open. */
  onOpenPhoto(listener: (photoId: string) => void): Unsubscribe;
}

export interface PushService {
  init(options: PushInitOptions): PushRegistration;
  /**
   * Asks the person, once, whether the system may show notifications; true when it may.
   * Call it from a press of the person's own: browsers ignore the question otherwise.
   */
  requestPermission(): Promise<boolean>;
  /** Present where the platform offers Web Push besides its own registration. */
  webPush?: WebPushService;
}

export interface SystemAlert {
  /** A blocking alert; completes when the user dismisses it. */
  alert(message: string, title: string, buttonName: string): Promise<void>;
}

export interface GoogleAnalyticsTracker {
  startTrackerWithId(id: string): void;
  trackView(screen: string): void;
  setAllowIDFACollection(allow: boolean): void;
  trackEvent(category: string, action: string): void;
}

export interface AppseeTracker {
  start(key: string): void;
  startScreen(screen: string): void;
  addEvent(name: string, properties: Record<string, string>): void;
}

export interface BannerOptions {
  adId: string;
  position: 'bottom-center';
  autoShow: boolean;
  overlap: boolean;
  offsetTopBar: boolean;
}

export interface AdBannerService {
  createBanner(options: BannerOptions): void;
}

export interface Platform {
  lifecycle: Lifecycle;
  network: NetworkInformation;
  device: DeviceService;
  uniqueDeviceId: UniqueDeviceIdService;
  splashScreen: SplashScreen;
  fullScreen: FullScreenService;
  install: InstallService;
  offlineWorker: OfflineWorker;
  storage: KeyValueStorage;
  facebook: FacebookPlugin;
  inAppBrowser: InAppBrowser;
  camera: CameraService;
  imagePicker: ImagePickerService;
  permissions: PermissionsService;
  fileTransfer: FileTransferService;
  gallerySave: GallerySaveService;
  socialSharing: SocialSharingService;
  instagramShare: InstagramShareService;
  appStore: AppStoreService;
  push: PushService;
  alert: SystemAlert;
  googleAnalytics: GoogleAnalyticsTracker;
  appsee: AppseeTracker;
  banner: AdBannerService;
}

/** The failure of an operation the platform does not offer here; its message is fit to show. */
export class PlatformUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this device`);
    this.name = 'PlatformUnavailableError';
  }
}
