import type { Middleware } from 'redux';
import { LOG_OUT, RECEIVE_TOKEN, SESSION_ENDED, SIGN_OUT } from './actionTypes';
import type { AppAction } from './actions';
import type { ClientContext } from './context';
import type { AppDispatch, AppThunk, RootState } from './state';
import type { Query } from './routeTypes';
import { changeRoute } from './router';
import { endSession } from '../session/actions';

/**
 * Second in the chain: answers sign-in, the end of a session and sign-out with navigations of its own
 * before the reducers see the record. SIGN_OUT goes no further.
 */
export function createNavigationMiddleware(context: ClientContext): Middleware<object, RootState> {
  return (api) => (next) => (action) => {
    const record = action as AppAction;
    const dispatch = api.dispatch as AppDispatch;
    switch (record.type) {
      case RECEIVE_TOKEN: {
        const onLogin = api.getState().router.location.pathname === '/login';
        dispatch(onLogin ? changeRoute('/') : changeRoute());
        return next(action);
      }
      case LOG_OUT:
      case SESSION_ENDED:
        dispatch(changeRoute('/login'));
        return next(action);
      case SIGN_OUT:
        signOutEverywhere(api.getState(), dispatch, context);
        return undefined;
      default:
        return next(action);
    }
  };
}

/** Its code came with the session's push registration; a failure to fetch it holds nothing up. */
function forgetWebPush(dispatch: AppDispatch, context: ClientContext): Promise<void> {
  if (!context.platform.push?.webPush?.supported()) return Promise.resolve();
  return import('../results/pnService').then(
    ({ endWebPush }) => dispatch(endWebPush()),
    (error: unknown) => console.error('[session] the push subscription was not ended:', error),
  );
}

function signOutEverywhere(state: RootState, dispatch: AppDispatch, context: ClientContext): void {
  const emptyAndReload = () => {
    context.storage.clear();
    // The browser's push subscription is forgotten first, then the token ends on the service too; a
    // dead network holds the reload back only briefly.
    void forgetWebPush(dispatch, context)
      .then(() => dispatch(endSession()))
      .then(() => context.platform.lifecycle.reload());
  };
  const { fbToken, instagramToken } = state.user;
  if (fbToken) {
    context.platform.facebook
      .logout()
      .then(emptyAndReload, (error: unknown) => console.error('Auth Error:', error));
  } else if (instagramToken) {
    import('../session/instagram')
      .then(({ logout }) => dispatch(logout()))
      .then(emptyAndReload, (error: unknown) => console.error('Auth Error:', error));
  } else {
    emptyAndReload();
  }
}

/**
 * Keeps the selection in the query valid against the catalogue, then navigates to `path`: a known
 * category stays (with its effect when that effect is in it); otherwise the first category is chosen.
 * Every other query key is dropped.
 */
export function checkUrl(path?: string): AppThunk<void> {
  return (dispatch, getState) => {
    const { router, presets } = getState();
    const { category, presetId } = router.location.query;
    const chosen =
      category !== undefined ? presets.data.find((entry) => String(entry.id) === category) : undefined;
    let query: Query;
    if (chosen) {
      query = { category: String(chosen.id) };
      if (presetId !== undefined && chosen.presets?.some((preset) => String(preset.id) === presetId)) {
        query.presetId = presetId;
      }
    } else if (presets.data.length > 0) {
      query = { category: String(presets.data[0].id) };
    } else {
      return;
    }
    dispatch(changeRoute(path, query));
  };
}

const CONFIRMATION_MARKER = 'fromEmailConfirmation';

/** The page was opened from the link in the sign-up confirmation mail (the marker is in its query). */
export function openedFromConfirmation(): boolean {
  return window.location.search.includes(CONFIRMATION_MARKER);
}
