import type { InstallOffer, InstallService } from '../types';

/** Chromium's event; the question can be asked once, and only from a person's gesture. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** Safari on iOS offers no question: the person adds the page from the share sheet, unless it is open from there. */
function addedByHand(win: Window): boolean {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  const ios = /iP(hone|ad|od)/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
  return ios && !nav.standalone && !win.matchMedia('(display-mode: standalone)').matches;
}

/** Listens from the start: the browser tells once, early, that it would install the app. */
export function createWebInstall(win: Window = window): InstallService {
  let held: InstallPromptEvent | null = null;
  const listeners = new Set<() => void>();
  const changed = (next: InstallPromptEvent | null) => {
    held = next;
    for (const listener of listeners) listener();
  };
  win.addEventListener('beforeinstallprompt', (event) => {
    // Kept for the menu's entry instead of the browser's own bar.
    event.preventDefault();
    changed(event as InstallPromptEvent);
  });
  win.addEventListener('appinstalled', () => changed(null));
  const byHand = addedByHand(win);
  return {
    offer: (): InstallOffer => (held ? 'prompt' : byHand ? 'how-to' : null),
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async prompt() {
      const event = held;
      if (!event) return 'dismissed';
      changed(null);
      await event.prompt();
      return (await event.userChoice).outcome;
    },
  };
}
