// Push notifications: one registration per run, replaced at every sign-in, and what a notification does.
import { config } from '../config';
import type { ClientContext } from '../core/context';
import type { AppDispatch, AppThunk } from '../core/state';
import { changeRoute } from '../core/router';
import type { Platform, PushNotification, PushRegistration } from '../platform/types';
import { fetchPhotos } from '../photos/actions';
import type { UserRecord } from '../session/types';

/** How long the client must have been in front after registering before a notification stops opening its photo. */
export const ACTIVE_AFTER_MS = 3000;
export const PN_ERROR_TEXT = ' PN Error';

interface PnState {
  registration: PushRegistration | null;
  user: UserRecord | null;
  /** While false, an incoming notification opens its photo. */
  active: boolean;
}

// One state per run; the platform stands for the run (tests start a fresh one for each client).
const states = new WeakMap<Platform, PnState>();

export function pnStateOf(platform: Platform): PnState {
  let state = states.get(platform);
  if (!state) {
    state = { registration: null, user: null, active: false };
    states.set(platform, state);
  }
  return state;
}

function uploadToken(context: ClientContext, state: PnState, registrationId: string): void {
  const { device, service } = context;
  const deviceId = device.getId();
  if (!deviceId) return;
  service
    .post(
      `/fbapp/account/pn_register/${encodeURIComponent(deviceId)}`,
      { pn_token: registrationId, platform: device.getPlatform(), language: 'em' },
      { auth: false, headers: { Authorization: `Token ${String(state.user?.authToken ?? '')}` } },
    )
    .onSuccess(() => console.log('[PnService::register] on pn_token updated'))
    .onFailure((_request, _body, error) =>
      console.error('[PnService::register] pn_token upload failed', error),
    );
}

function onRegistration(context: ClientContext, state: PnState, registrationId: string): void {
  const { lifecycle } = context.platform;
  console.log('[PnService::register] on registration');
  setTimeout(() => (state.active = true), ACTIVE_AFTER_MS);
  lifecycle.onPause(() => (state.active = false));
  lifecycle.onResume(() => (state.active = true));
  uploadToken(context, state, registrationId);
}

function onNotification(dispatch: AppDispatch, state: PnState, notification: PushNotification): void {
  console.log('got pn', notification);
  const fetched = dispatch(fetchPhotos());
  const photoId = notification.additionalData?.photo_id;
  // Judged on arrival: a notification that reached a client in the background leads to its photo.
  if (state.active || !photoId) return;
  const open = () => void dispatch(changeRoute(`/photos/${encodeURIComponent(String(photoId))}`));
  Promise.resolve(fetched).then(open, open);
}

/** Registers the device for push notifications for `user`, replacing the run's earlier registration. */
export function register(user: UserRecord | null | undefined): AppThunk<void> {
  return (dispatch, _getState, context) => {
    const { platform, service } = context;
    if (!platform.push || !user) {
      console.log('[PnService::Register] Cannot init push notification because service or user not given');
      return;
    }
    const state = pnStateOf(platform);
    state.user = user;
    unregister(state);
    console.log('[PnService::Register] The gcmSender is', config.gcmSender);
    const registration = platform.push.init({
      android: { senderID: config.gcmSender },
      ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: true },
      web: { channelUrl: `${service.getBase()}/fbapp/push/channel`, authToken: String(user.authToken ?? '') },
    });
    state.registration = registration;
    registration.onRegistration(({ registrationId }) => onRegistration(context, state, registrationId));
    registration.onNotification((notification) => onNotification(dispatch, state, notification));
    registration.onError((error) => {
      console.error('pn error', error);
      void platform.alert.alert(PN_ERROR_TEXT, '', 'OK');
    });
  };
}

function unregister(state: PnState): void {
  const previous = state.registration;
  if (!previous) return;
  console.log('[PnService::Unregistrer] Start');
  state.registration = null;
  previous.unregister().catch((error: unknown) => console.error('[PnService::Unregistrer] failed', error));
}
