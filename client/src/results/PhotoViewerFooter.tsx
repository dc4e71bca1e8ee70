/*
 * Draws the viewer's action buttons and starts what they ask for. While a verdict is pending,
 * Share and Download first go through the approval popup, which gets the real action as its
 * callback, and the last button is Reject; afterwards they act directly and the last button is
 * Delete. Rejecting and deleting both receive `toGallery`, which closes the viewer by changing the
 * route.
 */
import { memo, useRef, useState } from 'react';
import { Download, Share2, ThumbsDown, Trash2 } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import { changeRoute } from '../core/router';
import { findCurrentPhoto } from '../photos/actions';
import { isVerdictPending } from '../photos/status';
import type { PhotoRecord } from '../photos/types';
import { downloadPhotoClick, failureText, showShareDialog } from '../photos/share';
import { showPopup } from '../core/popups';
import { confirmDeletion } from './deletion';
import { showApprove, showReject } from './verdictPopups';

const sameRecord = (a: PhotoRecord | null, b: PhotoRecord | null) => compareObjects(a, b, ['exif']);

/** Share, Download, and Reject or Delete, for the photo the route names (or the last one, while closing). */
export const PhotoViewerFooter = memo(function PhotoViewerFooter() {
  const dispatch = useAppDispatch();
  const current = useAppSelector(findCurrentPhoto, sameRecord);
  const [last, setLast] = useState(current);
  // Set during rendering and only when the record differs, so it settles after one extra pass.
  // When the route stops naming a photo, `last` keeps the buttons drawn.
  if (current && current !== last) setLast(current);
  const record = current ?? last;
  const [pending, setPending] = useState(false);
  // Kept beside `pending` because a ref changes at once, while state shows only after the next
  // render. Two clicks in quick succession are thus told apart; `pending` only drives the button's
  // look.
  const downloading = useRef(false);
  // Must stay below the hooks: returning earlier would change their number between renders.
  if (!record) return <div className="photo-viewer__footer" />;

  const toGallery = () => dispatch(changeRoute('/photos'));
  const __share = (photo: PhotoRecord) => void dispatch(showShareDialog(photo));
  // Takes the photo as an argument so that it serves both a direct click and the approval popup's
  // callback. Either outcome ends in a popup, and `finally` then frees the button for another try.
  const __download = (photo: PhotoRecord) => {
    if (downloading.current) return;
    downloading.current = true;
    setPending(true);
    const close = { text: 'CLOSE', cls: 'width-50', cb: 'close' as const };
    dispatch(downloadPhotoClick(photo))
      .then(
        (message) => dispatch(showPopup({ title: 'Photo saved!', body: message, leftBtn: close })),
        (error: unknown) =>
          dispatch(showPopup({ title: 'Photo not saved!', body: failureText(error), leftBtn: close })),
      )
      .finally(() => {
        downloading.current = false;
        setPending(false);
      });
  };

  // Decides all three buttons together. For example, a `done` photo gives Share, Download and
  // Reject, an `accepted` one Share, Download and Delete.
  const verdictPending = isVerdictPending(record);
  return (
    <div className="photo-viewer__footer">
      <button
        type="button"
        className="outline-btn photo-viewer__action"
        onClick={() => (verdictPending ? dispatch(showApprove(record, __share)) : __share(record))}
      >
        <Share2 aria-hidden="true" size={18} /> Share
      </button>
      {/* Kept focusable while it works: the popup that tells the outcome gives the focus back to it. */}
      <button
        type="button"
        className="outline-btn photo-viewer__action"
        aria-disabled={pending || undefined}
        onClick={() => (verdictPending ? dispatch(showApprove(record, __download)) : __download(record))}
      >
        <Download aria-hidden="true" size={18} /> Download
      </button>
      {verdictPending ? (
        <button
          type="button"
          className="outline-btn photo-viewer__action photo-viewer__action--danger"
          onClick={() => dispatch(showReject(record, toGallery))}
        >
          <ThumbsDown aria-hidden="true" size={18} /> Reject
        </button>
      ) : (
        <button
          type="button"
          className="outline-btn photo-viewer__action photo-viewer__action--danger"
          onClick={() => dispatch(confirmDeletion(record, toGallery))}
        >
          <Trash2 aria-hidden="true" size={18} /> Delete
        </button>
      )}
    </div>
  );
});
