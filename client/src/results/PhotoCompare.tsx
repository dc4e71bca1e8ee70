import type { SyntheticEvent } from 'react';
import { ArrowDown, ArrowRight } from 'lucide-react';
import type { PhotoRecord } from '../photos/types';
import { IMAGE_LOAD_FAILED } from './galleryRules';
import { PhotoViewerFooter } from './PhotoViewerFooter';
import { useClientContext } from '../core/ClientContextProvider';
import { ZoomStage } from '../zoom/ZoomStage';
import { ZoomSurface } from '../zoom/ZoomSurface';
import { ZoomedPicture, usePicture } from '../zoom/ZoomedPicture';
import { useZoom, type ZoomControl } from '../zoom/useZoom';
import { uprightSize, type NaturalSize } from '../zoom/dragLayout';
import type { Size } from '../zoom/zoomMath';

function Column({
  address,
  label,
  description,
  known,
  zoom,
  main,
  onPick,
}: {
  address: string;
  label: string;
  description: string;
  /** The size the record gives, until the picture tells its own. */
  known: Size | null;
  zoom: ZoomControl;
  main?: boolean;
  onPick: () => void;
}) {
  const picture = usePicture(address);
  const natural = picture.natural ?? known;
  return (
    <figure className="photo-compare__side">
      <figcaption className="photo-compare__label">{label}</figcaption>
      <ZoomSurface
        className="photo-compare__picture"
        zoom={zoom}
        natural={natural}
        main={main}
        onTap={onPick}
      >
        {(box) => (
          <>
            <ZoomedPicture picture={picture} box={box} natural={natural} view={zoom.view} />
            {/* Keys pick here at once; a pointer's tap is told from a double tap by the surface. */}
            <button
              type="button"
              className="photo-compare__pick"
              aria-label={`${description}: compare by dragging`}
              onClick={(event: SyntheticEvent<HTMLButtonElement, MouseEvent>) => {
                if (event.nativeEvent.detail === 0) onPick();
              }}
            >
              {picture.status === 'loading' ? (
                <span className="preloader" role="status" aria-label="Loading" />
              ) : null}
              {picture.status === 'failed' ? (
                <span className="photo-compare__failed">{IMAGE_LOAD_FAILED}</span>
              ) : null}
            </button>
          </>
        )}
      </ZoomSurface>
    </figure>
  );
}

/**
 * The two pictures side by side (one above the other on a narrow screen), zoomed and moved together; a
 * tap on either at fit opens the drag view from that side.
 */
export function PhotoCompare({
  photo,
  size,
  onPick,
}: {
  photo: PhotoRecord;
  /** The result's size from its record, while the picture has not told its own. */
  size?: NaturalSize | null;
  onPick: (position: 'left' | 'right') => void;
}) {
  const { platform } = useClientContext();
  const result = photo.imageImprovedExternalPath;
  const zoom = useZoom(result);
  const known = uprightSize(size);
  return (
    <div className="photo-viewer__view">
      <ZoomStage zoom={zoom} fullScreen={platform.fullScreen}>
        <div className="photo-compare">
          <Column
            address={photo.imageOriginalExternalPath}
            label="BEFORE"
            description="Your photo as you sent it"
            known={null}
            zoom={zoom}
            onPick={() => onPick('left')}
          />
          <div className="photo-compare__arrow" aria-hidden="true">
            <ArrowRight size={24} className="photo-compare__arrow-right" />
            <ArrowDown size={24} className="photo-compare__arrow-down" />
          </div>
          <Column
            address={result}
            label="VELLORA"
            description="Your VELLORA"
            known={known}
            zoom={zoom}
            main
            onPick={() => onPick('right')}
          />
        </div>
      </ZoomStage>
      <PhotoViewerFooter />
    </div>
  );
}
