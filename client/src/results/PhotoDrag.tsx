/*
 * Lays the original over the result in one box and clips it at a separator that pointer and
 * keyboard can move. The box is sized from the measured frame body and the result's natural size
 * through dragLayout; until both are known a spinner stands in its place. Width, height and
 * separator position live in one layout state, in pixels, and both pictures are scaled to the same
 * size so that they line up at the separator. Laying out again replaces all three numbers, while a
 * move changes only the position.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import type { PhotoRecord } from '../photos/types';
import { cssUrl } from './PhotoCompare';
import { PhotoViewerFooter } from './PhotoViewerFooter';
import { dragLayout, type DragLayout, type NaturalSize } from './dragLayout';

/** The separator line's own width: it may go as far right as the box less this. */
const LINE_WIDTH = 2;
/**
 * Pixels moved by one arrow press; with Shift, or by PageUp and PageDown, the larger step below
 * applies.
 */
const KEY_STEP = 10;
const KEY_PAGE_STEP = 50;

const address = (value: unknown) => (typeof value === 'string' ? value : '');

/** The inner size of the frame body that holds the view, or null when it cannot be measured. */
function measureBody(from: HTMLElement | null): { width: number; height: number } | null {
  const body = from?.closest('.modal-frame__body');
  if (!(body instanceof HTMLElement)) return null;
  const style = getComputedStyle(body);
  const px = (value: string) => Number.parseFloat(value) || 0;
  // clientWidth includes the padding, so it is taken off: 800 with 20 on each side leaves 760 for
  // the view.
  const width = body.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const height = body.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
  return width > 0 && height > 0 ? { width, height } : null;
}

export interface PhotoDragProps {
  photo: PhotoRecord;
  /** The result's natural size; null while it is not known yet. */
  size: NaturalSize | null;
  /** Where the separator starts: "left", "right", anything else the middle. */
  position: string;
}

/** The result under the original; the separator uncovers one or the other. */
export function PhotoDrag({ photo, size, position }: PhotoDragProps) {
  const root = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<DragLayout>({ width: 0, height: 0, left: 0 });
  // The drag in progress, or null. A ref is enough because nothing drawn depends on it, and the
  // move handler reads it at once without waiting for a render.
  const drag = useRef<{ pointer: number; startX: number; startLeft: number } | null>(null);

  // Without a measurable body or a known size the layout stays as it was. The function is rebuilt
  // when size changes, which is what makes the effects below run again once the size arrives.
  const lay = useCallback(
    (at?: string) => {
      const body = measureBody(root.current);
      const next = body && size ? dragLayout(body, size, at) : null;
      if (next) setLayout(next);
    },
    [size],
  );

  // Runs before the browser paints, so the box is not seen at a stale size first. It also puts the
  // separator back to its starting side whenever size or position changes.
  useLayoutEffect(() => lay(position), [lay, position]);
  // A resize always brings the separator back to the middle.
  useEffect(() => {
    const onResize = () => lay();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [lay]);

  const max = Math.max(0, Math.round(layout.width) - LINE_WIDTH);
  // Clamps and rounds every move: in a box 400 wide max is 398, so 450 becomes 398 and -20 becomes
  // 0.
  const moveTo = (left: number) =>
    setLayout((current) => ({ ...current, left: Math.round(Math.min(Math.max(left, 0), max)) }));

  const __onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Capture keeps the moves coming to the separator after the pointer has left its thin line;
    // the optional call tolerates an environment that lacks the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: event.pointerId, startX: event.clientX, startLeft: layout.left };
  };
  const __onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    // Measured from where the drag began, not from the last event: a start at left 200 and x 500
    // with the pointer now at 530 gives 230. Overshooting an edge therefore adds no drift when the
    // pointer comes back.
    moveTo(current.startLeft + event.clientX - current.startX);
  };
  const __onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };
  const __onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? KEY_PAGE_STEP : KEY_STEP;
    const moves: Record<string, number> = {
      ArrowLeft: layout.left - step,
      ArrowDown: layout.left - step,
      ArrowRight: layout.left + step,
      ArrowUp: layout.left + step,
      PageDown: layout.left - KEY_PAGE_STEP,
      PageUp: layout.left + KEY_PAGE_STEP,
      Home: 0,
      End: max,
    };
    // Other keys, Tab among them, keep their default action; only the handled ones are stopped
    // from scrolling.
    if (!(event.key in moves)) return;
    event.preventDefault();
    moveTo(moves[event.key]);
  };

  // Both are checked because layout keeps its old numbers when size goes back to null, as it can
  // on a change of photo.
  const known = layout.width > 0 && size !== null;
  const picture = (source: string) => ({
    backgroundImage: cssUrl(source),
    backgroundSize: `${layout.width}px ${layout.height}px`,
  });
  const shownShare = layout.width ? Math.round((layout.left / layout.width) * 100) : 0;

  return (
    <div className="photo-viewer__view" ref={root}>
      <div className="photo-drag">
        {known ? (
          <div
            className="photo-drag__box"
            style={{ width: layout.width, ...picture(address(photo.imageImprovedExternalPath)) }}
          >
            <span className="sr-only">Your photo lies left of the separator, your VELLORA right of it.</span>
            <div className="photo-drag__clip" style={{ width: layout.left }}>
              <div
                className="photo-drag__original"
                style={{ width: layout.width, ...picture(address(photo.imageOriginalExternalPath)) }}
              />
            </div>
            <div
              className="photo-drag__separator"
              style={{ left: layout.left }}
              role="slider"
              tabIndex={0}
              aria-label="Comparison separator"
              aria-orientation="horizontal"
              aria-valuemin={0}
              aria-valuemax={max}
              aria-valuenow={layout.left}
              aria-valuetext={`${shownShare}% of the width shows your photo`}
              onPointerDown={__onPointerDown}
              onPointerMove={__onPointerMove}
              onPointerUp={__onPointerEnd}
              onPointerCancel={__onPointerEnd}
              onKeyDown={__onKeyDown}
            >
              <span className="photo-drag__handle" aria-hidden="true" />
            </div>
          </div>
        ) : (
          <span className="preloader" role="status" aria-label="Loading" />
        )}
      </div>
      <PhotoViewerFooter />
    </div>
  );
}
