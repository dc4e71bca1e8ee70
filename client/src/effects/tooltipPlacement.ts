export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface TooltipMeasures {
  /** 0 for the first column, 1 for the second. */
  column: number;
  /** The tile on the screen. */
  tile: Box;
  /** The list's visible top on the screen and its visible height. */
  listTop: number;
  listHeight: number;
  /** The list's inner width (without its scroll bar). */
  listWidth: number;
  windowWidth: number;
  windowHeight: number;
  /** Width, scroll offset, visible top on the screen and visible height of the route container. */
  containerWidth: number;
  containerScrollTop: number;
  containerTop: number;
  containerHeight: number;
  /** iOS before 9 lays out absolutely placed content of a scrolled container differently. */
  legacyIOS: boolean;
}

/** Where the tooltip goes: px offsets from its tile, or from the route container's scrolled content. */
export interface TooltipPlacement {
  within: 'tile' | 'container';
  side: 'left' | 'right';
  width: number;
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export const WIDE_WINDOW = 450;
export const NARROW_WINDOW = 400;
/** Where the tooltip sits above the tile it belongs to, in the route container. */
export const CONTAINER_LIFT = 100;

/**
 * The card lies against its tile's lower edge (tiles in the upper half) or its upper edge (the lower
 * half), never over the tile: the tile under the pointer stays where a press chooses it, and the pointer
 * can move straight from the tile onto the card.
 */
export function placeTooltip(m: TooltipMeasures): TooltipPlacement {
  const side = m.column === 0 ? 'left' : 'right';
  const { tile } = m;

  if (m.windowWidth < NARROW_WINDOW) {
    const width = m.containerWidth - 4;
    const upper = tile.top < m.windowHeight / 2;
    if (m.legacyIOS) {
      const top = upper ? CONTAINER_LIFT : -CONTAINER_LIFT;
      return side === 'right'
        ? { within: 'container', side, width, top, right: m.containerWidth * 0.4 }
        : { within: 'container', side, width, top, left: -70 };
    }
    // In the container's scrolled content; a bottom offset counts from its visible height.
    const tileTop = tile.top - m.containerTop + m.containerScrollTop;
    return upper
      ? { within: 'container', side, width, top: tileTop + tile.height, left: 2 }
      : { within: 'container', side, width, bottom: m.containerHeight - tileTop, left: 2 };
  }

  const centre = tile.top + tile.height / 2 - m.listTop;
  const vertical = centre > m.listHeight / 2 ? { bottom: tile.height } : { top: tile.height };

  if (m.windowWidth < WIDE_WINDOW) {
    const width = m.listWidth - 27;
    return side === 'left'
      ? { within: 'tile', side, width, ...vertical, left: 5 }
      : { within: 'tile', side, width, ...vertical, right: 5 };
  }
  const inset = 0.2 * tile.width;
  const width = 1.7 * tile.width;
  return side === 'left'
    ? { within: 'tile', side, width, ...vertical, left: inset }
    : { within: 'tile', side, width, ...vertical, right: inset };
}
