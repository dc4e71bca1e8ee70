import { useId, useState, type FormEvent } from 'react';
import { Star } from 'lucide-react';
import { useAppDispatch } from '../core/hooks';
import { MAX_RATING, MIN_RATING } from '../../../contract/constants';
import type { PhotoRecord } from '../photos/types';
import { approvePhoto } from './verdictActions';

/** The ratings the service takes, fewest stars first. */
const RATINGS = Array.from({ length: MAX_RATING - MIN_RATING + 1 }, (_, index) => MIN_RATING + index);

export interface RateFormProps {
  record: PhotoRecord | null;
  /** Called once the accept has completed: with the refreshed list, or with nothing after a failure. */
  onDone: (list: PhotoRecord[] | undefined) => void;
}

/** Five stars as one radio group: arrow keys move the choice, the pointer previews it. */
function StarChoice({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  const name = useId();
  const [hover, setHover] = useState(0);
  const shown = hover || value;
  return (
    <div className="star-choice" role="radiogroup" aria-label="Rating" onMouseLeave={() => setHover(0)}>
      {RATINGS.map((stars) => {
        return (
          <label key={stars} className="star-choice__star" onMouseEnter={() => setHover(stars)}>
            <input
              type="radio"
              className="sr-only"
              name={name}
              value={stars}
              checked={value === stars}
              onChange={() => onChange(stars)}
              aria-label={stars === 1 ? '1 star' : `${stars} stars`}
            />
            <Star
              aria-hidden="true"
              size={26}
              className={stars <= shown ? 'star star--filled' : 'star'}
              fill={stars <= shown ? 'currentColor' : 'none'}
            />
          </label>
        );
      })}
    </div>
  );
}

/** The body of "Rate Us": stars, then RATE, which accepts the result with that rating. */
export function RateForm({ record, onDone }: RateFormProps) {
  const dispatch = useAppDispatch();
  const [value, setValue] = useState(0);
  const [pending, setPending] = useState(false);
  const [formFor, setFormFor] = useState(record?.externalId);
  // A form handed another photo starts again with no stars chosen.
  if (formFor !== record?.externalId) {
    setFormFor(record?.externalId);
    setValue(0);
    setPending(false);
  }

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!record || value === 0 || pending) return;
    setPending(true);
    const list = await dispatch(approvePhoto(record, Math.round(value)));
    setPending(false);
    onDone(list);
  };

  return (
    <form className="rate-form" onSubmit={(event) => void submit(event)}>
      <p className="rate-form__label">Please rate this VELLORA effect</p>
      <StarChoice value={value} onChange={setValue} />
      {/* Focusable before a star is chosen: the last stop of the dialog, where Tab turns back to its top. */}
      <button
        type="submit"
        className="pill-btn rate-form__submit"
        aria-disabled={value === 0 || pending || undefined}
      >
        RATE
      </button>
    </form>
  );
}
