// Where a zoomed picture lies in its box. The view is kept relative to the picture (a zoom over the
// fitted size and the picture point at the box's centre), so that two boxes, or one box resized or
// shown full screen, show the same part of the picture.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ZoomView {
  /** Times the fitted size: 1 shows the whole picture. */
  zoom: number;
  /** The picture point at the box's centre, as fractions of its width and height. */
  cx: number;
  cy: number;
}

export interface Placement {
  /** Drawn pixels per picture pixel. */
  scale: number;
  width: number;
  height: number;
  /** The picture's top left corner, from the box's top left corner. */
  left: number;
  top: number;
}

export const FIT_VIEW: ZoomView = { zoom: 1, cx: 0.5, cy: 0.5 };

const usable = (size: Size) => size.width > 0 && size.height > 0;

/** The scale that shows the whole picture in the box. */
export function fitScale(box: Size, natural: Size): number {
  if (!usable(box) || !usable(natural)) return 0;
  return Math.min(box.width / natural.width, box.height / natural.height);
}

/**
 * The furthest zoom: one picture pixel on one screen pixel (`pixelRatio` screen pixels per CSS pixel).
 * A picture that is already that large when it fits does not zoom.
 */
export function maxZoom(box: Size, natural: Size, pixelRatio: number): number {
  const fit = fitScale(box, natural);
  if (!fit) return 1;
  return Math.max(1, 1 / (pixelRatio > 0 ? pixelRatio : 1) / fit);
}

/** A centre that keeps the box covered where the picture is larger than it, centred where smaller. */
function clampCentre(centre: number, boxLength: number, drawnLength: number): number {
  if (!(drawnLength > boxLength)) return 0.5;
  const half = boxLength / (2 * drawnLength);
  return Math.min(Math.max(centre, half), 1 - half);
}

/** The view within its limits: zoom from 1 to `limit`, no empty band where the picture could fill it. */
export function clampView(box: Size, natural: Size, view: ZoomView, limit: number): ZoomView {
  const fit = fitScale(box, natural);
  if (!fit) return FIT_VIEW;
  const zoom = Math.min(Math.max(Number.isFinite(view.zoom) ? view.zoom : 1, 1), Math.max(limit, 1));
  const scale = fit * zoom;
  return {
    zoom,
    cx: clampCentre(view.cx, box.width, natural.width * scale),
    cy: clampCentre(view.cy, box.height, natural.height * scale),
  };
}

/** Where the picture is drawn for a view (the view is clamped first, without a zoom limit). */
export function placement(box: Size, natural: Size, view: ZoomView): Placement {
  const fit = fitScale(box, natural);
  if (!fit) return { scale: 0, width: 0, height: 0, left: 0, top: 0 };
  const { zoom, cx, cy } = clampView(box, natural, view, Infinity);
  const scale = fit * zoom;
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { scale, width, height, left: box.width / 2 - cx * width, top: box.height / 2 - cy * height };
}

/** The view after zooming by `factor` with `at` (a box point) staying where it is. */
export function zoomAt(
  box: Size,
  natural: Size,
  view: ZoomView,
  factor: number,
  at: Point,
  limit: number,
): ZoomView {
  const before = placement(box, natural, view);
  if (!before.scale) return FIT_VIEW;
  const u = (at.x - before.left) / before.width;
  const v = (at.y - before.top) / before.height;
  const current = clampView(box, natural, view, Infinity).zoom;
  const zoom = Math.min(Math.max(current * factor, 1), Math.max(limit, 1));
  const width = (before.width * zoom) / current;
  const height = (before.height * zoom) / current;
  const left = at.x - u * width;
  const top = at.y - v * height;
  return clampView(
    box,
    natural,
    { zoom, cx: (box.width / 2 - left) / width, cy: (box.height / 2 - top) / height },
    limit,
  );
}

/** The view after the picture has been moved by `dx`, `dy` box pixels. */
export function panBy(
  box: Size,
  natural: Size,
  view: ZoomView,
  dx: number,
  dy: number,
  limit: number,
): ZoomView {
  const at = placement(box, natural, view);
  if (!at.scale) return FIT_VIEW;
  return clampView(
    box,
    natural,
    { zoom: view.zoom, cx: view.cx - dx / at.width, cy: view.cy - dy / at.height },
    limit,
  );
}

/** Double tap: from any zoom back to fit; from fit to 1:1 around the tapped point. */
export function toggleZoom(box: Size, natural: Size, view: ZoomView, at: Point, limit: number): ZoomView {
  if (clampView(box, natural, view, limit).zoom > 1) return FIT_VIEW;
  return zoomAt(box, natural, view, limit, at, limit);
}

/** Whether the view shows more than the whole picture fitted. */
export const isZoomed = (view: ZoomView) => view.zoom > 1 + 1e-6;
