// Browsers have no AdMob banner; the strip still takes its room at the bottom so that the layout
// is the one a phone shows.
import type { AdBannerService } from '../types';

export const BANNER_HEIGHT = 50;

export const webBanner: AdBannerService = {
  createBanner(options) {
    if (document.getElementById('ad-banner')) return;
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
