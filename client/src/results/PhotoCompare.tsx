/*
 * Draws a photo's original and its result as two clickable columns and passes a click up as the
 * side it came from, 'left' or 'right'. Each column preloads its picture through an off-screen
 * Image and paints it as a button background only once that load has succeeded; until then it
 * shows a spinner or the failure text. The status is stored together with its address, so the
 * outcome of one picture is not shown for another.
 */
import { useEffect, useState } from 'react';
import { ArrowRight } from 'lucide-react';
import type { PhotoRecord } from '../photos/types';
import { IMAGE_LOAD_FAILED } from './galleryRules';
import { PhotoViewerFooter } from './PhotoViewerFooter';

type LoadStatus = 'loading' | 'loaded' | 'failed';

/** A CSS address for a picture, safe inside url("…"). */
export const cssUrl = (address: string) => `url("${address.replace(/["\\\n]/g, encodeURIComponent)}")`;

/** Loads one picture; the status belongs to that address, so a new address starts over. */
export function usePictureStatus(address: string): LoadStatus {
  const [status, setStatus] = useState<{ address: string; value: LoadStatus }>({ address, value: 'loading' });
  useEffect(() => {
    // An empty address fails at once without a request; a photo field that is not a string arrives
    // here as one.
    if (!address) {
      setStatus({ address, value: 'failed' });
      return;
    }
    let live = true;
    const image = new Image();
    image.onload = () => live && setStatus({ address, value: 'loaded' });
    image.onerror = () => live && setStatus({ address, value: 'failed' });
    image.src = address;
    // An address change or unmount cuts the old load off, so a late event cannot overwrite the
    // state of its successor.
    return () => {
      live = false;
      image.onload = null;
      image.onerror = null;
    };
  }, [address]);
  // The render right after an address change still holds the old state, because the effect has not
  // run yet. With 'a.jpg' stored as 'loaded' and 'b.jpg' asked for, the mismatch yields 'loading'.
  return status.address === address ? status.value : 'loading';
}

function Column({
  address,
  label,
  description,
  onPick,
}: {
  address: string;
  label: string;
  description: string;
  onPick: () => void;
}) {
  const status = usePictureStatus(address);
  return (
    <figure className="photo-compare__side">
      <figcaption className="photo-compare__label">{label}</figcaption>
      <button
        type="button"
        className="photo-compare__picture"
        style={status === 'loaded' ? { backgroundImage: cssUrl(address) } : undefined}
        aria-label={`${description}: compare by dragging`}
        onClick={onPick}
      >
        {status === 'loading' ? <span className="preloader" role="status" aria-label="Loading" /> : null}
        {status === 'failed' ? <span className="photo-compare__failed">{IMAGE_LOAD_FAILED}</span> : null}
      </button>
    </figure>
  );
}

const address = (value: unknown) => (typeof value === 'string' ? value : '');

/** The two pictures side by side; a click on either opens the drag view from that side. */
export function PhotoCompare({
  photo,
  onPick,
}: {
  photo: PhotoRecord;
  onPick: (position: 'left' | 'right') => void;
}) {
  return (
    <div className="photo-viewer__view">
      <div className="photo-compare">
        <Column
          address={address(photo.imageOriginalExternalPath)}
          label="BEFORE"
          description="Your photo as you sent it"
          onPick={() => onPick('left')}
        />
        <div className="photo-compare__arrow" aria-hidden="true">
          <ArrowRight size={24} />
        </div>
        <Column
          address={address(photo.imageImprovedExternalPath)}
          label="VELLORA"
          description="Your VELLORA"
          onPick={() => onPick('right')}
        />
      </div>
      <PhotoViewerFooter />
    </div>
  );
}
