// Facebook sign-in through the platform's Facebook plugin: the profile and home place become the
// Facebook sign-in request.
import { requestFBGallery } from '../photos/externalGallery';
import type { AppThunk } from '../core/state';
import type { FacebookLoginStatus } from '../platform/types';
import { authorization } from './signIn';
import type {
  FacebookGraphError,
  FacebookPlace,
  FacebookProfile,
  FacebookProfileReply,
  UserRecord,
} from './types';
import { isRecord } from '../core/helpers';
import { loginScope, scope } from '../core/facebookScopes';

export const PROFILE_PATH = '/me?fields=first_name,last_name,id,locale,email,birthday,picture,location';
export const placePath = (id: string) => `/${id}?fields=location`;

/** Turns a connected login status into a signed-in client; completes as the Facebook sign-in does. */
export function onLogin(loginStatus: FacebookLoginStatus): AppThunk<Promise<UserRecord>> {
  return async (dispatch, _getState, { platform }) => {
    const token = loginStatus?.authResponse?.accessToken;
    if (loginStatus?.status !== 'connected' || !token) {
      throw new Error('Facebook did not report a connected login');
    }
    const reply = await platform.facebook.api<FacebookProfileReply>(PROFILE_PATH, loginScope);
    // A profile that is an error, or has no id, cannot become a sign-in.
    const id = isRecord(reply) && !reply.error ? reply.id : undefined;
    if (typeof id !== 'string' || !id) {
      throw new Error((isRecord(reply) && reply.error?.message) || 'Facebook did not return the profile');
    }
    const profile: FacebookProfile = { ...reply, id, profilePicture: reply.picture?.data?.url ?? null };

    const placeId = profile.location?.id;
    const signIn = placeId
      ? platform.facebook
          .api<{ location?: FacebookPlace; error?: FacebookGraphError }>(placePath(placeId), scope)
          .then((place) => {
            if (isRecord(place) && isRecord(place.location)) {
              return dispatch(authorization(profile, token, place.location));
            }
            if (place?.error) console.error(place.error);
            return dispatch(authorization(profile, token));
          })
      : dispatch(authorization(profile, token));

    // The first page of the person's photos comes beside the sign-in, not after it.
    void dispatch(requestFBGallery(''));

    return signIn;
  };
}

/** Writes a Facebook failure to the error log. */
export function onError(error: unknown): void {
  console.error('Auth Error:', error);
}

/** The sign-in screen's Facebook login: the plugin's login with `loginScope`, then `onLogin`. */
export function facebookLogin(): AppThunk<Promise<UserRecord>> {
  return (dispatch, _getState, { platform }) =>
    platform.facebook.login(loginScope).then((status) => dispatch(onLogin(status)));
}
