/*
 * Shows the contact form, checks it and sends it, then sets it back to the user's stored name and
 * address. Typing goes through `onInput` into `form`, from which validity and the problem texts
 * are worked out at each redraw. A refused submit turns those texts on and moves the focus; an
 * accepted one locks the form until `sendFeedback` calls back.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useAppDispatch, useAppStore } from '../core/hooks';
import { usePageHeading } from '../core/pageHeading';
import { testEmail } from '../core/helpers';
import { initialFeedback, isFeedbackValid, sendFeedback, type FeedbackForm } from './feedback';
import './FeedbackPage.css';

/**
 * The order here is the order on screen, and also decides which wrong field gets the focus first.
 */
const fields: Array<{ field: keyof FeedbackForm; label: string; type: 'text' | 'email' | 'textarea' }> = [
  { field: 'name', label: 'Name:', type: 'text' },
  { field: 'email', label: 'Email:', type: 'email' },
  { field: 'subject', label: 'Subject:', type: 'text' },
  { field: 'message', label: 'Message:', type: 'textarea' },
];

/** What is wrong with a field, in the words shown under it; null when it is fine. */
function fieldProblem(field: keyof FeedbackForm, value: string | null): string | null {
  // Null is the form's one sign for "empty", so a field of spaces is not caught here.
  if (value === null) {
    return {
      name: 'Enter your name',
      email: 'Enter your e-mail address',
      subject: 'Enter a subject',
      message: 'Enter your message',
    }[field];
  }
  if (field === 'email' && !testEmail(value)) return 'Enter an e-mail address such as name@example.com';
  return null;
}

/** "/feedback": a message to the team, answered by a popup; the form starts again afterwards. */
export function FeedbackPage() {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const heading = usePageHeading();
  // Read from the store once, without subscribing: a later change of the user must not overwrite
  // what is being typed.
  const [form, setForm] = useState(() => initialFeedback(store.getState().user));
  const [pending, setPending] = useState(false);
  // Problems are told only once a send has been refused, then follow the typing.
  const [told, setTold] = useState(false);
  // Two quick presses come before a redraw: the second must already see the first.
  const sending = useRef(false);
  // The answer may come after the user has left the page; this tells the callback whether there is
  // still a form to reset.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; with only the initial value it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const valid = isFeedbackValid(form);

  // Keeps null for a cleared field, matching what `fieldProblem` looks for. The updater form
  // builds on the latest state, so two quick changes to different fields both stay.
  const onInput = (field: keyof FeedbackForm, value: string) =>
    setForm((before) => ({ ...before, [field]: value === '' ? null : value }));

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Checked before the lock is taken, so a refused submit leaves nothing to release.
    if (!isFeedbackValid(form)) {
      setTold(true);
      const first = fields.find(({ field }) => fieldProblem(field, form[field]) !== null);
      if (first) document.getElementById(`feedback-${first.field}`)?.focus();
      return;
    }
    if (sending.current) return;
    sending.current = true;
    setPending(true);
    dispatch(
      sendFeedback(form, () => {
        // Released before the `mounted` check, so the lock ends with the request either way.
        sending.current = false;
        if (!mounted.current) return;
        // Reads the user again, so a name changed while the request was out is picked up.
        setForm(initialFeedback(store.getState().user));
        // Subject and message are empty again; with `told` still true they would be marked at
        // once.
        setTold(false);
        setPending(false);
      }),
    );
  };

  // `noValidate` turns off the browser's own check, which would otherwise block an incomplete form
  // before `onSubmit` could name the problem. `required` stays on the controls for assistive
  // technology.
  return (
    <section className="feedback" aria-labelledby="feedback-heading">
      <h1 id="feedback-heading" className="feedback__heading" ref={heading} tabIndex={-1}>
        Contact us
      </h1>
      <p className="feedback__legend">
        If you have any additional questions or comments, please feel free to contact our team
      </p>
      <form className="feedback__form" onSubmit={onSubmit} noValidate>
        {fields.map(({ field, label, type }) => {
          // `onSubmit` builds the same id to move the focus, so the two must change together.
          const id = `feedback-${field}`;
          // An empty string instead of null keeps the control controlled by React.
          const value = form[field] ?? '';
          const problem = told ? fieldProblem(field, form[field]) : null;
          const problemId = `${id}-problem`;
          const described = {
            'aria-invalid': problem ? true : undefined,
            'aria-describedby': problem ? problemId : undefined,
          };
          return (
            <div key={field} className="feedback__field">
              <label htmlFor={id}>{label}</label>
              {type === 'textarea' ? (
                <textarea
                  id={id}
                  name={field}
                  rows={5}
                  required
                  {...described}
                  value={value}
                  onChange={(event) => onInput(field, event.target.value)}
                />
              ) : (
                <input
                  id={id}
                  name={field}
                  type={type}
                  required
                  {...described}
                  value={value}
                  onChange={(event) => onInput(field, event.target.value)}
                />
              )}
              {problem ? (
                <p id={problemId} className="feedback__problem">
                  {problem}
                </p>
              ) : null}
            </div>
          );
        })}
        <button
          type="submit"
          className={`pill-btn feedback__send${valid ? ' active' : ''}`}
          disabled={pending}
          aria-busy={pending}
        >
          Send
        </button>
      </form>
    </section>
  );
}
