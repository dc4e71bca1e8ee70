import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { Settings } from '../config.js';

const originOf = (address: string) => new URL(address).origin;

/** What pages of the service may load and from where, for the headers every reply carries. */
export function helmetOptions(settings: Settings): FastifyHelmetOptions {
  // Pictures redirected to the object store load from its address.
  const store = settings.mediaStore;
  const pictureOrigins =
    store.kind === 's3' && store.redirect && store.endpoint ? [originOf(store.endpoint)] : [];
  return {
    // The client opens sign-in windows on other sites and must still see them close and report back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        // The person's own Facebook and Instagram photos are shown straight from the networks.
        'img-src': [
          "'self'",
          'data:',
          'blob:',
          'https:',
          ...pictureOrigins,
          originOf(settings.instagramApiUrl),
          originOf(settings.facebookGraphUrl),
        ],
        'media-src': ["'self'", 'blob:', 'https:'],
        'connect-src': [
          "'self'",
          'blob:',
          'data:',
          'https:',
          originOf(settings.instagramApiUrl),
          originOf(settings.facebookGraphUrl),
        ],
        'worker-src': ["'self'", 'blob:'],
        'frame-src': ["'self'", 'https:'],
        'script-src': ["'self'", originOf(settings.facebookSdkUrl)],
        'style-src': ["'self'", "'unsafe-inline'"],
        'upgrade-insecure-requests': null,
      },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/** The origins whose pages may call the service from a browser: its own and CORS_ORIGINS. */
export function allowedOrigins(settings: Settings): Set<string> {
  return new Set([originOf(settings.publicUrl), ...settings.corsOrigins]);
}
