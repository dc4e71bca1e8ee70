/*
 * Shows the photo named by the route in a large modal frame, either side by side or under a
 * draggable separator. The route decides what is open: closing dispatches a route change, and the
 * frame follows. `PhotoViewer` remembers the route and record of its previous render, from which
 * it tells an opening, a closing and a move between photos apart. Effects then fetch the picture's
 * size, leave full screen on closing and mark the result as seen.
 */
import { useEffect, useState } from 'react';
import { Columns2, SplitSquareHorizontal, X } from 'lucide-react';
import { useClientContext } from '../core/ClientContextProvider';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import { changeRoute } from '../core/router';
import { ModalFrame } from '../core/ModalFrame';
import { findCurrentPhoto } from '../photos/actions';
import { getExif } from '../photos/photoSize';
import type { PhotoRecord } from '../photos/types';
import { PhotoCompare } from './PhotoCompare';
import { PhotoDrag } from './PhotoDrag';
import { resultOpened } from './readyResultsActions';
import type { NaturalSize } from '../zoom/dragLayout';
import { effectNameOf } from './galleryFilter';
import { SENT_BACK_LABEL, statusLine } from './galleryRules';
import './PhotoViewer.css';

export type ViewerView = 0 | 1;

/**
 * While this returns true the selector keeps handing out the earlier object. An equal copy from a
 * refreshed list therefore does not look like a change to the `memory.current !== current` test
 * below.
 */
const sameRecord = (a: PhotoRecord | null, b: PhotoRecord | null) => compareObjects(a, b, ['exif']);

const VIEWS: Array<{ view: ViewerView; label: string; Icon: typeof Columns2 }> = [
  { view: 0, label: 'Side by side', Icon: Columns2 },
  { view: 1, label: 'Drag to compare', Icon: SplitSquareHorizontal },
];

export function ViewSwitch({ view, onChange }: { view: ViewerView; onChange: (view: ViewerView) => void }) {
  const dispatch = useAppDispatch();
  return (
    <div className="view-switch">
      <span className="sr-only">Your VELLORA</span>
      <div className="view-switch__views" role="group" aria-label="View">
        {VIEWS.map(({ view: value, label, Icon }) => (
          <button
            key={value}
            type="button"
            className={`icon-btn view-switch__view ${view === value ? 'view-switch__view--selected' : ''}`}
            aria-label={label}
            aria-pressed={view === value}
            onClick={() => onChange(value)}
          >
            <Icon aria-hidden="true" size={22} />
          </button>
        ))}
      </div>
      <button
        type="button"
        className="icon-btn"
        aria-label="Close the photo"
        onClick={() => dispatch(changeRoute('/photos'))}
      >
        <X aria-hidden="true" size={22} />
      </button>
    </div>
  );
}

interface Memory {
  photoId: string | undefined;
  current: PhotoRecord | null;
  /** The last photo shown, drawn on while the frame closes. */
  closing: PhotoRecord | null;
  /** Counts the openings: each one draws its view afresh, at fit and out of full screen. */
  opening: number;
}

/** One finished photo, large, before and after; open exactly while the route names it. */
export function PhotoViewer() {
  const dispatch = useAppDispatch();
  const photoId = useAppSelector((state) => state.router.params.photoId);
  const current = useAppSelector(findCurrentPhoto, sameRecord);
  const [view, setView] = useState<ViewerView>(0);
  const [position, setPosition] = useState('');
  // Tagged with the photo it was measured for. After a move from a to b, a's size no longer
  // matches and the views get null until b's arrives.
  const [size, setSize] = useState<{ of: string; size: NaturalSize } | null>(null);
  const categories = useAppSelector((state) => state.presets.data);
  // Starts from the present route, so a viewer mounted directly on a photo is not counted as an
  // opening; its view is already 0.
  const [memory, setMemory] = useState<Memory>({ photoId, current, closing: null, opening: 0 });

  // State is adjusted during rendering, so no frame is painted with the old view. `setMemory` must
  // store the very values compared here, or the condition would stay true and rendering would
  // loop. Going from /photos/a to /photos keeps a as `closing`; from /photos/a to /photos/b
  // neither branch runs, so the view stays.
  if (memory.photoId !== photoId || memory.current !== current) {
    let { closing, opening } = memory;
    if (memory.photoId !== undefined && photoId === undefined) {
      closing = memory.current;
    } else if (memory.photoId === undefined && photoId !== undefined) {
      // Every opening starts side by side.
      closing = null;
      opening += 1;
      setView(0);
    }
    setMemory({ photoId, current, closing, opening });
  }

  const externalId = current?.externalId;
  const result = current?.imageImprovedExternalPath;
  // `live` drops an answer that comes after the photo has changed or the viewer is gone. An equal
  // size keeps the previous object, which spares a render, and a failed request leaves the size as
  // it was.
  useEffect(() => {
    if (!current) return;
    let live = true;
    dispatch(getExif(current)).then(
      (found) =>
        live &&
        setSize((previous) =>
          previous?.of === current.externalId && compareObjects(previous.size, found)
            ? previous
            : { of: current.externalId, size: found },
        ),
      () => {},
    );
    return () => {
      live = false;
    };
    // The size belongs to the result picture: ask again only when that changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [externalId, result]);

  // An empty result path counts as no result, so a route to an unfinished photo leaves the frame
  // closed.
  const show = Boolean(current && current.imageImprovedExternalPath);
  const { platform } = useClientContext();
  // A viewer that closes while its pictures are full screen takes them out of it.
  useEffect(() => {
    // The `closest` test limits this to elements inside the viewer; something else shown full
    // screen is left alone.
    if (!show && platform.fullScreen.element()?.closest('.photo-viewer')) platform.fullScreen.exit();
  }, [show, platform]);
  // Shown is seen: the result no longer counts as new.
  useEffect(() => {
    if (show && externalId) dispatch(resultOpened(externalId));
  }, [dispatch, show, externalId]);
  const photo = current ?? memory.closing;
  // A reworked or rejected order back with the designers: its result is the one sent back.
  const sentBack = photo?.previousResult ?? null;
  // The header's switch passes no side, so the separator starts in the middle; a picked column
  // passes its own. Setting both together keeps a side from an earlier pick from lingering.
  const __choose = (next: ViewerView, at = '') => {
    setView(next);
    setPosition(at);
  };

  let body = null;
  const effect = photo ? effectNameOf(categories, photo.presetId) : null;
  if (photo) {
    // The key changes with each opening but not on a move between photos, so only a new opening
    // discards the view's inner state.
    body =
      view === 0 ? (
        <PhotoCompare
          key={memory.opening}
          photo={photo}
          size={size?.of === photo.externalId ? size.size : null}
          onPick={(at) => __choose(1, at)}
        />
      ) : (
        <PhotoDrag
          key={memory.opening}
          photo={photo}
          size={size?.of === photo.externalId ? size.size : null}
          position={position}
        />
      );
  }
  return (
    <ModalFrame
      show={show}
      size="large"
      cls="photo-viewer"
      header={<ViewSwitch view={view} onChange={(next) => __choose(next)} />}
      body={
        <div className="photo-viewer__body">
          {effect ? <p className="photo-viewer__effect">{effect}</p> : null}
          {photo ? (
            <p className="photo-viewer__status">
              {statusLine(photo)}
              {sentBack ? (
                <>
                  {' · '}
                  <span className="photo-viewer__sent-back">{SENT_BACK_LABEL}</span>
                </>
              ) : null}
            </p>
          ) : null}
          {body}
        </div>
      }
      onEscape={() => dispatch(changeRoute('/photos'))}
    />
  );
}
