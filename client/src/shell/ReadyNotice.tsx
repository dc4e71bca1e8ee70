import { memo, useId } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import { hideResultNotice, openResult, selectReadyNotice } from '../results/readyResults';
import './ReadyNotice.css';

/**
 * The notice of a result that is ready while its viewer is not open: it names the effect and opens the
 * photo. Drawn over every screen and dialog, and read out as it comes; it stays until it is closed or the
 * photo is opened.
 */
export const ReadyNotice = memo(function ReadyNotice() {
  const dispatch = useAppDispatch();
  const { photoId, shown, text } = useAppSelector(selectReadyNotice, compareObjects);
  const textId = useId();
  return createPortal(
    <>
      {/* Always there and filled only while shown, so that every notice is read out as it comes. */}
      <p className="sr-only ready-notice__live" role="status">
        {shown ? text : ''}
      </p>
      <div className={`ready-notice${shown ? ' ready-notice--shown' : ''}`} inert={!shown}>
        <p className="ready-notice__text" id={textId}>
          {text}
        </p>
        {photoId ? (
          <button
            type="button"
            className="pill-btn ready-notice__open"
            aria-describedby={textId}
            onClick={() => dispatch(openResult(photoId))}
          >
            OPEN
          </button>
        ) : null}
        <button
          type="button"
          className="icon-btn ready-notice__close"
          aria-label="Close the notice"
          onClick={() => dispatch(hideResultNotice())}
        >
          <X aria-hidden="true" size={18} />
        </button>
      </div>
    </>,
    document.body,
  );
});
