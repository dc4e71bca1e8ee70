import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { NO_FULL_SCREEN, ZoomStage, type ElementFullScreen } from './ZoomStage';
import { ZoomSurface } from './ZoomSurface';
import { ZoomedPicture, usePicture } from './ZoomedPicture';
import { useZoom } from './useZoom';
import { dragLayoutIn, uprightSize, type DragLayout, type NaturalSize } from './dragLayout';
import './compare.css';

/** The separator line's own width: it may go as far right as the box less this. */
const LINE_WIDTH = 2;
const KEY_STEP = 10;
const KEY_PAGE_STEP = 50;

/** The inner size of the pictures' area (the frame's body less the footer, or the full screen). */
function measureArea(area: HTMLElement | null): { width: number; height: number } | null {
  if (!area) return null;
  const style = getComputedStyle(area);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const width = area.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const height = area.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
  return width > 0 && height > 0 ? { width, height } : null;
}

export interface CompareDragProps {
  original: string;
  result: string;
  /** The result's natural size; null while it is not known yet. */
  size: NaturalSize | null;
  /** Where the separator starts: "left", "right", anything else the middle. */
  position: string;
  fullScreen?: ElementFullScreen;
  /** Said to a screen reader: which picture lies on which side. */
  explanation: string;
  /** The separator's value in words, from the share of the width the original shows. */
  valueText: (share: number) => string;
}

/** The result under the original; the separator uncovers one or the other; both zoom together. */
export function CompareDrag({
  original: originalAddress,
  result: resultAddress,
  size,
  position,
  fullScreen = NO_FULL_SCREEN,
  explanation,
  valueText,
}: CompareDragProps) {
  const area = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<DragLayout>({ width: 0, height: 0, left: 0 });
  const drag = useRef<{ pointer: number; startX: number; startLeft: number } | null>(null);
  const zoom = useZoom(resultAddress);
  const result = usePicture(resultAddress);
  const original = usePicture(originalAddress);
  // Both pictures are laid out by the result's size, so that they lie exactly over each other.
  const natural = result.natural ?? uprightSize(size);

  const lay = useCallback(
    (at?: string) => {
      const measured = measureArea(area.current);
      const next = measured && size ? dragLayoutIn(measured, size, at) : null;
      if (next) setLayout(next);
    },
    [size],
  );

  useLayoutEffect(() => lay(position), [lay, position]);
  // A resize, full screen included, always brings the separator back to the middle.
  useEffect(() => {
    let frame = 0;
    const onResize = () => {
      cancelAnimationFrame(frame);
      lay();
      // Full screen settles its size in the frame after it is reported.
      frame = requestAnimationFrame(() => lay());
    };
    window.addEventListener('resize', onResize);
    const off = fullScreen.onChange(onResize);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
      off();
    };
  }, [lay, fullScreen]);

  const max = Math.max(0, Math.round(layout.width) - LINE_WIDTH);
  const moveTo = (left: number) =>
    setLayout((current) => ({ ...current, left: Math.round(Math.min(Math.max(left, 0), max)) }));

  const __onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The separator's own drag: the zoom surface around it must not pan as well.
    event.stopPropagation();
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: event.pointerId, startX: event.clientX, startLeft: layout.left };
  };
  const __onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    event.stopPropagation();
    moveTo(current.startLeft + event.clientX - current.startX);
  };
  const __onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    event.stopPropagation();
    drag.current = null;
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
    if (!(event.key in moves)) return;
    event.preventDefault();
    moveTo(moves[event.key]);
  };

  const known = layout.width > 0 && size !== null;
  const shownShare = layout.width ? Math.round((layout.left / layout.width) * 100) : 0;

  return (
    <ZoomStage zoom={zoom} fullScreen={fullScreen}>
      <div className="photo-drag" ref={area}>
        {known ? (
          <ZoomSurface
            className="photo-drag__box"
            style={{ width: layout.width }}
            zoom={zoom}
            natural={natural}
            main
          >
            {(box) => (
              <>
                <span className="sr-only">{explanation}</span>
                <div className="photo-drag__pictures">
                  <ZoomedPicture picture={result} box={box} natural={natural} view={zoom.view} />
                  <div className="photo-drag__clip" style={{ width: layout.left }}>
                    <ZoomedPicture picture={original} box={box} natural={natural} view={zoom.view} />
                  </div>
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
                  aria-valuetext={valueText(shownShare)}
                  onPointerDown={__onPointerDown}
                  onPointerMove={__onPointerMove}
                  onPointerUp={__onPointerEnd}
                  onPointerCancel={__onPointerEnd}
                  onLostPointerCapture={__onPointerEnd}
                  onKeyDown={__onKeyDown}
                >
                  <span className="photo-drag__handle" aria-hidden="true" />
                </div>
                {result.status === 'loading' ? (
                  <span className="preloader photo-drag__loading" role="status" aria-label="Loading" />
                ) : null}
              </>
            )}
          </ZoomSurface>
        ) : (
          <span className="preloader" role="status" aria-label="Loading" />
        )}
      </div>
    </ZoomStage>
  );
}
