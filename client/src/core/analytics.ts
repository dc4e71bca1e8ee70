/*
 * Feeds Google Analytics and Appsee with the same screens and events. Screens come from watching
 * the store's route after `init`, events from explicit calls, and the advertising banner is set up
 * by a function of its own.
 */
import type { Platform } from '../platform/types';
import { config } from '../config';

export const ANALYTICS_EVENT_SIGN_UP_BY_EMAIL = 'signup_mail';
export const ANALYTICS_EVENT_SIGN_UP_BY_FACEBOOK = 'signup_fb';
export const ANALYTICS_EVENT_SIGN_UP_BY_INSTAGRAM = 'signup_insta';

/**
 * Only the part of the store the watcher needs, so a small stand-alone object will do as well.
 */
interface WatchedStore {
  getState(): { router: { location: { pathname: string } } };
  subscribe(listener: () => void): () => void;
}

export interface Analytics {
  init(store: WatchedStore): Promise<void>;
  trackSignUp(label: string): void;
  trackSendToDesigner(label: string): void;
}

export function createAnalytics(
  platform: Pick<Platform, 'googleAnalytics' | 'appsee'>,
  keys: { gaKey: string; appseeKey: string } = config,
): Analytics {
  const { googleAnalytics: ga, appsee } = platform;
  // Both trackers get the same event; Appsee takes the label wrapped in an object.
  const track = (category: string, label: string) => {
    ga.trackEvent(category, label);
    appsee.addEvent(category, { value: label });
  };
  return {
    async init(store) {
      ga.startTrackerWithId(keys.gaKey);
      ga.trackView('App loading');
      ga.setAllowIDFACollection(true);
      // Only the path counts as a screen: a change of the query alone is not reported.
      let reported: string | null = null;
      const watch = () => {
        const path = store.getState().router.location.pathname;
        // The watcher runs on every store change, so most calls must end here.
        if (path === reported) return;
        reported = path;
        ga.trackView(path);
        appsee.startScreen(path);
      };
      // The subscription is never cancelled, so call `init` once per store: a second call would
      // add a watcher with its own `reported` and send each path twice.
      store.subscribe(watch);
      appsee.start(keys.appseeKey);
      appsee.startScreen('App loading');
    },
    trackSignUp: (label) => track('signup', label),
    trackSendToDesigner: (label) => track('designsend', label),
  };
}

export function initBanner(
  platform: Pick<Platform, 'banner'>,
  isAndroid: boolean,
  units: { android: string; ios: string } = config.adMob,
): Promise<void> {
  platform.banner.createBanner({
    adId: isAndroid ? units.android : units.ios,
    position: 'bottom-center',
    autoShow: true,
    overlap: false,
    offsetTopBar: false,
  });
  // Already resolved: it does not tell when the banner appears.
  return Promise.resolve();
}
