// Build-time settings. Each comes from a VITE_* variable when the client is built; an empty key turns
// the matching tracker or connector off. The service host defaults to the page's own origin, which is
// where the service serves the built client.

const env = import.meta.env;

function setting(name: string): string {
  const value: unknown = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

export const config = {
  /** Scheme and host of the service. */
  host: setting('VITE_SERVICE_HOST') || (typeof location !== 'undefined' ? location.origin : ''),
  /** Facebook application identifier (15 digits). */
  appId: setting('VITE_FACEBOOK_APP_ID'),
  facebook: {
    /** Facebook's JavaScript SDK; loaded only when `appId` is set. */
    sdkUrl: setting('VITE_FACEBOOK_SDK_URL') || 'https://connect.facebook.net/en_US/sdk.js',
    /** The Graph API version the SDK is asked for. */
    version: setting('VITE_FACEBOOK_SDK_VERSION') || 'v19.0',
    /** Facebook's share page, used for sharing when no `appId` is set. */
    sharerUrl: setting('VITE_FACEBOOK_SHARER_URL') || 'https://www.facebook.com/sharer/sharer.php',
  },
  instagram: {
    appId: setting('VITE_INSTAGRAM_APP_ID'),
    callback_url: '/fbapp/instahandler',
    /** Where Instagram's OAuth pages and API live. */
    authUrl: setting('VITE_INSTAGRAM_AUTH_URL') || 'https://api.instagram.com',
    apiUrl: setting('VITE_INSTAGRAM_API_URL') || 'https://api.instagram.com',
    webUrl: setting('VITE_INSTAGRAM_WEB_URL') || 'https://www.instagram.com',
  },
  gcmSender: setting('VITE_GCM_SENDER'),
  gaKey: setting('VITE_GA_KEY'),
  appseeKey: setting('VITE_APPSEE_KEY'),
  adMob: {
    android: setting('VITE_ADMOB_ANDROID'),
    ios: setting('VITE_ADMOB_IOS'),
  },
  /** The welcome screen's intro video (MP4); by default the one shipped with the client. */
  introVideo: setting('VITE_INTRO_VIDEO') || './images/intro.mp4',
  /** A photo shorter than this on its short side (px) is taken with a notice that the result may be poor. */
  smallPhotoPx: Number(setting('VITE_SMALL_PHOTO_PX')) || 600,
  /** Who runs the service, as the terms of service and the privacy policy name it. */
  legal: {
    operator: setting('VITE_OPERATOR_NAME') || 'the VELLORA team',
    /** The operator's website; by default the address the client is served from. */
    website: setting('VITE_OPERATOR_WEBSITE') || (typeof location !== 'undefined' ? location.origin : ''),
    /** Where people write about their account, their data and these documents. */
    email:
      setting('VITE_CONTACT_EMAIL') ||
      `team@${typeof location !== 'undefined' ? location.hostname : 'localhost'}`,
  },
};

export type Config = typeof config;
