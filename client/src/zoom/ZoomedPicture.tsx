import { useState, type SyntheticEvent } from 'react';
import { placement, type Size, type ZoomView } from './zoomMath';

export type LoadStatus = 'loading' | 'loaded' | 'failed';

export interface Picture {
  address: string;
  status: LoadStatus;
  /** Its own pixels (upright), once loaded. */
  natural: Size | null;
  onLoad: (event: SyntheticEvent<HTMLImageElement>) => void;
  onError: () => void;
}

interface PictureState {
  address: string;
  status: LoadStatus;
  natural: Size | null;
}

const startOf = (address: string): PictureState => ({
  address,
  status: address ? 'loading' : 'failed',
  natural: null,
});

/** The loading state of one picture; it belongs to that address, so a new address starts over. */
export function usePicture(address: string): Picture {
  const [state, setState] = useState(() => startOf(address));
  let shown = state;
  if (state.address !== address) {
    shown = startOf(address);
    setState(shown);
  }
  return {
    ...shown,
    onLoad: (event) => {
      const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
      setState({ address, status: 'loaded', natural: width > 0 && height > 0 ? { width, height } : null });
    },
    onError: () => setState({ address, status: 'failed', natural: null }),
  };
}

/**
 * The picture drawn where the zoom puts it in its box. `natural` is the size it is laid out by: its own,
 * or the result's where it must lie exactly over the result.
 */
export function ZoomedPicture({
  picture,
  box,
  natural,
  view,
  className,
}: {
  picture: Picture;
  box: Size;
  natural: Size | null;
  view: ZoomView;
  className?: string;
}) {
  if (!picture.address) return null;
  const at = natural && picture.status === 'loaded' ? placement(box, natural, view) : null;
  return (
    <img
      className={`zoom-picture ${className ?? ''}`.trim()}
      src={picture.address}
      alt=""
      draggable={false}
      decoding="async"
      onLoad={picture.onLoad}
      onError={picture.onError}
      style={
        at && at.scale > 0
          ? { width: at.width, height: at.height, transform: `translate(${at.left}px, ${at.top}px)` }
          : { visibility: 'hidden' }
      }
    />
  );
}
