/*
 * Draws the visible notice for a finished result, with its words, an OPEN button and a close
 * control. `ReadyNotice` loads it on demand and keeps a separate live region for reading the words
 * out. Both buttons just dispatch; what is shown comes back through `selectReadyNotice`.
 */
import { memo, useId } from 'react';
import { X } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import { selectReadyNotice } from '../results/readyResults';
import { hideResultNotice, openResult } from '../results/readyResultsActions';
import './ReadyNotice.css';

/** What the notice shows: its words, OPEN and a close control; kept while it fades out. */
const ReadyNoticePanel = memo(function ReadyNoticePanel() {
  const dispatch = useAppDispatch();
  // `compareObjects` is passed as the equality check, so a store change after which it finds the
  // notice equal draws nothing anew.
  const { photoId, shown, text } = useAppSelector(selectReadyNotice, compareObjects);
  const textId = useId();
  // Hidden, the notice stays in the DOM, so `inert` keeps its buttons from taking focus or clicks.
  return (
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
  );
});

/**
 * `ReadyNotice` takes `module.default` from its import, so this has to remain the default export.
 */
export default ReadyNoticePanel;
