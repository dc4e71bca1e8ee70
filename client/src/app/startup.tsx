import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { createHashHistory, type History } from 'history';
import type { Platform } from '../platform/types';
import type { ClientContext } from '../core/context';
import type { AppThunk } from '../core/state';
import { installViewport } from '../core/viewport';
import { chooseStorage } from '../core/storage';
import { createDeviceIdentity } from '../core/device';
import { createAnalytics, initBanner } from '../core/analytics';
import { createAppStore, type AppStore } from './store';
import { ClientContextProvider } from '../core/ClientContextProvider';
import { AppFrame } from './AppFrame';
import { ConnectivityScreen, StartFailureScreen, type GateCause } from './ConnectivityScreen';
import { restoreSession as defaultRestoreSession } from '../session/restore';
import { isUnanswered, ServiceClient } from '../net/serviceClient';

export interface BootOptions {
  platform: Platform;
  root: HTMLElement;
  history?: History;
  /** Calls its argument when the first screen may be drawn before the restore has ended. */
  restoreSession?: (firstScreenKnown: () => void) => AppThunk<Promise<unknown>>;
}

export interface BootedClient {
  store: AppStore;
  context: ClientContext;
  /** Settles once the application has been drawn (or start-up has stopped). */
  started: Promise<'running' | 'offline' | 'failed'>;
  /** Takes down whatever start-up drew (tests start many clients in one page). */
  unmount(): void;
}

/** The client's entry: prepares the page, then waits for the platform before it goes on. */
export function boot({
  platform,
  root,
  history = createHashHistory(),
  restoreSession = defaultRestoreSession,
}: BootOptions): BootedClient {
  installViewport(document);
  // The buttons with ink (the connectivity screen's, the sign-in screen's) are none of the first
  // screen's: the ripple's code comes after it, and without it a press only shows no ink.
  void import('../core/ripple').then(
    ({ installRipple }) => installRipple(document),
    (error: unknown) => console.error('[startup] the ripple of buttons is not there:', error),
  );
  const storage = chooseStorage(platform.storage);
  const device = createDeviceIdentity(platform);
  const context: ClientContext = {
    platform,
    storage,
    device,
    history,
    analytics: createAnalytics(platform),
    service: new ServiceClient(),
  };
  const store = createAppStore(context);
  // Made now, while the platform gets ready, rather than when the first screen is due.
  const reactRoot: Root = createRoot(root);
  const draw = (view: React.ReactNode) => reactRoot.render(view);

  let applicationDrawn = false;
  const drawApplication = () => {
    if (applicationDrawn) return;
    applicationDrawn = true;
    // At once rather than on the scheduler's next turn: the first screen is what start-up waits for.
    flushSync(() =>
      draw(
        <Provider store={store}>
          <ClientContextProvider value={context}>
            <AppFrame />
          </ClientContextProvider>
        </Provider>,
      ),
    );
  };

  // Drawn once the restore has ended, or before when the restore says the first screen need not wait.
  // A refused restore has already sent the user to the sign-in route: the application is drawn all the
  // same. A restore that got no answer leaves the session as it was and comes back to the gate instead.
  const restoreAndDraw = async (): Promise<'running' | 'unanswered'> => {
    try {
      await store.dispatch(restoreSession(drawApplication));
    } catch (error) {
      if (isUnanswered(error)) {
        console.warn('[startup] the service did not answer:', error instanceof Error ? error.message : error);
        return 'unanswered';
      }
      console.error('[startup] the session could not be restored:', error);
    }
    drawApplication();
    return 'running';
  };

  let restoring = false;
  const showGate = (cause: GateCause) => {
    // The first screen may have been drawn before the answer was due: the gate takes its place.
    applicationDrawn = false;
    draw(<ConnectivityScreen cause={cause} onRetry={() => void retry()} />);
    // The gate must be seen: it lies where the splash screen was.
    platform.splashScreen.hide();
  };
  // A device that says it has no connection waits for one; one that says it has must still reach the
  // service: the flag alone never lets the start go on.
  const retry = async () => {
    if (restoring || platform.network.connectionType() === 'none') return;
    restoring = true;
    const outcome = await restoreAndDraw();
    restoring = false;
    if (outcome === 'unanswered') showGate('still-unanswered');
  };

  const start = async (): Promise<'running' | 'offline' | 'failed'> => {
    try {
      await Promise.all([
        device.init(),
        context.analytics.init(store),
        initBanner(platform, device.isAndroid()),
      ]);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error('[startup] initialisation failed:', message);
      draw(<StartFailureScreen message={message} onReload={() => platform.lifecycle.reload()} />);
      platform.splashScreen.hide();
      return 'failed';
    }
    if (platform.network.connectionType() !== 'none') {
      restoring = true;
      const outcome = await restoreAndDraw();
      restoring = false;
      if (outcome === 'running') return 'running';
      showGate('unanswered');
      return 'offline';
    }
    showGate('offline');
    return 'offline';
  };
  const started = new Promise<'running' | 'offline' | 'failed'>((resolve) =>
    platform.lifecycle.onReady(() => resolve(start())),
  );

  return { store, context, started, unmount: () => reactRoot.unmount() };
}
