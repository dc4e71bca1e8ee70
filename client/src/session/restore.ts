// Start-up's restore, apart from ./actions: the sign-in connectors it fetches (./facebook, ./signIn)
// build on ./actions.
import type { AppThunk } from '../core/state';
import { changeRoute } from '../core/router';
import { config } from '../config';
import { isUnanswered, type ServiceCall } from '../net/serviceClient';
import {
  authByDevice,
  changeUser,
  enterSession,
  getInstagramToken,
  getUser,
  logout,
  signInRefusedWords,
} from './actions';
import { openedFromConfirmation } from './confirmation';
import type { UserRecord } from './types';

/** Settles once `call` has an answer of any kind; fails with its error when the service did not answer. */
function whenAnswered(call: ServiceCall<unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    call
      .onFailure((_request, _body, error) => {
        if (isUnanswered(error)) reject(error);
      })
      .then(() => resolve(), reject);
  });
}

/**
 * A session kept on the device needs no sign-in, but its first screen waits for the photo list: the
 * first word on whether the service is there at all (a refused token is handled where every 401 is).
 */
function resumeStoredSession(user: UserRecord): AppThunk<Promise<UserRecord>> {
  return async (dispatch) => {
    await whenAnswered(dispatch(enterSession(user)));
    return user;
  };
}

/**
 * The start-up restore: the first way that applies signs the user in. `firstScreenKnown` is called
 * when the first screen no longer waits for the end of it: on a device's first start, the guest
 * account about to be made is new, so its welcome screen is shown while the service makes it.
 */
export function restoreSession(firstScreenKnown?: () => void): AppThunk<Promise<unknown>> {
  return async (dispatch, _getState, { service, platform, storage, device }) => {
    // The build's own service, unless the client was pointed elsewhere before it started.
    if (!service.getBase()) service.setBase(config.host);
    try {
      // A failed status query counts as not connected: start-up must still reach a first screen.
      const status = await platform.facebook.getLoginStatus().catch(() => null);
      if (status?.status === 'connected') {
        const { onLogin } = await import('./facebook');
        return await dispatch(onLogin(status));
      }
      const stored = getUser(storage);
      if (stored) return await dispatch(resumeStoredSession(stored));
      if (getInstagramToken(storage)) {
        const { authByInstagram } = await import('./signIn');
        return await dispatch(authByInstagram());
      }
      // Back from the confirmation link, the person has come to sign in: no guest session first.
      if (openedFromConfirmation()) return dispatch(logout());
      if (!device.isFirstStart()) return await dispatch(authByDevice({}));
      dispatch(changeUser({ isGuest: true }));
      dispatch(changeRoute('/welcome'));
      firstScreenKnown?.();
      return await dispatch(authByDevice({}, { welcomed: true }));
    } catch (error) {
      // No answer says nothing about the session: it stays, for a retry once the service answers.
      if (isUnanswered(error)) {
        console.warn('Auth Error: the service did not answer', error);
        throw error;
      }
      console.error('Auth Error:', error);
      dispatch(logout());
      // The sign-in screen says why it is there.
      dispatch(changeUser({ endedBecause: signInRefusedWords(error) }));
      throw error;
    }
  };
}
