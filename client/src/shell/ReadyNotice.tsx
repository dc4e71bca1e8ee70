import { memo } from 'react';
import { createPortal } from 'react-dom';
import { useAppSelector } from '../core/hooks';
import { ScreenBoundary, lazyScreen } from '../core/screens';
import { selectReadyNotice } from '../results/readyResults';

// Fetched with the first notice: most runs never show one.
const panel = lazyScreen('ready notice', () => import('./ReadyNoticePanel').then((module) => module.default));

/**
 * The notice of a result that is ready while its viewer is not open: it names the effect and opens the
 * photo. Drawn over every screen and dialog, and read out as it comes; it stays until it is closed or the
 * photo is opened.
 */
export const ReadyNotice = memo(function ReadyNotice() {
  const said = useAppSelector((state) => {
    const notice = selectReadyNotice(state);
    return notice.shown ? notice.text : '';
  });
  const wanted = useAppSelector((state) => state.readyResults.noticeFor !== null);
  return createPortal(
    <>
      {/* Always there and filled only while shown, so that every notice is read out as it comes. */}
      <p className="sr-only ready-notice__live" role="status">
        {said}
      </p>
      {wanted ? <ScreenBoundary screen={panel} fallback={() => null} /> : null}
    </>,
    document.body,
  );
});
