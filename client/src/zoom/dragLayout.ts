// Where the drag view draws the pair of pictures, and where its separator starts.

export interface NaturalSize {
  width?: number;
  height?: number;
  orientation?: number;
}

export interface DragLayout {
  width: number;
  height: number;
  left: number;
}

/** "left", "right", or anything else for the middle. */
export type SeparatorPosition = string;

/** The footer below the pictures. */
export const FOOTER_HEIGHT = 50;

/** Orientations 5 to 8 store the picture turned a quarter: its upright width is the stored height. */
const isTurned = (orientation: number | undefined) =>
  orientation !== undefined && orientation >= 5 && orientation <= 8;

/** The picture's size as it is seen, upright; null when the record gives none. */
export function uprightSize(size: NaturalSize | null | undefined): { width: number; height: number } | null {
  const w = Number(size?.width);
  const h = Number(size?.height);
  if (!(w > 0 && h > 0)) return null;
  return isTurned(size?.orientation) ? { width: h, height: w } : { width: w, height: h };
}

/**
 * Fits the picture into the body less the footer. "left" uncovers the original over the whole box,
 * "right" the result, anything else puts the separator in the middle.
 */
export function dragLayout(
  body: { width: number; height: number },
  size: NaturalSize,
  position?: SeparatorPosition,
): DragLayout | null {
  return dragLayoutIn({ width: body.width, height: body.height - FOOTER_HEIGHT }, size, position);
}

/** The same within the pictures' own area (the body less the footer, or the whole screen). */
export function dragLayoutIn(
  area: { width: number; height: number },
  size: NaturalSize,
  position?: SeparatorPosition,
): DragLayout | null {
  const availW = area.width;
  const availH = area.height;
  const upright = uprightSize(size);
  if (!(upright && availW > 0 && availH > 0)) return null;
  const { width: w, height: h } = upright;
  let W: number;
  let H: number;
  if (h > w) {
    H = availH;
    W = (w * availH) / h;
    if (W > availW) {
      H = (H * availW) / W;
      W = availW;
    }
  } else {
    W = availW;
    H = (h * availW) / w;
    if (H > availH) {
      W = (W * availH) / H;
      H = availH;
    }
  }
  const left = position === 'left' ? Math.round(W) : position === 'right' ? 0 : Math.round(W / 2);
  return { width: W, height: H, left };
}
