/*
 * Draws one order of the gallery, first as an empty placeholder and then, once the shared lazy
 * object reports it near the screen, as a full tile. The tile derives a mode from the photo
 * record, and that mode decides whether the picture opens the viewer, which actions are offered
 * and whether sharing or downloading must pass through approval first. User actions are dispatched
 * to the store, and their results come back as a new record in the props. The exported component
 * is memoised with its own comparison, so a change in one order need not redraw the others.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Download, Share2, Star, ThumbsDown, Trash2, type LucideIcon } from 'lucide-react';
import { useAppDispatch } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import { changeRoute } from '../core/router';
import { MAX_RATING, MIN_RATING } from '../../../contract/constants';
import type { PhotoRecord } from '../photos/types';
import type { PresetCategory } from '../effects/types';
import type { LazyTiles } from '../core/lazyTiles';
import { downloadPhotoClick, failureText, showShareDialog } from '../photos/share';
import { showNotification } from '../core/popups';
import { changeRate } from './verdictActions';
import { showApprove, showReject } from './verdictPopups';
import { deleteFromGallery } from './deletion';
import {
  ACTION_LABELS,
  IMAGE_LOAD_FAILED,
  SENT_BACK_LABEL,
  fromNow,
  isDeletionRefused,
  isReady,
  storedRating,
  tileActions,
  tileIcon,
  tileMode,
  tilePicture,
  tileText,
  statusLine,
  type TileAction,
} from './galleryRules';

export interface GalleryItemProps {
  photo: PhotoRecord;
  /**
   * Null when no category is found for the photo; the icon's alternative text is then empty.
   */
  category: PresetCategory | null;
  /** The ordered effect's name, when the catalogue knows it. */
  effect: string | null;
  /** Tells the tile when it has come near the screen and should be built. */
  lazy: LazyTiles;
}

/**
 * The Record type demands an entry for each TileAction, so adding an action without an icon fails
 * the type check.
 */
const ICONS: Record<TileAction, LucideIcon> = {
  share: Share2,
  download: Download,
  reject: ThumbsDown,
  delete: Trash2,
};

/** The ratings the service takes, fewest stars first. */
const STARS = Array.from({ length: MAX_RATING - MIN_RATING + 1 }, (_, index) => MIN_RATING + index);

/** Filled stars for the rating; the empty ones appear while the pointer or focus is on the row. */
function StarRow({ photo }: { photo: PhotoRecord }) {
  const dispatch = useAppDispatch();
  const stored = storedRating(photo);
  // Null means that no star is pointed at, which lets the stored rating show through.
  const [hover, setHover] = useState<number | null>(null);
  // A refreshed record shows its own stored rating again.
  useEffect(() => setHover(null), [photo]);
  // The pointed star wins over the stored rating for the fill only: with 3 stored and the pointer
  // on 5, five stars are filled while aria-pressed still marks three.
  const rating = hover ?? stored;
  // An order without a rating gets no row at all, so a first rating cannot be given from here.
  if (!rating) return null;
  return (
    <div
      className="gallery-item__stars"
      role="group"
      aria-label={`Rated ${stored} of ${MAX_RATING}: change the rating`}
    >
      {STARS.map((stars) => (
        <button
          key={stars}
          type="button"
          className={`gallery-item__star ${stars <= rating ? 'gallery-item__star--filled' : ''}`}
          aria-label={stars === 1 ? 'Rate 1 star' : `Rate ${stars} stars`}
          aria-pressed={stars <= stored}
          onMouseEnter={() => setHover(stars)}
          onMouseLeave={() => setHover(null)}
          onClick={() => dispatch(changeRate(photo, stars))}
        >
          <Star aria-hidden="true" size={18} fill={stars <= rating ? 'currentColor' : 'none'} />
        </button>
      ))}
    </div>
  );
}

function GalleryItemView({ photo, category, effect, lazy }: GalleryItemProps) {
  const item = useRef<HTMLLIElement>(null);
  // Goes from false to true once and never back: a built tile stays built while it is mounted,
  // even when scrolled far away.
  const [built, setBuilt] = useState(false);
  // The value observe returns becomes the effect's cleanup, which React runs when the tile is
  // built, when the lazy object changes or when the tile unmounts.
  useLayoutEffect(() => {
    if (built || !item.current) return;
    return lazy.observe(item.current, () => setBuilt(true));
  }, [built, lazy]);
  if (!built) {
    // Holds the tile's place, at its size, until it is built.
    return (
      <li
        ref={item}
        data-id={photo.externalId}
        className="gallery-item gallery-item--placeholder"
        aria-hidden="true"
      >
        <div className="gallery-item__frame" />
        <p className="gallery-item__status">{'\u00a0'}</p>
        <p className="gallery-item__effect">{'\u00a0'}</p>
        <div className="gallery-item__bar">
          <span className="gallery-item__age">{'\u00a0'}</span>
          <span className="gallery-item__actions" />
        </div>
      </li>
    );
  }
  // A component of its own, because its hooks must not run conditionally: placed after the early
  // return above, they would change the hook order between the placeholder and the built tile.
  return <GalleryTile photo={photo} category={category} effect={effect} />;
}

function GalleryTile({ photo, category, effect }: Omit<GalleryItemProps, 'lazy'>) {
  const dispatch = useAppDispatch();
  // Derived afresh from the record on each render, so a changed record moves the tile to its new
  // look and actions without any state to keep in step.
  const mode = tileMode(photo);
  const ready = isReady(mode);
  const picture = tilePicture(photo);
  const icon = tileIcon(category, mode);
  const text = tileText(photo);
  // Transparent until the thumbnail has loaded or failed; from then on it stays visible.
  const [settled, setSettled] = useState(false);
  // Keeps the address that failed rather than a plain flag. If a.jpg fails and a later record
  // brings b.jpg, the two differ and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  const [downloadPending, setDownloadPending] = useState(false);
  // The ref changes at once and stops a second click that arrives before the next render; the
  // state beside it exists to redraw the button as busy.
  const downloading = useRef(false);
  const pictureFailed = !picture || failed === picture;
  // Without an address no load or error event will ever come, so the tile must not wait for one.
  const visible = settled || !picture;

  // Takes the record as an argument because the function is also handed to showApprove as the step
  // that follows approval.
  const __download = (record: PhotoRecord) => {
    if (downloading.current) return;
    downloading.current = true;
    setDownloadPending(true);
    // Both outcomes end in the same release of the lock. A failure is turned into a notice, and a
    // success says something only when the download resolves with a non-empty message.
    dispatch(downloadPhotoClick(record))
      .then(
        (message) => {
          if (message) dispatch(showNotification(message));
        },
        (error: unknown) => dispatch(showNotification(failureText(error))),
      )
      .finally(() => {
        // Runs after failure too; otherwise one failed download would leave the button ignoring
        // clicks until the tile is mounted again.
        downloading.current = false;
        setDownloadPending(false);
      });
  };
  const __share = (record: PhotoRecord) => void dispatch(showShareDialog(record));

  // Returns the click handler for one action, so calling it during rendering dispatches nothing.
  const __act = (action: TileAction) => () => {
    // Delete and reject are settled before the mode is looked at. For the remaining two, an order
    // awaiting a verdict opens the approval popup, with the share or download passed along; in
    // other modes they start directly.
    if (action === 'delete') dispatch(deleteFromGallery(photo));
    else if (action === 'reject') dispatch(showReject(photo));
    else if (mode === 'awaiting verdict')
      dispatch(showApprove(photo, action === 'share' ? __share : __download));
    else if (action === 'share') __share(photo);
    else __download(photo);
  };

  // A missing address and a failed load end in the same text, so an img element is created only
  // with an address worth trying.
  const image = pictureFailed ? (
    <span className="gallery-item__failed">{IMAGE_LOAD_FAILED}</span>
  ) : (
    <img
      className="gallery-item__image"
      src={picture}
      alt=""
      loading="lazy"
      decoding="async"
      onLoad={() => setSettled(true)}
      onError={() => {
        setFailed(picture);
        // A failure settles the tile as well, or the error text would stay transparent.
        setSettled(true);
      }}
    />
  );
  const overlay = text ? <span className="gallery-item__text">{text}</span> : null;
  const veiled = mode !== 'finished';

  // The mode becomes part of the class name with its space replaced: 'awaiting verdict' gives
  // gallery-item--awaiting-verdict.
  return (
    <li
      data-id={photo.externalId}
      className={`gallery-item gallery-item--${mode.replace(' ', '-')} ${visible ? 'gallery-item--visible' : ''}`}
    >
      <div className={`gallery-item__frame ${veiled ? 'gallery-item__frame--veiled' : ''}`}>
        {ready ? (
          <button
            type="button"
            className="gallery-item__picture"
            aria-label={text ? `${text}: open it` : 'Open your VELLORA'}
            onClick={() => dispatch(changeRoute(`/photos/${photo.externalId}`))}
          >
            {image}
            {overlay}
          </button>
        ) : (
          <div className="gallery-item__picture">
            {image}
            {overlay}
          </div>
        )}
        <StarRow photo={photo} />
        {icon ? <img className="gallery-item__category" src={icon} alt={category?.name ?? ''} /> : null}
      </div>
      <p className="gallery-item__status">
        {statusLine(photo)}
        {photo.previousResult ? (
          <>
            {' '}
            <button
              type="button"
              className="link-inline gallery-item__sent-back"
              onClick={() => dispatch(changeRoute(`/photos/${photo.externalId}`))}
            >
              {SENT_BACK_LABEL}
            </button>
          </>
        ) : null}
      </p>
      {/* Every tile keeps the line, so that the rows stay even. */}
      <p className="gallery-item__effect" aria-hidden={effect ? undefined : true}>
        {effect ?? '\u00a0'}
      </p>
      <div className="gallery-item__bar">
        <span className="gallery-item__age">{fromNow(Number(photo.createdAt))}</span>
        <span className="gallery-item__actions">
          {tileActions(mode).map((action) => {
            const Icon = ICONS[action];
            // Muting changes the look only and the button stays clickable: a refused deletion is
            // still dispatched to deleteFromGallery, while a repeated download is stopped by the
            // ref in __download.
            const muted =
              (action === 'delete' && isDeletionRefused(photo)) || (action === 'download' && downloadPending);
            return (
              <button
                key={action}
                type="button"
                className={`gallery-item__action ${muted ? 'gallery-item__action--muted' : ''}`}
                aria-label={ACTION_LABELS[action]}
                aria-busy={action === 'download' && downloadPending ? true : undefined}
                onClick={__act(action)}
              >
                <Icon aria-hidden="true" size={18} />
                <span className="gallery-item__tooltip" aria-hidden="true">
                  {ACTION_LABELS[action]}
                </span>
              </button>
            );
          })}
        </span>
      </div>
    </li>
  );
}

/** Small nested values of a record (its events, the result sent back), compared by their contents. */
const sameContents = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** A tile redraws only when its record changes in a field other than `exif`, or its category does. */
export const GalleryItem = memo(
  GalleryItemView,
  (previous, next) =>
    previous.category === next.category &&
    previous.effect === next.effect &&
    previous.lazy === next.lazy &&
    compareObjects(previous.photo, next.photo, ['exif', 'events', 'previousResult']) &&
    sameContents(previous.photo.events, next.photo.events) &&
    sameContents(previous.photo.previousResult, next.photo.previousResult),
);
