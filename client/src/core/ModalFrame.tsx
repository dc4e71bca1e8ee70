import { memo, useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './ModalFrame.css';

export type ModalAnimation = 'from-top' | 'enlarge' | 'from-left';
export type ModalSize = 'small' | 'medium' | 'large' | 'wide';

export interface ModalFrameProps {
  header?: ReactNode;
  body?: ReactNode;
  show: boolean;
  animation?: string;
  size?: string;
  height?: 'auto';
  width?: 'auto';
  cls?: string;
  /** What Escape does; only dialogs whose own close control would close them pass it. */
  onEscape?: () => void;
}

const animations: ModalAnimation[] = ['from-top', 'enlarge', 'from-left'];
const sizes: ModalSize[] = ['small', 'medium', 'large', 'wide'];

export function frameAnimation(value: string | undefined): ModalAnimation {
  return animations.includes(value as ModalAnimation) ? (value as ModalAnimation) : 'from-top';
}

export function frameSize(value: string | undefined): ModalSize {
  return sizes.includes(value as ModalSize) ? (value as ModalSize) : 'medium';
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function ModalFrameView({
  header,
  body,
  show,
  animation,
  size,
  height,
  width,
  cls,
  onEscape,
}: ModalFrameProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();

  // Focus moves into the panel while shown and back to its opener when hidden. An opener that is gone,
  // disabled or in a frame that closed with this one cannot take it: then a frame still shown does, or
  // else the page's heading.
  useEffect(() => {
    if (!show) return;
    const opener = document.activeElement as HTMLElement | null;
    panel.current?.focus({ preventScroll: true });
    return () => {
      opener?.focus({ preventScroll: true });
      const now = document.activeElement;
      // The panel is drawn for as long as the frame is: the ref still holds it here.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      if (now !== document.body && !panel.current?.contains(now)) return;
      document.querySelector<HTMLElement>('.modal-frame--shown [role=dialog], main h1')?.focus();
    };
  }, [show]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Escape in an open list closes the list, not the dialog.
    const inOpenList = event.target instanceof Element && event.target.closest('[aria-expanded="true"]');
    if (event.key === 'Escape' && onEscape && !inOpenList) {
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    const focusable = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const classes = [
    'modal-frame',
    `modal-frame--${frameAnimation(animation)}`,
    `modal-frame--${frameSize(size)}`,
    show ? 'modal-frame--shown' : 'modal-frame--hidden',
    height === 'auto' ? 'modal-frame--height-auto' : '',
    width === 'auto' ? 'modal-frame--width-auto' : '',
    cls ?? '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className={classes} inert={!show} aria-hidden={!show}>
      <div className="modal-frame__backdrop" />
      <div
        ref={panel}
        className="modal-frame__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="modal-frame__header" id={titleId}>
          {header}
        </div>
        <div className="modal-frame__body">{body}</div>
      </div>
    </div>
  );
}

/** A hidden frame that stays hidden does not redraw; any change while shown, or of `show`, does. */
export const ModalFrame = memo(ModalFrameView, (previous, next) => !previous.show && !next.show);
