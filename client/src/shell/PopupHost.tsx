/*
 * Draws the popup held in the store as a small modal: title and close control in the header, the
 * popup's body below, then up to two buttons. It keeps no state of its own, so opening and closing
 * go through the `popup` slice. The close control, Escape and a button whose `cb` is `'close'` all
 * dispatch the same `hidePopup`.
 */
import type { MouseEvent } from 'react';
import { X } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { hidePopup } from '../core/popups';
import { ModalFrame } from '../core/ModalFrame';
import type { PopupButton } from '../core/popupTypes';
import './PopupHost.css';

/** Shows the `popup` slice in a small frame; one popup at a time. */
export function PopupHost() {
  const popup = useAppSelector((state) => state.popup);
  const dispatch = useAppDispatch();
  const close = () => dispatch(hidePopup());

  // A function callback receives the click event and the popup is not closed for it; one that
  // should close must see to that itself. With any other `cb` the press does nothing.
  const press = (button: PopupButton) => (event: MouseEvent<HTMLButtonElement>) => {
    if (button.cb === 'close') close();
    else if (typeof button.cb === 'function') button.cb(event);
  };
  const renderButton = (button: PopupButton | null | undefined, role: 'primary' | 'secondary') =>
    button ? (
      <button
        type="button"
        className={`popup-btn popup-btn--${role} ${button.cls ?? ''}`.trim()}
        onClick={press(button)}
      >
        {button.text}
      </button>
    ) : null;

  const header = (
    <>
      <span className="popup-title">{popup.title}</span>
      <button type="button" className="icon-btn" aria-label="Close" onClick={close}>
        <X aria-hidden="true" size={20} />
      </button>
    </>
  );
  // Without either button the footer is left out altogether, not drawn empty.
  const body = (
    <>
      <div className={`popup-body ${popup.cls ?? ''}`.trim()}>{popup.body}</div>
      {popup.leftBtn || popup.rightBtn ? (
        <div className="popup-footer">
          {renderButton(popup.leftBtn, 'primary')}
          {renderButton(popup.rightBtn, 'secondary')}
        </div>
      ) : null}
    </>
  );
  return (
    <ModalFrame
      show={popup.show}
      size="small"
      animation="from-top"
      header={header}
      body={body}
      onEscape={close}
    />
  );
}
