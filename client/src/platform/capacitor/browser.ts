// The in-app browser through @capacitor/browser (Custom Tabs, SFSafariViewController). Such a browser
// tells when its page has loaded but not the page's address: the opened address is reported. It opens
// only visibly: a hidden window opens nothing and ends at once.
import type { InAppBrowser, InAppBrowserWindow } from '../types';
import type { CapacitorPlugins } from './plugins';
import { listenerSet, subscription } from './listeners';

export function createCapacitorInAppBrowser(browser: CapacitorPlugins['browser']): InAppBrowser {
  return {
    open(url, options = {}): InAppBrowserWindow {
      const loaded = listenerSet<string>();
      const exited = listenerSet<void>();
      let finished = false;
      const offLoaded = subscription(
        browser.addListener('browserPageLoaded', () => finished || loaded.emit(url)),
      );
      const offFinished = subscription(browser.addListener('browserFinished', () => finish()));
      const finish = () => {
        if (finished) return;
        finished = true;
        offLoaded();
        offFinished();
        exited.emit();
      };
      if (options.hidden) setTimeout(finish, 0);
      else
        browser.open({ url, windowName: options.target ?? '_blank' }).catch((error: unknown) => {
          console.warn('[browser] the page was not opened:', error);
          finish();
        });
      return {
        onLoadStop: loaded.add,
        onExit: exited.add,
        close() {
          if (finished) return;
          // Android's Custom Tabs cannot be closed by the app: the window simply ends here.
          void browser.close().catch(() => undefined);
          finish();
        },
      };
    },
  };
}
