// The in-app browser through @capacitor/browser (Custom Tabs, SFSafariViewController). Such a browser
// tells when its page has loaded but not the page's address: the opened address is reported. A page
// that sends the person back to the app (the sign-in's return to the service's landing address, which
// the app claims as a link of its own) arrives as @capacitor/app's `appUrlOpen` and is reported with its
// full address, as the web reports a page back on its own origin. It opens only visibly: a hidden
// window opens nothing and ends at once.
import type { InAppBrowser, InAppBrowserWindow } from '../types';
import type { CapacitorPlugins } from './plugins';
import { listenerSet, subscription } from './listeners';

/**
 * How long a window outlives the browser's own end: on Android the tab may be reported closed just
 * before the link that closed it reaches the app.
 */
export const RETURN_GRACE_MS = 1000;

export function createCapacitorInAppBrowser(
  browser: CapacitorPlugins['browser'],
  app: CapacitorPlugins['app'],
  returnGraceMs = RETURN_GRACE_MS,
): InAppBrowser {
  const returns = listenerSet<string>();
  // Listened to from the start, so that a link the app was started with (the system ended the app
  // during a sign-in) is taken now and not handed to a later window as its page.
  void app
    .addListener('appUrlOpen', (event) => returns.emit(event.url))
    .catch((error: unknown) => console.warn('[browser] links back to the app are not heard:', error));
  return {
    open(url, options = {}): InAppBrowserWindow {
      const loaded = listenerSet<string>();
      const exited = listenerSet<void>();
      let browserEnded = false;
      let finished = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const offLoaded = subscription(
        browser.addListener('browserPageLoaded', () => browserEnded || finished || loaded.emit(url)),
      );
      const offFinished = subscription(
        browser.addListener('browserFinished', () => {
          if (browserEnded || finished) return;
          browserEnded = true;
          grace = setTimeout(finish, returnGraceMs);
        }),
      );
      const offReturned = returns.add((address) => finished || loaded.emit(address));
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(grace);
        offLoaded();
        offFinished();
        offReturned();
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
          if (!browserEnded) void browser.close().catch(() => undefined);
          finish();
        },
      };
    },
  };
}
