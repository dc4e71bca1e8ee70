import { useClientContext } from '../core/ClientContextProvider';
import type { PhotoRecord } from '../photos/types';
import { CompareDrag } from '../zoom/CompareDrag';
import type { NaturalSize } from '../zoom/dragLayout';
import { PhotoViewerFooter } from './PhotoViewerFooter';

const address = (value: unknown) => (typeof value === 'string' ? value : '');

export interface PhotoDragProps {
  photo: PhotoRecord;
  /** The result's natural size; null while it is not known yet. */
  size: NaturalSize | null;
  /** Where the separator starts: "left", "right", anything else the middle. */
  position: string;
}

/** The owner's photo over their VELLORA, in the viewer's frame with its footer. */
export function PhotoDrag({ photo, size, position }: PhotoDragProps) {
  const { platform } = useClientContext();
  return (
    <div className="photo-viewer__view">
      <CompareDrag
        original={address(photo.imageOriginalExternalPath)}
        result={address(photo.imageImprovedExternalPath)}
        size={size}
        position={position}
        fullScreen={platform.fullScreen}
        explanation="Your photo lies left of the separator, your VELLORA right of it."
        valueText={(share) => `${share}% of the width shows your photo`}
      />
      <PhotoViewerFooter />
    </div>
  );
}
