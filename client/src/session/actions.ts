import { CHANGE_USER, LOG_OUT, RECEIVE_TOKEN, SIGN_OUT } from '../core/actionTypes';
import type { ActionOf } from '../core/actions';
import type { AppThunk } from '../core/state';
import type { ClientStorage } from '../core/storage';
import { changeRoute } from '../core/router';
import { openedFromConfirmation } from '../core/navigation';
import {
  ANALYTICS_EVENT_SIGN_UP_BY_EMAIL,
  ANALYTICS_EVENT_SIGN_UP_BY_FACEBOOK,
  ANALYTICS_EVENT_SIGN_UP_BY_INSTAGRAM,
} from '../core/analytics';
import { config } from '../config';
import { fetchPresets } from '../effects/catalogue';
import { fetchPhotos } from '../photos/actions';
import { getRejectReasons } from '../results/actions';
import { register } from '../results/pnService';
import type { ServiceCall } from './serviceClient';
import type { UserRecord } from './types';
import type { FacebookPlace, FacebookProfile } from './facebook';
import { isRecord } from '../core/helpers';

export const NEW_ACCOUNT_MS = 60_000;

export function setToken(user: UserRecord): ActionOf<typeof RECEIVE_TOKEN> {
  return { type: RECEIVE_TOKEN, data: user };
}

export function logout(): ActionOf<typeof LOG_OUT> {
  return { type: LOG_OUT };
}

export function changeUser(fields: Partial<UserRecord>): ActionOf<typeof CHANGE_USER> {
  return { type: CHANGE_USER, data: fields };
}

export function signOut(): ActionOf<typeof SIGN_OUT> {
  return { type: SIGN_OUT };
}

/** How long a sign-out waits for the service to end the token before it goes on regardless. */
export const END_SESSION_WAIT_MS = 1500;

/**
 * Ends the user's token on the service. Completes when the service has answered, or failed, or after
 * `END_SESSION_WAIT_MS`: a dead network must not hold the sign-out up for long.
 */
export function endSession(): AppThunk<Promise<void>> {
  return (_dispatch, getState, { service }) => {
    if (!getState().user.authToken) return Promise.resolve();
    const ended = service.post('/fbapp/account/sign_out', null).then(
      () => undefined,
      () => undefined,
    );
    const waited = new Promise<void>((resolve) => setTimeout(resolve, END_SESSION_WAIT_MS));
    return Promise.race([ended, waited]);
  };
}

/** An account counts as new for the first minute after its creation; an unreadable time is not new. */
export function isNewAccount(createdAt: unknown, now: number = Date.now()): boolean {
  const time =
    typeof createdAt === 'number' ? createdAt : typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  return Number.isFinite(time) && now - time < NEW_ACCOUNT_MS;
}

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

export function getUser(storage: ClientStorage): UserRecord | null {
  const text = storage.getItem('user');
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as UserRecord) : null;
  } catch (error) {
    console.error('[session] the stored user is not readable:', error);
    return null;
  }
}

export function saveUser(storage: ClientStorage, reply: unknown): void {
  storage.setItem('user', JSON.stringify(reply));
}

export function getInstagramToken(storage: ClientStorage): string | null {
  return storage.getItem('instagramToken');
}

export function setInstagramToken(storage: ClientStorage, token: string): void {
  storage.setItem('instagramToken', token);
}

/** Loads the user's data; the three requests start together and nobody waits for them. */
export function fetchData(): AppThunk<void> {
  return (dispatch) => {
    dispatch(fetchPresets());
    dispatch(fetchPhotos());
    dispatch(getRejectReasons());
  };
}

/** Steps every sign-in ends with, once the user record is known to be a record. */
function enterSession(user: UserRecord): AppThunk<void> {
  return (dispatch) => {
    if (user.isNewUser) dispatch(changeRoute('/welcome'));
    dispatch(setToken(user));
    dispatch(register(user));
    dispatch(fetchData());
  };
}

export function finishAuth(user: unknown): AppThunk<Promise<UserRecord>> {
  return async (dispatch) => {
    if (!isRecord(user)) throw new Error('User must be an Object!');
    dispatch(enterSession(user as UserRecord));
    return user as UserRecord;
  };
}

/** A reply that is not a record would sign nobody in; it ends the attempt like a refusal. */
function requireRecord(reply: unknown): Record<string, unknown> {
  if (!isRecord(reply)) throw new Error('User must be an Object!');
  return reply;
}

/** Sends a sign-in request and completes with its reply, or fails with the request's error. */
async function request(call: ServiceCall<unknown>): Promise<Record<string, unknown>> {
  return requireRecord(await call);
}

export interface Credentials {
  email: string;
  password: string;
}

/** E-mail sign-in. The caller adds its own failure handler to the returned request. */
export function signIn(credentials: Credentials): AppThunk<ServiceCall<unknown>> {
  return (dispatch, _getState, { service, storage, device }) =>
    service
      .post('/fbapp/account/sign_in', { ...credentials, ...device.getDevice() }, { auth: false })
      .onSuccess((_request, reply) => {
        requireRecord(reply);
        saveUser(storage, reply);
        const record = reply as Record<string, unknown>;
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
  return (_dispatch, _getState, { service, device, analytics }) =>
    service
      .post('/fbapp/account/sign_up', { ...form, ...device.getDevice() }, { auth: false })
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
  return async (dispatch, _getState, { service, device, analytics }) => {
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
    const reply = await request(service.post('/fbapp/account/sign_in', body, { auth: false }));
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
  return async (dispatch, _getState, { service, device, analytics, storage }) => {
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
      const account = await request(service.post('/fbapp/account/sign_in', body, { auth: false }));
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
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  };
}

/** Guest sign-in by the device's identity; completes with the service's reply. */
export function authByDevice(extra?: Partial<UserRecord>): AppThunk<Promise<Record<string, unknown>>> {
  return async (dispatch, _getState, { service, device }) => {
    const record = device.getDevice();
    if (!record.device_token) throw new Error('No device token found!');
    const reply = await request(service.post('/fbapp/account', { ...record }, { auth: false }));
    const user: UserRecord = {
      ...(extra ?? {}),
      ...reply,
      isNewUser: isNewAccount(reply.createdAt),
      isGuest: true,
    };
    dispatch(enterSession(user));
    return reply;
  };
}

/** The start-up restore: the first way that applies signs the user in. */
export function restoreSession(): AppThunk<Promise<unknown>> {
  return async (dispatch, _getState, { service, platform, storage }) => {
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
      if (stored) return await dispatch(finishAuth(stored));
      if (getInstagramToken(storage)) return await dispatch(authByInstagram());
      // Back from the confirmation link, the person has come to sign in: no guest session first.
      if (openedFromConfirmation()) return dispatch(logout());
      return await dispatch(authByDevice({}));
    } catch (error) {
      console.error('Auth Error:', error);
      dispatch(logout());
      throw error;
    }
  };
}
