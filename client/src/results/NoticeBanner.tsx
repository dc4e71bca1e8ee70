import { memo } from 'react';
import { X } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import { hideNotification } from '../core/popups';

/** Line breaks and runs of blanks read as single blanks on the one line of the banner. */
export const oneLine = (message: string) => message.replace(/\s+/g, ' ').trim();

/** The one place notices are drawn: collapsed while hidden, closed by its own control. */
export const NoticeBanner = memo(function NoticeBanner() {
  const dispatch = useAppDispatch();
  const { message, show } = useAppSelector((state) => state.notification, compareObjects);
  return (
    <div className={`notice-banner ${show ? 'notice-banner--shown' : ''}`} inert={!show}>
      <p className="notice-banner__text" role="status">
        {oneLine(message)}
      </p>
      <button
        type="button"
        className="icon-btn notice-banner__close"
        aria-label="Close the notice"
        onClick={() => dispatch(hideNotification())}
      >
        <X aria-hidden="true" size={18} />
      </button>
    </div>
  );
});
