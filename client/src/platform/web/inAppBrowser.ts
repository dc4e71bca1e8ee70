// A popup window stands in for the shell's in-app browser. A page of another origin cannot be read:
// its arrival is reported once, with the address the window was opened at; pages back on our own
// origin are reported with their full address once they have loaded.
import type { InAppBrowser, InAppBrowserWindow } from '../types';

const POLL_MS = 200;
const DEFAULT_FEATURES = 'popup,width=600,height=720';

type Popup = Pick<Window, 'closed' | 'close'> & {
  location: { href: string };
  document: { readyState: string };
};

export function createWebInAppBrowser(
  openWindow: (url: string, target: string, features: string) => Popup | null = (url, target, features) =>
    window.open(url, target, features),
): InAppBrowser {
  return {
    open(url, options = {}) {
      const popup = openWindow(url, options.target ?? '_blank', options.features ?? DEFAULT_FEATURES);
      const loadStop = new Set<(url: string) => void>();
      const exit = new Set<() => void>();
      let lastUrl = '';
      let finished = false;
      const emitLoad = (address: string) => {
        lastUrl = address;
        for (const listener of [...loadStop]) listener(address);
      };
      const finish = () => {
        if (finished) return;
        finished = true;
        clearInterval(timer);
        for (const listener of [...exit]) listener();
      };
      const poll = () => {
        if (finished) return;
        if (!popup || popup.closed) return finish();
        let current: string;
        try {
          current = popup.document.readyState === 'complete' ? popup.location.href : '';
        } catch {
          // Another origin: its address is not ours to read.
          if (lastUrl !== url) emitLoad(url);
          return;
        }
        if (current && current !== 'about:blank' && current !== lastUrl) emitLoad(current);
      };
      const timer = setInterval(poll, POLL_MS);
      if (!popup) setTimeout(finish, 0);
      const handle: InAppBrowserWindow = {
        onLoadStop: (listener) => (loadStop.add(listener), () => void loadStop.delete(listener)),
        onExit: (listener) => (exit.add(listener), () => void exit.delete(listener)),
        close: () => {
          try {
            popup?.close();
          } finally {
            finish();
          }
        },
      };
      return handle;
    },
  };
}

export const webInAppBrowser: InAppBrowser = createWebInAppBrowser();
