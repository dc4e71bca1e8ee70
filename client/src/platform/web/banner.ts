// Browsers have no AdMob banner; a configured unit's strip still takes its room at the bottom so that
// the layout is the one a phone shows. Without a unit there is no strip and no room.
import type { AdBannerService } from '../types';

export const BANNER_HEIGHT = 50;

export const webBanner: AdBannerService = {
  createBanner(options) {
    if (!options.adId || document.getElementById('ad-banner')) return;
    const strip = document.createElement('aside');
    strip.id = 'ad-banner';
    strip.className = 'ad-banner';
    strip.setAttribute('aria-label', 'Advertisement');
    strip.dataset.unit = options.adId;
    strip.hidden = !options.autoShow;
    document.body.appendChild(strip);
    if (!options.overlap) document.body.classList.add('has-banner');
  },
};
