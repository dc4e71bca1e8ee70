/*
 * Shows the dialog in which a person adds an example picture and a wish for a custom effect. The
 * picture, the wish and the open flag live in the store, so closing the dialog loses nothing; the
 * text field keeps a local copy of the wish and writes each change through. Next becomes available
 * once there is a picture, and it moves on by adding a key to the query rather than by sending
 * anything itself.
 */
import { memo, useEffect, useId, useState } from 'react';
import { ImagePlus, X } from 'lucide-react';
import { useAppDispatch, useAppSelector, useAppStore } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import { changeRoute } from '../core/router';
import { ModalFrame } from '../core/ModalFrame';
import { FacebookIcon, InstagramIcon } from '../core/BrandIcons';
import { showGallery } from '../photos/actions';
import { uploadImage } from '../photos/uploadImage';
import { MAX_WISH } from '../../../contract/constants';
import { findCurrentCategoryPreset, hideUpload, setPreset, setUserWish } from './selection';
import './CustomEffectForm.css';

/** The longest wish the service takes. */
export const MAX_WISH_LENGTH = MAX_WISH;
/** Below this many characters left, the form counts them down. */
const WISH_COUNT_FROM = 200;

/** The countdown under the wish, or empty while the limit is far. */
export function wishCountdown(length: number): string {
  // With a limit of 2,000, a length of 1,990 gives "10 characters left" and 1,800 gives an empty
  // text, as 200 is not below the threshold. A length beyond the limit counts as 0 left, never as
  // a negative number.
  const left = Math.max(0, MAX_WISH_LENGTH - length);
  if (left >= WISH_COUNT_FROM) return '';
  return left === 1 ? '1 character left' : `${left} characters left`;
}

interface FormFacts {
  show: boolean;
  /**
   * Undefined means that there is no example picture: Next is then disabled, and the wish is read
   * from the store again.
   */
  pictureName: string | undefined;
  preview: string | undefined;
  description: string;
  placeholder: string;
  /**
   * Null hides the network button, which happens without an available gallery or without a token.
   * With both tokens Facebook wins.
   */
  gallery: 'facebook' | 'instagram' | null;
}

/** What the form shows; it redraws only when one of these changes. */
function selectFacts(state: ReturnType<ReturnType<typeof useAppStore>['getState']>): FormFacts {
  // The query may select no preset; the description and the placeholder then fall back to empty
  // texts.
  const { preset } = findCurrentCategoryPreset(state);
  const { user, myPreset } = state;
  return {
    show: myPreset.show,
    pictureName: myPreset.data?.name,
    preview: myPreset.data?.preview,
    description: preset?.description ?? '',
    placeholder: preset?.userWishPlaceholder ?? '',
    gallery: !user.galleryAvailable
      ? null
      : user.fbToken
        ? 'facebook'
        : user.instagramToken
          ? 'instagram'
          : null,
  };
}

/** The custom effect: an example picture and a wish, then on to the order confirmation. */
export const CustomEffectForm = memo(function CustomEffectForm() {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  // The selector builds a new object on each run, so without compareObjects every store change
  // would count as a difference and redraw the form.
  const facts = useAppSelector(selectFacts, compareObjects);
  const wishId = useId();
  const countId = useId();
  const waitingId = useId();
  // Starts from the store, so a wish typed before the form was last unmounted comes back.
  const [wish, setWish] = useState(() => store.getState().myPreset.userWish);
  // A sent order empties the request: the field follows when the picture is gone from the state.
  useEffect(() => {
    // Runs on mount and when the picture's name changes, not on each keystroke. The store is read
    // directly because the wish is not among the facts, so typing does not pass through the
    // selector's result.
    if (facts.pictureName === undefined) setWish(store.getState().myPreset.userWish);
  }, [facts.pictureName, store]);

  // Only hides the form. The close button, Cancel and Escape share it, and the picture and the
  // wish remain for the next opening.
  const close = () => dispatch(hideUpload());
  const __upload = async () => {
    try {
      // A cancelled picker yields no image, and a picture chosen earlier then stays. A failure is
      // logged and leaves the form as it was, so Upload can be pressed again.
      const image = await dispatch(uploadImage());
      if (image) dispatch(setPreset(image));
    } catch (error) {
      console.warn('[custom effect] no example picture was taken', { error: String(error) });
    }
  };
  const __next = () => {
    // Read at the moment of the click, since the form does not redraw when the query changes. The
    // router takes a given query as the whole new one, so the existing keys have to be spread in
    // or the selected category and preset would be lost. The undefined path keeps the current
    // page, and without "replace" the back button returns to the query without "confirm".
    const { query } = store.getState().router.location;
    dispatch(changeRoute(undefined, { ...query, confirm: 'enough' }));
  };

  const header = (
    <>
      <span className="custom-upload__title">Choose your custom effect</span>
      <button type="button" className="icon-btn" aria-label="Close" onClick={close}>
        <X aria-hidden="true" size={20} />
      </button>
    </>
  );
  // Next's disabled state, its description and the waiting line all hang on pictureName, so the
  // button refers to the line only while the line is drawn. Keep the three together when changing
  // the condition.
  const body = (
    <div className="custom-upload">
      {facts.description ? <p className="custom-upload__description">{facts.description}</p> : null}
      <div className="custom-upload__preview">
        {facts.preview ? <img src={facts.preview} alt="Your example picture" /> : null}
        <div
          className={`custom-upload__veil ${facts.preview ? 'custom-upload__veil--gone' : ''}`}
          aria-hidden="true"
        >
          {facts.preview ? null : 'No example picture yet'}
        </div>
      </div>
      <div className={`custom-upload__pictures ${facts.gallery ? '' : 'custom-upload__pictures--single'}`}>
        <button type="button" className="outline-btn" onClick={() => void __upload()}>
          <ImagePlus aria-hidden="true" size={18} /> Upload
        </button>
        {facts.gallery ? (
          <button type="button" className="outline-btn" onClick={() => dispatch(showGallery('preset'))}>
            {facts.gallery === 'facebook' ? (
              <>
                <FacebookIcon /> Facebook
              </>
            ) : (
              <>
                <InstagramIcon /> Instagram
              </>
            )}
          </button>
        ) : null}
      </div>
      <label className="sr-only" htmlFor={wishId}>
        Your wish
      </label>
      <textarea
        id={wishId}
        className="custom-upload__wish"
        rows={4}
        maxLength={MAX_WISH_LENGTH}
        placeholder={facts.placeholder}
        aria-describedby={countId}
        value={wish}
        onChange={(event) => {
          // Both writes are needed: the local one redraws the field and the countdown, the store
          // one keeps the wish for the order and for reopening.
          setWish(event.currentTarget.value);
          dispatch(setUserWish(event.currentTarget.value));
        }}
      />
      {/* Always present, so that screen readers hear the count once it starts. */}
      <p id={countId} className="custom-upload__count" role="status">
        {wishCountdown(wish.length)}
      </p>
      {facts.pictureName ? null : (
        <p id={waitingId} className="custom-upload__waiting">
          Add an example picture to go on
        </p>
      )}
      <div className="custom-upload__footer">
        <button
          type="button"
          className="pill-btn"
          disabled={!facts.pictureName}
          aria-describedby={facts.pictureName ? undefined : waitingId}
          onClick={__next}
        >
          Next
        </button>
        <button type="button" className="outline-btn" onClick={close}>
          Cancel
        </button>
      </div>
    </div>
  );

  // Rendered even while closed, with "show" deciding visibility, so the local wish outlives a
  // Cancel and the effect above can still empty it after an order.
  return (
    <ModalFrame
      show={facts.show}
      size="medium"
      animation="from-top"
      cls="custom-upload-form"
      header={header}
      body={body}
      onEscape={close}
    />
  );
});
