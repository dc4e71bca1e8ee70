import type { UserRecord as WireUser } from '../../../contract/accounts';
import { CHANGE_USER, LOG_OUT, RECEIVE_TOKEN, SESSION_ENDED, SIGN_OUT } from '../core/actionTypes';
import type { ActionOf } from '../core/actions';
import type { AppThunk } from '../core/state';
import type { ClientStorage } from '../core/storage';
import { changeRoute } from '../core/router';
import { asSentence, SESSION_ENDED_MESSAGE, type ServiceCall } from '../net/serviceClient';
import type { UserRecord } from './types';
import { isRecord } from '../core/helpers';

export const NEW_ACCOUNT_MS = 60_000;

export function setToken(user: UserRecord): ActionOf<typeof RECEIVE_TOKEN> {
  return { type: RECEIVE_TOKEN, data: user };
}

export function logout(): ActionOf<typeof LOG_OUT> {
  return { type: LOG_OUT };
}

/** The service ended the session on its own (a token expired or signed out elsewhere); `message` says so. */
export function sessionEnded(message: string): ActionOf<typeof SESSION_ENDED> {
  return { type: SESSION_ENDED, data: { message } };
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

/**
 * Steps every sign-in ends with, once the user record is known to be a record. A new user goes to the
 * welcome screen, unless `welcomed`: it was shown before the reply came.
 */
export function enterSession(user: UserRecord, welcomed = false): AppThunk<ServiceCall<unknown>> {
  return (dispatch, _getState, { sessionLoads }) => {
    if (user.isNewUser && !welcomed) dispatch(changeRoute('/welcome'));
    dispatch(setToken(user));
    return dispatch(sessionLoads.entered(user));
  };
}

/** Why a start could not sign in, as the sign-in screen says it. */
export function signInRefusedWords(error: unknown): string {
  const reason = error instanceof Error && error.message ? asSentence(error.message) : '';
  return `VELLORA could not sign you in.${reason ? ` ${reason}` : ''} Please sign in, or go back to try again as a guest.`;
}

export function finishAuth(user: unknown): AppThunk<Promise<UserRecord>> {
  return async (dispatch) => {
    if (!isRecord(user)) throw new Error('User must be an Object!');
    dispatch(enterSession(user as UserRecord));
    return user as UserRecord;
  };
}

/**
 * The service's user record. A reply that is not a record at all (an empty body, a page a proxy put in
 * its place) would sign nobody in; it ends the attempt like a refusal.
 */
export function requireRecord(reply: unknown): WireUser {
  if (!isRecord(reply)) throw new Error('User must be an Object!');
  return reply as WireUser;
}

/** Sends a sign-in request and completes with its reply, or fails with the request's error. */
export async function signInReply(call: ServiceCall<unknown>): Promise<WireUser> {
  return requireRecord(await call);
}

/**
 * Guest sign-in by the device's identity; completes with the service's reply. `welcomed`: the welcome
 * screen is already shown, as for a device's first start.
 */
export function authByDevice(
  extra?: Partial<UserRecord>,
  { welcomed = false } = {},
): AppThunk<Promise<WireUser>> {
  return async (dispatch, _getState, { service, device }) => {
    const record = device.getDevice();
    if (!record.device_token) throw new Error('No device token found!');
    const reply = await signInReply(service.post('/fbapp/account', { ...record }, { auth: false }));
    const user: UserRecord = {
      ...(extra ?? {}),
      ...reply,
      isNewUser: isNewAccount(reply.createdAt),
      isGuest: true,
    };
    dispatch(enterSession(user, welcomed));
    return reply;
  };
}

/**
 * The service refused `token` (401): its session has ended. A guest's account belongs to the device,
 * so a new guest session gives it back without a word; anyone else is sent to sign in again, told why,
 * and the ended token is not kept for the next start. A token that is no longer the session's own is
 * an older session's, and changes nothing.
 */
export function tokenRefused(token: string): AppThunk<void> {
  return (dispatch, getState, { storage }) => {
    const { user } = getState();
    if (!token || user.authToken !== token) return;
    if (user.isGuest) {
      dispatch(renewGuestSession()).catch((error: unknown) =>
        console.error('[session] the guest could not be signed in again:', error),
      );
      return;
    }
    if (getUser(storage)?.authToken === token) storage.removeItem('user');
    dispatch(sessionEnded(SESSION_ENDED_MESSAGE));
  };
}

/**
 * A new session for the device's guest, in the middle of what the person is doing: the same account,
 * so the catalogue and the screen stay as they are (a dialog open stays open); the photo list and the
 * notifications follow the new token.
 */
function renewGuestSession(): AppThunk<Promise<void>> {
  return async (dispatch, getState, { service, device, sessionLoads }) => {
    const record = device.getDevice();
    if (!record.device_token) throw new Error('No device token found!');
    const reply = await signInReply(service.post('/fbapp/account', { ...record }, { auth: false }));
    const user: UserRecord = { ...getState().user, ...reply, isNewUser: false, isGuest: true };
    dispatch(setToken(user));
    dispatch(sessionLoads.renewed(user));
  };
}
