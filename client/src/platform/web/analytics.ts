// Trackers over plain HTTP beacons: no outside script runs inside the page.
import type { AppseeTracker, GoogleAnalyticsTracker } from '../types';

const COLLECT_URL = 'https://www.google-analytics.com/collect';

export function createWebGoogleAnalytics(clientId: () => string, send = beacon): GoogleAnalyticsTracker {
  let trackingId = '';
  let allowAdvertisingId = false;
  const hit = (fields: Record<string, string>) => {
    if (!trackingId) return;
    const body = new URLSearchParams({ v: '1', tid: trackingId, cid: clientId() || 'anonymous', ...fields });
    if (allowAdvertisingId) body.set('npa', '0');
    send(COLLECT_URL, body.toString());
  };
  return {
    startTrackerWithId: (id) => void (trackingId = id),
    trackView: (screen) => hit({ t: 'screenview', cd: screen, an: 'VELLORA' }),
    setAllowIDFACollection: (allow) => void (allowAdvertisingId = allow),
    trackEvent: (category, action) => hit({ t: 'event', ec: category, ea: action }),
  };
}

function beacon(url: string, body: string) {
  try {
    if (!navigator.sendBeacon?.(url, new Blob([body], { type: 'application/x-www-form-urlencoded' }))) {
      void fetch(url, { method: 'POST', body, keepalive: true, mode: 'no-cors' }).catch(() => {});
    }
  } catch {
    // Tracking failures go unnoticed by design.
  }
}

/** Appsee records sessions inside native shells only; browsers have no such tracker. */
export const webAppsee: AppseeTracker = {
  start: () => {},
  startScreen: () => {},
  addEvent: () => {},
};
