import { useCallback, useMemo, useRef, useState } from 'react';
import {
  FIT_VIEW,
  clampView,
  isZoomed,
  maxZoom,
  panBy,
  placement,
  zoomAt,
  type Point,
  type Size,
  type ZoomView,
} from './zoomMath';

/** A box and the picture drawn in it, as the pointer sees them. */
export interface ZoomGeometry {
  box: Size;
  natural: Size;
}

export type ZoomChange = (geometry: ZoomGeometry, view: ZoomView, limit: number) => ZoomView;

/** One zoom shared by every picture of a view: they zoom and pan together. */
export interface ZoomControl {
  view: ZoomView;
  /** Changes the view by a gesture made over `geometry`. */
  change: (geometry: ZoomGeometry, how: ZoomChange) => void;
  /** The box the buttons and keys act on: the result's. */
  setMain: (geometry: ZoomGeometry | null) => void;
  zoomIn: () => void;
  zoomOut: () => void;
  fit: () => void;
  /** Moves the picture by fractions of the main box. */
  pan: (dx: number, dy: number) => void;
  zoomed: boolean;
  /** Whether the main picture is shown 1:1 (or cannot grow at all). */
  atLimit: boolean;
  /** CSS pixels per picture pixel of the main picture; 0 until it is measured. */
  scale: number;
}

export const BUTTON_STEP = 1.5;

/** Screen pixels per CSS pixel: 1:1 is one picture pixel on one of these. */
export const pixelRatio = () => (typeof window !== 'undefined' && window.devicePixelRatio) || 1;

export const zoomLimit = ({ box, natural }: ZoomGeometry) => maxZoom(box, natural, pixelRatio());

const sameGeometry = (a: ZoomGeometry | null, b: ZoomGeometry | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.box.width === b.box.width &&
    a.box.height === b.box.height &&
    a.natural.width === b.natural.width &&
    a.natural.height === b.natural.height);

const centreOf = (box: Size): Point => ({ x: box.width / 2, y: box.height / 2 });

/** `picture` names what is shown: another picture starts at fit again. */
export function useZoom(picture: string): ZoomControl {
  const [view, setView] = useState<ZoomView>(FIT_VIEW);
  const [shown, setShown] = useState(picture);
  if (shown !== picture) {
    setShown(picture);
    setView(FIT_VIEW);
  }
  const [main, setMainState] = useState<ZoomGeometry | null>(null);
  const mainRef = useRef<ZoomGeometry | null>(null);

  const change = useCallback((geometry: ZoomGeometry, how: ZoomChange) => {
    // Every picture of the view stops where the result is 1:1.
    const limit = zoomLimit(mainRef.current ?? geometry);
    setView((current) => {
      const next = how(geometry, current, limit);
      return next.zoom === current.zoom && next.cx === current.cx && next.cy === current.cy ? current : next;
    });
  }, []);

  const setMain = useCallback((geometry: ZoomGeometry | null) => {
    if (sameGeometry(mainRef.current, geometry)) return;
    mainRef.current = geometry;
    setMainState(geometry);
    // A box that changed size keeps the spot, within what the new box allows.
    if (geometry)
      setView((current) => clampView(geometry.box, geometry.natural, current, zoomLimit(geometry)));
  }, []);

  const onMain = useCallback(
    (how: ZoomChange) => {
      if (mainRef.current) change(mainRef.current, how);
    },
    [change],
  );

  return useMemo(() => {
    const limit = main ? zoomLimit(main) : 1;
    return {
      view,
      change,
      setMain,
      zoomIn: () => onMain((g, v, l) => zoomAt(g.box, g.natural, v, BUTTON_STEP, centreOf(g.box), l)),
      zoomOut: () => onMain((g, v, l) => zoomAt(g.box, g.natural, v, 1 / BUTTON_STEP, centreOf(g.box), l)),
      fit: () => setView(FIT_VIEW),
      pan: (dx, dy) =>
        onMain((g, v, l) => panBy(g.box, g.natural, v, dx * g.box.width, dy * g.box.height, l)),
      zoomed: isZoomed(view),
      atLimit: view.zoom >= limit - 1e-6,
      scale: main ? placement(main.box, main.natural, view).scale : 0,
    };
  }, [view, main, change, setMain, onMain]);
}
