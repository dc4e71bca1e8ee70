/*
 * Shows the order dialog whenever the route's query holds `confirm` and a current preset can be
 * found, so opening and closing are both route changes. Each opening asks for the queue estimate
 * of the query's preset; the answer is read from the store, while local state tracks only how the
 * lookup went. The rendered content is kept in a ref, because the preset may be gone from the
 * route while the frame is still closing. Submitting dispatches the order and closes at once,
 * without waiting for its outcome.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { changeRoute } from '../core/router';
import { showPolicy } from '../core/policy';
import { ModalFrame } from '../core/ModalFrame';
import { FREE_DURING_BETA_ON } from './pricing';
import { sendPhoto } from '../photos/sendOrder';
import { findCurrentCategoryPreset } from './selection';
import { getEstimate, readyWords } from './estimate';
import type { Query } from '../core/routeTypes';
import type { Preset, PresetEstimation } from './types';
import type { PreparedImage } from '../photos/types';
import './OrderConfirmation.css';

/**
 * The content of one opening, kept apart from the store so that the dialog still has something to
 * draw when the selectors no longer supply it.
 */
interface Shown {
  preset: Preset;
  photo: PreparedImage | null;
  example: string | undefined;
  wish: string;
}

export const FREE_DURING_BETA = 'Free during the beta';

/**
 * Works on a copy, since the query belongs to the router state and must not be changed in place.
 */
const withoutConfirm = (query: Query): Query => {
  const rest = { ...query };
  delete rest.confirm;
  return rest;
};

/** The last step of an order: the photo beside the effect, the queue, the terms, Submit. */
export function OrderConfirmation() {
  const dispatch = useAppDispatch();
  const query = useAppSelector((state) => state.router.location.query);
  const preset = useAppSelector((state) => findCurrentCategoryPreset(state).preset);
  const photo = useAppSelector((state) => state.currentPhoto.data);
  const customExample = useAppSelector((state) => state.myPreset.data);
  const userWish = useAppSelector((state) => state.myPreset.userWish);
  const estimation = useAppSelector((state) => state.presets.presetEstimation);
  // Only the presence of `confirm` counts, not its value. Without a preset the dialog stays shut
  // even if the query asks for it.
  const open = 'confirm' in query && preset !== null;
  const [isRequested, setRequested] = useState(false);
  const [lookup, setLookup] = useState<QueueLookup>('asking');
  // Only the latest request of the latest opening tells the dialog how the lookup went.
  const latestLookup = useRef(0);
  const token = useAppSelector((state) => state.user.authToken);
  // Updated on every render so that lookUpQueue can read the newest token without depending on it.
  // With the token as a dependency, the callback would change at each sign-in and rerun the
  // effects that use it.
  const currentToken = useRef(token);
  currentToken.current = token;
  // The session the latest lookup was asked for.
  const askedWith = useRef(token);

  // Numbers each lookup and lets only the newest one set the state. If lookup 1 is still running
  // when lookup 2 starts, the ref holds 2, so the late answer to 1 fails the comparison and is
  // dropped.
  const lookUpQueue = useCallback(
    (presetId: string) => {
      const asked = (latestLookup.current += 1);
      askedWith.current = currentToken.current;
      setLookup('asking');
      // Promise.resolve accepts a plain value as well as a promise from dispatch. An empty result
      // counts as a failed lookup.
      void Promise.resolve(dispatch(getEstimate(presetId))).then((estimation) => {
        if (asked === latestLookup.current) setLookup(estimation ? 'known' : 'failed');
      });
    },
    [dispatch],
  );

  // A lookup refused because its session had ended is asked again by the session that took its place.
  useEffect(() => {
    // Asks again only after a failure and only under a token other than the one last used.
    // lookUpQueue stores the new token before asking, so a second failure in the same session does
    // not start a loop.
    if (!open || !token || lookup !== 'failed' || token === askedWith.current) return;
    if (query.presetId !== undefined) lookUpQueue(query.presetId);
  }, [token, open, lookup, query.presetId, lookUpQueue]);

  // Once per opening.
  useEffect(() => {
    // The flag is set even when the query has no presetId, and other query changes leave it set
    // while `confirm` stays. It is cleared once `confirm` goes, which lets the next opening ask
    // afresh.
    if ('confirm' in query && !isRequested) {
      if (query.presetId !== undefined) lookUpQueue(query.presetId);
      setRequested(true);
    } else if (!('confirm' in query) && isRequested) {
      setRequested(false);
    }
  }, [lookUpQueue, query, isRequested]);

  // The last content stays while the frame slides out.
  const last = useRef<Shown | null>(null);
  // Written only while open, so the render that closes the dialog still finds the previous content
  // here. A custom preset shows the person's own example and trimmed wish; any other shows its
  // `afterImg` and an empty wish, which hides the wish line.
  if (open && preset) {
    last.current = {
      preset,
      photo,
      example: preset.isCustom ? customExample?.preview : preset.afterImg,
      wish: preset.isCustom ? userWish.trim() : '',
    };
  }
  const shown = last.current;

  // Dropping `confirm` from the query is what makes `open` false; the rest of the query stays, so
  // the chosen category and effect survive.
  const close = () => dispatch(changeRoute(undefined, withoutConfirm(query)));
  const submit = () => {
    // Dispatched before the route changes and not awaited, so the dialog closes whether or not the
    // order succeeds.
    dispatch(sendPhoto());
    close();
  };

  const header = (
    <>
      <span className="order-confirmation__title">Order Confirmation</span>
      <button type="button" className="icon-btn" aria-label="Close" onClick={close}>
        <X aria-hidden="true" size={20} />
      </button>
    </>
  );
  // Null until the first opening, when there is no content to keep yet.
  const body = shown ? (
    <div className="order-confirmation">
      <p className="order-confirmation__lead">Please, submit your order to get this VELLORA effect</p>
      <OrderSummary preset={shown.preset} wish={shown.wish} />
      <PicturePair
        photo={shown.photo?.preview}
        example={shown.example}
        measureFrom={shown.preset.afterImg as string | undefined}
      />
      <QueueAttention
        estimation={estimation}
        lookup={lookup}
        onLookUpAgain={() => query.presetId !== undefined && lookUpQueue(query.presetId)}
      />
      <p className="order-confirmation__terms">
        By uploading my photo, I confirm that I agree with
        <br />
        <button type="button" className="link-inline" onClick={() => dispatch(showPolicy('terms'))}>
          TERM OF SERVICE
        </button>{' '}
        and{' '}
        <button type="button" className="link-inline" onClick={() => dispatch(showPolicy('policy'))}>
          PRIVACY POLICY
        </button>
      </p>
      <div className="order-confirmation__footer">
        <button type="button" className="popup-btn popup-btn--primary width-50" onClick={submit}>
          Submit
        </button>
        <button type="button" className="popup-btn popup-btn--secondary width-50" onClick={close}>
          Cancel
        </button>
      </div>
    </div>
  ) : null;

  return (
    <ModalFrame
      show={open}
      size="medium"
      height="auto"
      animation="from-top"
      header={header}
      body={body}
      onEscape={close}
    />
  );
}

/** What is ordered: the effect by name, a custom order's wish, and the price while there is none. */
function OrderSummary({ preset, wish }: { preset: Preset; wish: string }) {
  // A name made only of spaces becomes empty here and gets no paragraph.
  const name = preset.name.trim();
  return (
    <div className="order-confirmation__summary">
      {name ? <p className="order-confirmation__effect">{name}</p> : null}
      {wish ? (
        <p className="order-confirmation__wish">
          <span className="order-confirmation__wish-label">Your wish: </span>
          {wish}
        </p>
      ) : null}
      {FREE_DURING_BETA_ON ? <p className="order-confirmation__price">{FREE_DURING_BETA}</p> : null}
    </div>
  );
}

/**
 * How the latest lookup went, apart from the estimate itself: an older estimate can still be in
 * the store while this says 'asking' or 'failed'.
 */
type QueueLookup = 'asking' | 'known' | 'failed';

/** The ready time as the gallery words it, the duration or the clock time in bold. */
function ReadyTime({ estimation }: { estimation: PresetEstimation }) {
  // Without a clock time the duration is used: an estimate of "2 hours" reads "ready in 2 hours or
  // earlier". With one, readyWords picks the wording relative to the present moment.
  const words =
    estimation.dateTime === undefined
      ? { lead: 'in ', strong: estimation.estimate, tail: ' or earlier' }
      : readyWords(estimation.dateTime, Date.now(), estimation.designersBack);
  return (
    <>
      Your VELLORA will be ready {words.lead}
      <strong>{words.strong}</strong>
      {words.tail}.
    </>
  );
}

export const QUEUE_ASKING = 'Looking up the current queue…';
export const QUEUE_UNKNOWN =
  'The current queue could not be looked up just now, so its length and your ready time are not known.';

/**
 * The queue and the ready time. Until this opening's answer comes, the last one known stands; without
 * any, and when the lookup failed, the dialog says so rather than show a number sign with no number.
 */
function QueueAttention({
  estimation,
  lookup,
  onLookUpAgain,
}: {
  estimation: PresetEstimation | null;
  lookup: QueueLookup;
  onLookUpAgain: () => void;
}) {
  // A failed lookup hides even an estimate the store still holds, since it may be out of date.
  // While asking, a held estimate is shown and the waiting line appears only if there is none.
  const known = estimation !== null && lookup !== 'failed';
  return (
    <div className="order-confirmation__attention">
      <p>
        Attention! <br />
        Photos are processed by real people under a queue principle.{' '}
      </p>
      {known ? (
        <p>
          According to current queue your order is <strong>№{estimation.queue}</strong>. <br />
          <ReadyTime estimation={estimation} />
        </p>
      ) : lookup === 'failed' ? (
        <p role="alert" className="order-confirmation__queue-unknown">
          {QUEUE_UNKNOWN}{' '}
          <button type="button" className="link-inline" onClick={onLookUpAgain}>
            Look it up again
          </button>
        </p>
      ) : (
        <p role="status">{QUEUE_ASKING}</p>
      )}
    </div>
  );
}

/** Two pictures of one height: the row takes the height of the effect's example at the box's width. */
function PicturePair({
  photo,
  example,
  measureFrom,
}: {
  photo?: string;
  example?: string;
  /**
   * The picture whose proportions set the row's height. It is separate from `example` because a
   * custom order shows the person's own example but is still measured by the preset's picture.
   */
  measureFrom?: string;
}) {
  const row = useRef<HTMLDivElement>(null);
  // Height in pixels used until a ratio has been measured, and kept if the picture never loads.
  const [height, setHeight] = useState(200);
  const [ratio, setRatio] = useState<number | null>(null);

  useEffect(() => {
    // Forgets the old ratio so that a resize no longer measures with the previous picture; the row
    // keeps its last height meanwhile.
    setRatio(null);
    if (!measureFrom) return;
    const image = new Image();
    // Height over width, so an 800 by 600 picture gives 0.75. A natural width of 0 is skipped, as
    // it would divide by zero.
    image.onload = () => image.naturalWidth && setRatio(image.naturalHeight / image.naturalWidth);
    image.src = measureFrom;
  }, [measureFrom]);

  // A layout effect, so the new height is applied before the browser paints and the row does not
  // jump visibly.
  useLayoutEffect(() => {
    if (ratio === null) return;
    const measure = () => {
      const box = row.current?.querySelector<HTMLElement>('.order-picture');
      // A box 300 pixels wide with ratio 0.75 makes the row 225 high. A width of 0, as when the
      // box is not laid out, leaves the height as it was.
      if (box?.clientWidth) setHeight(Math.round(box.clientWidth * ratio));
    };
    measure();
    // The box width can change with the window, so the height is worked out again on each resize
    // until the ratio changes or the pair unmounts.
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [ratio]);

  return (
    <div ref={row} className="order-pictures" style={{ height }}>
      <div className="order-picture order-picture--photo">
        {photo ? (
          <>
            <img className="order-picture__backdrop" src={photo} alt="" aria-hidden="true" />
            <img
              className="order-picture__image"
              src={photo}
              alt="Your photo"
              style={{ maxHeight: height }}
            />
          </>
        ) : null}
      </div>
      <div className="order-picture">
        {example ? (
          <img
            className="order-picture__image"
            src={example}
            alt="The effect's example"
            style={{ maxHeight: height }}
          />
        ) : null}
      </div>
    </div>
  );
}
