import type { Middleware } from 'redux';
import { LOG_OUT, RECEIVE_TOKEN, SESSION_ENDED, SIGN_OUT } from '../core/actionTypes';
import type { AppAction } from '../core/actions';
import type { ClientContext } from '../core/context';
import type { AppDispatch, AppThunk, RootState, SessionLoads } from '../core/state';
import { changeRoute } from '../core/router';
import { endSession } from '../session/actions';
import type { UserRecord } from '../session/types';
import { fetchPresets } from '../effects/catalogue';
import { fetchPhotos } from '../photos/actions';
import { getRejectReasons } from '../results/actions';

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

/** Registers the device for `user`'s notifications; that code is fetched for it, not with the first screen. */
function registerForNotifications(user: UserRecord): AppThunk<void> {
  return (dispatch) => {
    import('../results/pnService').then(
      ({ register }) => dispatch(register(user)),
      (error: unknown) => console.error('[session] notifications could not be set up:', error),
    );
  };
}

/**
 * What a session loads once it has a token. A new one: the notifications, and the catalogue, the photo
 * list and the reject reasons, all started together with nobody waiting; the photo list's call tells
 * whether the service answered. A guest's renewed token: the notifications and the photo list follow
 * it. Their end at sign-out is the middleware's above.
 */
export const sessionLoads: SessionLoads = {
  entered: (user) => (dispatch) => {
    dispatch(registerForNotifications(user));
    dispatch(fetchPresets());
    const photos = dispatch(fetchPhotos());
    dispatch(getRejectReasons());
    return photos;
  },
  renewed: (user) => (dispatch) => {
    dispatch(registerForNotifications(user));
    dispatch(fetchPhotos());
  },
};
