// A person's verdict on a result: the rate, the acceptance, a rework or a rejection. It comes with the
// gallery and the viewer, not with the first screen.
import type { AppThunk } from '../core/state';
import { fetchPhotos } from '../photos/actions';
import type { PhotoRecord } from '../photos/types';
import { showNotification } from '../core/popups';

export const THANKS_FOR_RATING = 'Thanks for rating';

/** What the reject and rework forms send; `text` is null while its box was never typed in. */
export interface VerdictValues {
  reason: string;
  text: string | null;
}

const photoPath = (photo: PhotoRecord) => `/fbapp/photos/${encodeURIComponent(photo.externalId)}`;

/** A new rating of a finished photo; the refreshed list redraws its stars. */
export function changeRate(photo: PhotoRecord, rate: number): AppThunk<void> {
  return (dispatch, _getState, { service }) => {
    service
      .put(photoPath(photo), { rate })
      .onSuccess(() => void dispatch(fetchPhotos()))
      .onFailure((_request, _body, error) => dispatch(showNotification(error.message)));
  };
}

/**
 * Accepts a result with a rating. Completes once the outcome has been shown and, after a success, the
 * list has been fetched again: with that list, or with nothing when anything failed.
 */
export function approvePhoto(photo: PhotoRecord, rate: number): AppThunk<Promise<PhotoRecord[] | undefined>> {
  return async (dispatch, _getState, { service }) => {
    try {
      await service.put(`${photoPath(photo)}/accept`, { rate });
    } catch (error) {
      dispatch(showNotification((error as Error).message));
      return undefined;
    }
    dispatch(showNotification(THANKS_FOR_RATING));
    return (await dispatch(fetchPhotos())) ?? undefined;
  };
}

function verdict(
  action: 'reject' | 'rework',
  photo: PhotoRecord,
  values: VerdictValues,
): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { service }) => {
    // A null text is left out of the form; an emptied box is sent empty.
    const body = { text: values.text, reason: values.reason };
    try {
      await service.put(`${photoPath(photo)}/${action}`, body);
    } catch (error) {
      dispatch(showNotification((error as Error).message));
      return;
    }
    await dispatch(fetchPhotos());
  };
}

/** Rejects a result: the order goes back to the queue for another designer. */
export function rejectPhoto(photo: PhotoRecord, values: VerdictValues): AppThunk<Promise<void>> {
  return verdict('reject', photo, values);
}

/** Asks for a rework: the order goes back to the designer who made it. */
export function reworkPhoto(photo: PhotoRecord, values: VerdictValues): AppThunk<Promise<void>> {
  return verdict('rework', photo, values);
}
