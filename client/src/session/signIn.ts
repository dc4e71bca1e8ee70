// The sign-in requests of the sign-in screen and the social connectors: e-mail and password, a new
// e-mail account, Facebook and Instagram. Start-up's own restore lives in ./restore.
import {
  ANALYTICS_EVENT_SIGN_UP_BY_EMAIL,
  ANALYTICS_EVENT_SIGN_UP_BY_FACEBOOK,
  ANALYTICS_EVENT_SIGN_UP_BY_INSTAGRAM,
} from '../core/analytics';
import type { AppThunk, RootState } from '../core/state';
import type { RequestOptions, ServiceCall } from '../net/serviceClient';
import type { FacebookPlace, FacebookProfile, UserRecord } from './types';
import {
  enterSession,
  finishAuth,
  getInstagramToken,
  isNewAccount,
  requireRecord,
  saveUser,
  signInReply,
  changeUser,
} from './actions';

/**
 * Whole years from a Facebook birthday ("MM/DD/YYYY", or "YYYY" alone, counted from 1 January).
 * A birthday without a year gives no age.
 */
export function ageFromBirthday(birthday: string | undefined, now: Date = new Date()): number | undefined {
  if (!birthday) return undefined;
  const full = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(birthday.trim());
  const yearOnly = /^(\d{4})$/.exec(birthday.trim());
  if (!full && !yearOnly) return undefined;
  const year = Number(full ? full[3] : yearOnly![1]);
  const month = full ? Number(full[1]) - 1 : 0;
  const day = full ? Number(full[2]) : 1;
  let age = now.getFullYear() - year;
  if (now.getMonth() < month || (now.getMonth() === month && now.getDate() < day)) age -= 1;
  return age >= 0 ? age : undefined;
}

/** "Ada Lovelace King" → Ada / Lovelace; an empty name falls back to the user name. */
export function splitInstagramName(fullName: string | undefined, username: string | undefined) {
  const [first, last] = (fullName ?? '').trim().split(/\s+/);
  return { first_name: first || username || '', last_name: last || undefined };
}

/**
 * The sign-in requests carry no token of their own; one made from a guest session names the guest by
 * its token, so that the guest's orders come along into the account.
 */
export function signInOptions(state: RootState): RequestOptions {
  const { isGuest, authToken } = state.user;
  return isGuest && authToken
    ? { auth: false, headers: { Authorization: `Token ${authToken}` } }
    : { auth: false };
}

export interface Credentials {
  email: string;
  password: string;
}

/** E-mail sign-in. The caller adds its own failure handler to the returned request. */
export function signIn(credentials: Credentials): AppThunk<ServiceCall<unknown>> {
  return (dispatch, getState, { service, storage, device }) =>
    service
      .post('/fbapp/account/sign_in', { ...credentials, ...device.getDevice() }, signInOptions(getState()))
      .onSuccess((_request, reply) => {
        const record = requireRecord(reply);
        saveUser(storage, record);
        const user: UserRecord = { ...record, isNewUser: isNewAccount(record.createdAt), isGuest: false };
        dispatch(enterSession(user));
        return user;
      });
}

export interface SignUpForm extends Credentials {
  repeatPassword: string;
}

export const CONFIRM_REGISTRATION = 'Please confirm your registration';

/**
 * New e-mail account. An empty success body means a confirmation mail is on its way: the request then
 * fails with CONFIRM_REGISTRATION for the caller, who tells the person to confirm.
 */
export function signUp(form: SignUpForm): AppThunk<ServiceCall<unknown>> {
  return (_dispatch, getState, { service, device, analytics }) =>
    service
      .post('/fbapp/account/sign_up', { ...form, ...device.getDevice() }, signInOptions(getState()))
      .onSuccess((_request, body) => {
        analytics.trackSignUp(ANALYTICS_EVENT_SIGN_UP_BY_EMAIL);
        if (body === undefined || body === null || body === '') throw new Error(CONFIRM_REGISTRATION);
        return body;
      });
}

export function authorization(
  profile: FacebookProfile,
  fbToken: string,
  location?: FacebookPlace,
): AppThunk<Promise<UserRecord>> {
  return async (dispatch, getState, { service, device, analytics }) => {
    const age = ageFromBirthday(profile.birthday);
    const body = {
      id: profile.id,
      email: profile.email,
      first_name: profile.first_name,
      last_name: profile.last_name,
      fb_access_token: fbToken,
      ...(location ? { city: location.city, country: location.country, state: location.state } : {}),
      ...(age !== undefined ? { age } : {}),
      ...device.getDevice(),
    };
    const reply = await signInReply(service.post('/fbapp/account/sign_in', body, signInOptions(getState())));
    const user: UserRecord = {
      ...profile,
      ...reply,
      fbToken,
      isNewUser: isNewAccount(reply.createdAt),
      isGuest: false,
    };
    if (user.isNewUser) analytics.trackSignUp(ANALYTICS_EVENT_SIGN_UP_BY_FACEBOOK);
    return dispatch(finishAuth(user));
  };
}

export function authByInstagram(): AppThunk<Promise<UserRecord>> {
  return async (dispatch, getState, { service, device, analytics, storage }) => {
    const token = getInstagramToken(storage) ?? undefined;
    try {
      dispatch(changeUser({ instagramToken: token }));
      // The connectors load on first use: most sessions never need them.
      const [{ getUser: getInstagramUser }, { requestInstagramGallery }] = await Promise.all([
        import('./instagram'),
        import('../photos/externalGallery'),
      ]);
      void dispatch(requestInstagramGallery(''));
      const reply = await dispatch(getInstagramUser());
      const profile = reply.data;
      const names = splitInstagramName(profile.full_name, profile.username);
      const instagramUser = { ...profile, ...names, profilePicture: profile.profile_picture };
      const body = {
        instagram_id: profile.id,
        first_name: names.first_name,
        last_name: names.last_name,
        // The service checks the token with Instagram: an id alone would let anyone in as anyone.
        instagram_access_token: token,
        ...device.getDevice(),
      };
      const account = await signInReply(
        service.post('/fbapp/account/sign_in', body, signInOptions(getState())),
      );
      const user: UserRecord = {
        ...instagramUser,
        ...account,
        instagramToken: token,
        isNewUser: isNewAccount(account.createdAt),
        isGuest: false,
      };
      if (user.isNewUser) analytics.trackSignUp(ANALYTICS_EVENT_SIGN_UP_BY_INSTAGRAM);
      return await dispatch(finishAuth(user));
    } catch (error) {
      // The cause stays: whether the service answered at all decides what start-up shows.
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  };
}
