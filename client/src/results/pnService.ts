// Push notifications: one registration per run, replaced at every sign-in, and what a notification does.
import type { VapidKeyReply } from '../../../contract/push';
import { config } from '../config';
import type { ClientContext } from '../core/context';
import type { AppDispatch, AppThunk } from '../core/state';
import { changeRoute } from '../core/router';
import type {
  Platform,
  PushNotification,
  PushRegistration,
  PushSubscriptionRecord,
  Unsubscribe,
} from '../platform/types';
import { fetchPhotos } from '../photos/actions';
import type { UserRecord } from '../session/types';
import { restoreUnseenResults, resultHeard } from './readyResultsActions';

/** How long the client must have been in front after registering before a notification stops opening its photo. */
export const ACTIVE_AFTER_MS = 3000;
export const PN_ERROR_TEXT = ' PN Error';

interface PnState {
  registration: PushRegistration | null;
  user: UserRecord | null;
  /** While false, an incoming notification opens its photo. */
  active: boolean;
  /** The Web Push listeners of the latest registration. */
  webPushListeners: Unsubscribe[];
}

// One state per run; the platform stands for the run (tests start a fresh one for each client).
const states = new WeakMap<Platform, PnState>();

export function pnStateOf(platform: Platform): PnState {
  let state = states.get(platform);
  if (!state) {
    state = { registration: null, user: null, active: false, webPushListeners: [] };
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
  if (!photoId) return;
  // Judged on arrival: a notification that reached a client in the background leads to its photo.
  const opens = !state.active;
  const done = () => {
    if (opens) dispatch(changeRoute(`/photos/${encodeURIComponent(String(photoId))}`));
    // Named from the refreshed list; on its own viewer it is seen already.
    dispatch(resultHeard(String(photoId)));
  };
  Promise.resolve(fetched).then(done, done);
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
    // A claim or a release: the gallery and the viewer show the order's new status.
    registration.onOrderChanged?.(() => void dispatch(fetchPhotos()));
    registration.onError((error) => {
      console.error('pn error', error);
      // A refused token is an ended session: that has its own words, this alert would be a wrong one.
      if ((error as { status?: unknown }).status === 401)
        return service.tokenRefused(String(user.authToken ?? ''));
      void platform.alert.alert(PN_ERROR_TEXT, '', 'OK');
    });
    dispatch(restoreUnseenResults());
    dispatch(listenToWebPush());
    // Saved again at every start: the service knows it already, or it changed while no page was open.
    void dispatch(saveWebPush());
  };
}

function unregister(state: PnState): void {
  const previous = state.registration;
  if (!previous) return;
  console.log('[PnService::Unregistrer] Start');
  state.registration = null;
  previous.unregister().catch((error: unknown) => console.error('[PnService::Unregistrer] failed', error));
}

const WEB_PUSH_LOG = '[PnService::webPush]';

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function postSubscription(context: ClientContext, subscription: PushSubscriptionRecord): Promise<void> {
  return Promise.resolve(
    context.service
      .post('/fbapp/push/subscriptions', { ...subscription }, { dataType: 'json' })
      .onSuccess((request) => console.log(WEB_PUSH_LOG, 'subscription saved', request.status)),
  ).then(() => undefined);
}

/**
 * Subscribes this browser to the service's pushes and hands the subscription to the service, once
 * notifications are allowed and while someone is signed in. Failures are logged: the open app still
 * hears of its results through the notification channel.
 */
export function saveWebPush(): AppThunk<Promise<void>> {
  return async (_dispatch, getState, context) => {
    const webPush = context.platform.push?.webPush;
    if (!webPush?.supported() || !webPush.allowed() || !getState().user.authToken) return;
    try {
      const reply = await context.service.get<VapidKeyReply>('/fbapp/push/vapid_public_key', {
        auth: false,
      });
      // A service without push keys sends an empty one.
      if (!reply?.publicKey) throw new Error('The service sent no push key');
      const subscription = await webPush.subscribe(reply.publicKey);
      if (subscription) await postSubscription(context, subscription);
    } catch (error) {
      console.error(WEB_PUSH_LOG, 'the subscription was not saved:', reasonOf(error));
    }
  };
}

/** What the service worker tells an open page: a pressed notification, a subscription made again. */
function listenToWebPush(): AppThunk<void> {
  return (dispatch, getState, context) => {
    const webPush = context.platform.push?.webPush;
    const state = pnStateOf(context.platform);
    state.webPushListeners.forEach((off) => off());
    state.webPushListeners = [];
    if (!webPush?.supported()) return;
    state.webPushListeners.push(
      // Asked at "Submit": a yes subscribes at once.
      webPush.onAllowed(() => void dispatch(saveWebPush())),
      webPush.onOpenPhoto((photoId) => {
        dispatch(fetchPhotos());
        dispatch(changeRoute(`/photos/${encodeURIComponent(photoId)}`));
      }),
      webPush.onResubscribed((subscription) => {
        if (!getState().user.authToken) return;
        postSubscription(context, subscription).catch((error: unknown) =>
          console.error(WEB_PUSH_LOG, 'the new subscription was not saved:', reasonOf(error)),
        );
      }),
    );
  };
}

/** How long a sign-out waits for the subscription to be forgotten before it goes on regardless. */
export const END_WEB_PUSH_WAIT_MS = 1500;

/**
 * At sign-out: the service forgets this browser's subscription and the browser drops it, so that the
 * next person on the device hears nothing of this account's photos. Completes when both are done, or
 * after `END_WEB_PUSH_WAIT_MS`.
 */
export function endWebPush(): AppThunk<Promise<void>> {
  return (_dispatch, getState, { platform, service }) => {
    const webPush = platform.push?.webPush;
    if (!webPush?.supported() || !getState().user.authToken) return Promise.resolve();
    const ended = webPush
      .current()
      .then(async (subscription) => {
        if (!subscription) return;
        const forgotten = Promise.resolve(
          service.delete(
            '/fbapp/push/subscriptions',
            { dataType: 'json' },
            { endpoint: subscription.endpoint },
          ),
        );
        const [told, dropped] = await Promise.allSettled([forgotten, webPush.unsubscribe()]);
        if (told.status === 'rejected')
          console.error(WEB_PUSH_LOG, 'the service kept the subscription:', reasonOf(told.reason));
        if (dropped.status === 'rejected')
          console.error(WEB_PUSH_LOG, 'the browser kept the subscription:', reasonOf(dropped.reason));
      })
      .catch((error: unknown) => console.error(WEB_PUSH_LOG, reasonOf(error)));
    const waited = new Promise<void>((resolve) => setTimeout(resolve, END_WEB_PUSH_WAIT_MS));
    return Promise.race([ended, waited]);
  };
}
