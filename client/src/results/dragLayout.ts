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

/**
 * Fits the picture into the body less the footer. "left" uncovers the original over the whole box,
 * "right" the result, anything else puts the separator in the middle.
 */
export function dragLayout(
  body: { width: number; height: number },
  size: NaturalSize,
  position?: SeparatorPosition,
): DragLayout | null {
  const availW = body.width;
  const availH = body.height - FOOTER_HEIGHT;
  let w = Number(size.width);
  let h = Number(size.height);
  if (!(w > 0 && h > 0 && availW > 0 && availH > 0)) return null;
  if (isTurned(size.orientation)) [w, h] = [h, w];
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
