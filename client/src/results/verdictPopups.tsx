import type { AppThunk } from '../core/state';
import { findPhotoById } from '../photos/actions';
import type { PhotoRecord } from '../photos/types';
import { hidePopup, showPopup } from '../core/popups';
import { RateForm } from './RateForm';
import { RejectForm } from './RejectForm';
import './verdict.css';

// The popup host draws each body in the same place: a key of its own per opening makes every opening
// a new form, with nothing chosen or typed, even for the photo the last one was about.
let openings = 0;
const nextOpening = () => `opening-${(openings += 1)}`;

/**
 * "Rate Us" for a result awaiting its verdict. Once the rating is stored and the list refreshed, the
 * popup closes and `followUp` (share or download) runs on the refreshed record.
 */
export function showApprove(photo: PhotoRecord, followUp?: (photo: PhotoRecord) => void): AppThunk<void> {
  return (dispatch) => {
    const done = (list: PhotoRecord[] | undefined) => {
      dispatch(hidePopup());
      const refreshed = followUp && list ? findPhotoById(list, photo.externalId) : null;
      if (refreshed) followUp!(refreshed);
    };
    dispatch(
      showPopup({
        title: 'Rate Us',
        body: <RateForm key={nextOpening()} record={photo} onDone={done} />,
        animation: 'from-top',
      }),
    );
  };
}

/** "Reject VELLORA": closes once the request has completed, then runs `completion`. */
export function showReject(photo: PhotoRecord, completion?: () => void): AppThunk<void> {
  return (dispatch) => {
    const done = () => {
      dispatch(hidePopup());
      completion?.();
    };
    dispatch(
      showPopup({
        title: 'Reject VELLORA',
        body: <RejectForm key={nextOpening()} record={photo} onDone={done} />,
        animation: 'from-top',
      }),
    );
  };
}
