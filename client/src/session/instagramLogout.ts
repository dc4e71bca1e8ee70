import type { AppThunk } from '../core/state';
import { config } from '../config';

/** Signs out of Instagram's web session: opens its sign-out page and completes once it has loaded. */
export function instagramLogout(): AppThunk<Promise<void>> {
  return (_dispatch, _getState, { platform }) =>
    new Promise<void>((resolve) => {
      const window = platform.inAppBrowser.open(`${config.instagram.webUrl}/accounts/logout/`, {
        hidden: true,
      });
      const off = window.onLoadStop(() => {
        off();
        window.close();
        resolve();
      });
    });
}
