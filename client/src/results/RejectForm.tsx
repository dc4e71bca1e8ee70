/*
 * Collects a reason and optional words, then sends one of two verdicts on a result. Both buttons
 * go through `send`, which differs only in the action it is handed, and `pending` blocks both
 * while a request runs. The choice, the text and `pending` belong to one photo and are reset when
 * `record` changes to another. `onDone` is called after the request, once the buttons have been
 * released.
 */
import { useId, useLayoutEffect, useRef, useState } from 'react';
import Select, { type SingleValue } from 'react-select';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import type { PhotoRecord } from '../photos/types';
import { rejectPhoto, reworkPhoto, type VerdictValues } from './verdictActions';

/**
 * `value` is only the reason's position in the list, used to tell options apart; what is sent is
 * the `label`.
 */
interface ReasonOption {
  value: string;
  label: string;
}

/**
 * Both actions take the record and the same values, so the buttons can be drawn from this table in
 * its order. The label also forms part of each hint's id and must stay unique.
 */
const VERDICTS = [
  {
    label: 'REWORK',
    hint: 'the same designer improves this result',
    action: reworkPhoto,
    cls: 'popup-btn--secondary',
  },
  {
    label: 'REJECT',
    hint: 'another designer starts again',
    action: rejectPhoto,
    cls: 'popup-btn--primary reject-form__reject',
  },
];

export interface RejectFormProps {
  /**
   * With null the form is still drawn, but `send` returns without doing anything.
   */
  record: PhotoRecord | null;
  /** Called once the request has completed, whatever its outcome. */
  onDone: () => void;
}

/** The body of "Reject VELLORA": a reason (required), more words if the person likes, REWORK or REJECT. */
export function RejectForm({ record, onDone }: RejectFormProps) {
  const dispatch = useAppDispatch();
  const reasons = useAppSelector((state) => state.acceptReject.reasons);
  const [choice, setChoice] = useState<ReasonOption | null>(null);
  // Null until the person types. Text that was typed and then deleted is an empty string, and
  // either is sent as it stands.
  const [text, setText] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  const [formFor, setFormFor] = useState(record?.externalId);
  const selectId = useId();
  const textId = useId();
  const hintId = useId();
  const form = useRef<HTMLFormElement>(null);
  // The list opens inside the dialog: outside a modal dialog, assistive technology does not reach it.
  // Fixed in place, the dialog's own edges do not cut it off.
  const [listHolder, setListHolder] = useState<HTMLElement | null>(null);
  // The dialog can only be found once the form is in the document, so the first render has no
  // holder. A layout effect sets it before the browser paints. Outside a dialog the list falls
  // back to the page body.
  useLayoutEffect(
    () => setListHolder(form.current?.closest<HTMLElement>('[role=dialog]') ?? document.body),
    [],
  );
  // A form handed another photo starts empty again.
  if (formFor !== record?.externalId) {
    // Storing the new id makes the condition false on the next pass, which ends the repeated
    // render.
    setFormFor(record?.externalId);
    setChoice(null);
    setText(null);
    setPending(false);
  }

  // The index serves as value so that two reasons with the same text remain separate options.
  const options: ReasonOption[] = reasons.map((reason, index) => ({ value: String(index), label: reason }));
  const reason = choice?.label ?? null;

  const send = async (action: typeof rejectPhoto) => {
    // Repeats the conditions that disable the buttons and adds the missing record, so the action
    // gets a record and a reason.
    if (!record || reason === null || pending) return;
    const values: VerdictValues = { reason, text };
    setPending(true);
    await dispatch(action(record, values));
    setPending(false);
    onDone();
  };

  // The verdict buttons are plain buttons, so a submit could only come from the browser itself. It
  // is cancelled because it would reload the page without saying which verdict was meant.
  return (
    <form ref={form} className="reject-form" onSubmit={(event) => event.preventDefault()}>
      <label className="reject-form__label" htmlFor={selectId}>
        Why are you rejecting this VELLORA?
      </label>
      <Select<ReasonOption, false>
        inputId={selectId}
        className="reject-select"
        classNamePrefix="reject-select"
        options={options}
        value={choice}
        onChange={(option: SingleValue<ReasonOption>) => setChoice(option ?? null)}
        placeholder="Select a reason"
        isClearable
        isSearchable
        noOptionsMessage={() => (reasons.length ? 'No reason matches' : 'No reasons are available')}
        menuPortalTarget={listHolder}
        menuPosition="fixed"
        menuPlacement="auto"
        styles={{ menuPortal: (base) => ({ ...base, zIndex: 1100 }) }}
        unstyled
      />
      <label className="reject-form__label" htmlFor={textId}>
        Or provide us with the additional information
      </label>
      <textarea
        id={textId}
        className="reject-form__text"
        rows={4}
        value={text ?? ''}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <div className="reject-form__buttons">
        {VERDICTS.map(({ label, hint, action, cls }) => (
          <div key={label} className="reject-form__choice">
            <button
              type="button"
              className={`popup-btn ${cls} width-50`}
              disabled={reason === null || pending}
              aria-describedby={`${hintId}-${label}`}
              onClick={() => void send(action)}
            >
              {label}
            </button>
            <p id={`${hintId}-${label}`} className="reject-form__hint">
              {hint}
            </p>
          </div>
        ))}
      </div>
    </form>
  );
}
