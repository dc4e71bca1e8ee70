// Sending an order: fetched with the order confirmation, not with the first screen.
import { ON_PROGRESS, SENDING_FAILED } from '../core/actionTypes';
import type { AppThunk } from '../core/state';
import { hidePopup, showNotification, showPopup } from '../core/popups';
import type { PopupDescriptor } from '../core/popupTypes';
import { checkUrl } from '../effects/catalogue';
import { findCurrentCategoryPreset } from '../effects/selection';
import { resetScrollElement } from '../effects/scroll';
import { fetchPhotos } from './actions';
import {
  ORDER_SENT_NOTICE,
  finishSending,
  isAcceptedUpload,
  newIdempotencyKey,
  orderForm,
  startSending,
  uploadPercentage,
} from './orderRequest';
import { ORDER_NOT_SENT_TITLE, orderFailure, type OrderFailure } from './orderFailure';

/**
 * Uploads the current photo as an order for the chosen effect, with progress, then shows the gallery.
 * An order that is not made stays as it was (the photo, the effect, the example and the wish), the
 * showroom stays, and a popup says why in words.
 */
export function sendPhoto(): AppThunk<PromiseLike<unknown>> {
  return (dispatch, getState, { service, platform }) => {
    const state = getState();
    const form = orderForm(state);
    const presetId = String(findCurrentCategoryPreset(state).preset?.id ?? '');
    // Sent again after no answer, it is the same order: the service then makes it once.
    const earlier = state.currentPhoto.unanswered;
    const key = earlier && earlier.presetId === presetId ? earlier.key : newIdempotencyKey();
    // The person is told they will hear when the photo is ready: ask now, while the press still counts.
    platform.push.requestPermission().catch(() => false);
    dispatch(startSending());
    resetScrollElement();
    const accepted = () => {
      dispatch(showNotification(ORDER_SENT_NOTICE));
      dispatch(fetchPhotos());
      dispatch(finishSending());
      dispatch(checkUrl('/photos'));
    };
    return service
      .post('/fbapp/photos', form, { headers: { 'Idempotency-Key': key } }, (request) =>
        request.onUploadProgress((event) => {
          const percentage = uploadPercentage(event.loaded, event.total);
          if (percentage !== null) dispatch({ type: ON_PROGRESS, data: percentage });
        }),
      )
      .onSuccess(accepted)
      .onFailure((request, _body, error) => {
        // A 3xx counts as accepted.
        if (request.status !== null && isAcceptedUpload(request.status)) return accepted();
        const failure = orderFailure(error);
        console.warn('[photos] the order was not sent:', error.message);
        dispatch({
          type: SENDING_FAILED,
          data: { unanswered: failure.mayHaveArrived ? { key, presetId } : null },
        });
        dispatch(
          showPopup(
            orderNotSentPopup(failure, () => {
              dispatch(hidePopup());
              void dispatch(sendPhoto());
            }),
          ),
        );
      });
  };
}

/** Says why; where sending again at once may go through, offers it. */
function orderNotSentPopup(failure: OrderFailure, sendAgain: () => void): PopupDescriptor {
  const close = { text: 'CLOSE', cls: 'width-50', cb: 'close' as const };
  return {
    title: ORDER_NOT_SENT_TITLE,
    body: failure.words,
    ...(failure.worthRetrying
      ? {
          leftBtn: {
            text: 'SEND AGAIN',
            cls: 'width-50',
            cb: sendAgain,
          },
          rightBtn: close,
        }
      : { leftBtn: close }),
  };
}
