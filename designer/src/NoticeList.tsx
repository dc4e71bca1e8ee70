/*
 * Draws notices as list items whose role and icon follow their tone: `error` becomes an alert, any
 * other tone a status. It keeps no list itself; the close button hands the notice's id to
 * `onDismiss`, and the caller drops it.
 */
import { CircleAlert, CircleCheck, X } from 'lucide-react';
import type { Notice } from './state';

/** Notices are live regions: an error is read out as it appears, a success politely. */
export function NoticeList({ notices, onDismiss }: { notices: Notice[]; onDismiss: (id: number) => void }) {
  // With nothing to tell, no empty list is left in the page or the order card.
  if (notices.length === 0) return null;
  return (
    <ul className="notices">
      {notices.map((notice) => (
        <li
          key={notice.id}
          className={`notice notice--${notice.tone}`}
          role={notice.tone === 'error' ? 'alert' : 'status'}
        >
          {notice.tone === 'error' ? (
            <CircleAlert size={18} aria-hidden className="notice__icon" />
          ) : (
            <CircleCheck size={18} aria-hidden className="notice__icon" />
          )}
          <span className="notice__text">{notice.text}</span>
          <button
            type="button"
            className="icon-btn notice__close"
            aria-label="Dismiss this notice"
            title="Dismiss"
            onClick={() => onDismiss(notice.id)}
          >
            <X size={16} aria-hidden />
          </button>
        </li>
      ))}
    </ul>
  );
}
