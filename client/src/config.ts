// Build-time settings. Each comes from a VITE_* variable when the client is built; an empty key turns
// the matching tracker or connector off. The service host defaults to the page's own origin, which is
// where the service serves the built client.

const env = import.meta.env;

function setting(name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

export const config = {
  /** Scheme and host of the service. */
  host: setting('VITE_SERVICE_HOST') || (typeof location !== 'undefined' ? location.origin : ''),
  /** Facebook application identifier (15 digits). */
  appId: setting('VITE_FACEBOOK_APP_ID'),
  instagram: {
    appId: setting('VITE_INSTAGRAM_APP_ID'),
    callback_url: '/fbapp/instahandler',
    /** Where Instagram's OAuth pages and API live. */
    authUrl: setting('VITE_INSTAGRAM_AUTH_URL') || 'https://api.instagram.com',
    webUrl: setting('VITE_INSTAGRAM_WEB_URL') || 'https://www.instagram.com',
  },
  gcmSender: setting('VITE_GCM_SENDER'),
  gaKey: setting('VITE_GA_KEY'),
  appseeKey: setting('VITE_APPSEE_KEY'),
  adMob: {
    android: setting('VITE_ADMOB_ANDROID'),
    ios: setting('VITE_ADMOB_IOS'),
  },
  introVideo: setting('VITE_INTRO_VIDEO') || './images/intro.mp4',
};

export type Config = typeof config;
