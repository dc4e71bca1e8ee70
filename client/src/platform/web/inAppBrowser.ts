// A popup window stands in for the shell's in-app browser. Its address is readable only once it is back
// on our own origin, which is where every flow the client watches ends.
import type { InAppBrowser, InAppBrowserWindow } from '../types';

const POLL_MS = 200;

export const webInAppBrowser: InAppBrowser = {
  open(url) {
    const popup = window.open(url, '_blank', 'popup,width=520,height=720');
    const loadStop = new Set<(url: string) => void>();
    const exit = new Set<() => void>();
    let lastUrl = '';
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      for (const listener of [...exit]) listener();
    };
    const timer = setInterval(() => {
      if (!popup || popup.closed) return finish();
      let current = '';
      try {
        current = popup.document.readyState === 'complete' ? popup.location.href : '';
      } catch {
        return; // still on another origin
      }
      if (current && current !== 'about:blank' && current !== lastUrl) {
        lastUrl = current;
        for (const listener of [...loadStop]) listener(current);
      }
    }, POLL_MS);
    if (!popup) setTimeout(finish, 0);
    const handle: InAppBrowserWindow = {
      onLoadStop: (listener) => (loadStop.add(listener), () => void loadStop.delete(listener)),
      onExit: (listener) => (exit.add(listener), () => void exit.delete(listener)),
      close: () => {
        popup?.close();
        finish();
      },
    };
    return handle;
  },
};
