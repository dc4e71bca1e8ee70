/*
 * Takes a photo's deletion from question to outcome. From the gallery a claimed order ends at a
 * warning; any other gets the confirmation popup, whose Ok button sends the request. The claim is
 * checked only in deleteFromGallery, not in the two steps after it.
 */
import type { AppThunk } from '../core/state';
import { fetchPhotos } from '../photos/actions';
import type { PhotoRecord } from '../photos/types';
import { hidePopup, showNotification, showPopup } from '../core/popups';
import { DELETE_REFUSED_TEXT, DELETE_REFUSED_TITLE, isDeletionRefused } from './galleryRules';

/** Asks before deleting; "Ok" hides the popup first so that the outcome's notice stands alone. */
export function confirmDeletion(photo: PhotoRecord, afterDelete?: () => void): AppThunk<void> {
  return (dispatch) =>
    void dispatch(
      showPopup({
        title: 'Confirm',
        body: 'Are you sure you want to delete this photo?',
        leftBtn: {
          text: 'Ok',
          cls: 'width-50',
          cb: () => {
            dispatch(hidePopup());
            void dispatch(deletePhoto(photo));
            // Runs once the request has been started, without waiting for its answer, so it cannot
            // tell whether the deletion succeeded.
            afterDelete?.();
          },
        },
        rightBtn: { text: 'Cancel', cls: 'width-50', cb: 'close' },
      }),
    );
}

/** The gallery's delete: an order a designer has claimed gets a warning instead. */
export function deleteFromGallery(photo: PhotoRecord): AppThunk<void> {
  return (dispatch) => {
    if (isDeletionRefused(photo)) {
      dispatch(
        showPopup({
          title: DELETE_REFUSED_TITLE,
          body: DELETE_REFUSED_TEXT,
          rightBtn: { text: 'CLOSE', cb: 'close' },
        }),
      );
      return;
    }
    dispatch(confirmDeletion(photo));
  };
}

export function deletePhoto(photo: PhotoRecord): AppThunk<PromiseLike<unknown>> {
  return (dispatch, _getState, { service }) =>
    service
      .delete(`/fbapp/photos/${encodeURIComponent(photo.externalId)}`)
      .onSuccess(() => {
        dispatch(showNotification('Your photo has been successfully removed'));
        // The list is brought up to date by this refetch, not by removing the photo locally; after
        // a failure only the error's message is shown.
        dispatch(fetchPhotos());
      })
      .onFailure((_request, _body, error) => dispatch(showNotification(error.message)));
}
