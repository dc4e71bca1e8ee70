/*
 * Marks the splash element hidden, then removes it when a transition ends or after 600 ms,
 * whichever comes first; repeated removal does nothing.
 */
import type { SplashScreen } from '../types';

export const webSplashScreen = {
  hide() {
    const splash = document.getElementById('splash-screen');
    if (!splash) return;
    splash.classList.add('splash-screen--hidden');
    splash.addEventListener('transitionend', () => splash.remove(), { once: true });
    // Without transitions (reduced motion) there is no transitionend.
    setTimeout(() => splash.remove(), 600);
  },
} satisfies SplashScreen;
