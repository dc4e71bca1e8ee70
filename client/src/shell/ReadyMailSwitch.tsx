import { useId, useState } from 'react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { selectReadyMail } from '../results/readyMail';
import { READY_MAIL_LABEL, readyMailFailure, setReadyMail } from '../results/readyMailActions';
import './ReadyMailSwitch.css';

/**
 * "E-mail me when a photo is ready", for accounts with a confirmed address. The switch moves at once;
 * when the service refuses or cannot be reached it goes back and says why.
 */
export function ReadyMailSwitch() {
  const dispatch = useAppDispatch();
  const saved = useAppSelector(selectReadyMail);
  const [asked, setAsked] = useState<boolean | null>(null);
  const [failure, setFailure] = useState('');
  const failureId = useId();
  if (saved === null) return null;
  const checked = asked ?? saved;
  const pending = asked !== null;

  const toggle = () => {
    if (pending) return;
    const wanted = !checked;
    setAsked(wanted);
    setFailure('');
    dispatch(setReadyMail(wanted)).then(
      () => setAsked(null),
      (error: unknown) => {
        setAsked(null);
        setFailure(readyMailFailure(error));
      },
    );
  };

  return (
    <div className="ready-mail">
      <button
        type="button"
        role="switch"
        className="ready-mail__switch"
        aria-checked={checked}
        aria-busy={pending}
        aria-describedby={failure ? failureId : undefined}
        onClick={toggle}
      >
        <span className="ready-mail__label">{READY_MAIL_LABEL}</span>
        <span className="ready-mail__track" aria-hidden="true">
          <span className="ready-mail__knob" />
        </span>
      </button>
      <p id={failureId} className="ready-mail__failure" role="alert">
        {failure}
      </p>
    </div>
  );
}
