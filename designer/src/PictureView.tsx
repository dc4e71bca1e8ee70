import { useState } from 'react';
import { CompareDrag } from '../../client/src/zoom/CompareDrag';
import { ZoomStage } from '../../client/src/zoom/ZoomStage';
import { ZoomSurface } from '../../client/src/zoom/ZoomSurface';
import { ZoomedPicture, usePicture } from '../../client/src/zoom/ZoomedPicture';
import { useZoom } from '../../client/src/zoom/useZoom';
import { uprightOf } from './facts';
import { browserFullScreen } from './fullScreen';
import type { PictureFacts } from './wire';

interface Props {
  address: string;
  facts: PictureFacts;
  label: string;
  /** The designer's own uploaded result, to compare with the original; empty when none. */
  result: string;
  /** Its stored size, for the comparison's layout before the picture has loaded. */
  resultFacts: { width: number; height: number } | null;
}

const KEYS_HINT = 'Plus and minus zoom, 0 fits, arrows move the zoomed picture.';

/** The customer's photo fitted whole, zoomed by wheel, pinch, double click and keys up to 1:1. */
function Original({ address, facts, label }: Pick<Props, 'address' | 'facts' | 'label'>) {
  const zoom = useZoom(address);
  const picture = usePicture(address);
  // The stored size is upright once turned by its orientation, as the browser draws it.
  const natural = picture.natural ?? uprightOf(facts);
  return (
    <ZoomStage zoom={zoom} fullScreen={browserFullScreen}>
      <div className="picture-view__focus" tabIndex={0} role="group" aria-label={`${label}. ${KEYS_HINT}`}>
        <ZoomSurface className="picture-view__surface" zoom={zoom} natural={natural} main>
          {(box) => <ZoomedPicture picture={picture} box={box} natural={natural} view={zoom.view} />}
        </ZoomSurface>
        {picture.status === 'failed' && (
          <p className="picture-view__failed" role="alert">
            The photo could not be loaded. Download the original instead.
          </p>
        )}
      </div>
    </ZoomStage>
  );
}

/** The original alone, or beside the designer's own result in a drag comparison. */
export function PictureView({ address, facts, label, result, resultFacts }: Props) {
  const [mode, setMode] = useState<'original' | 'compare'>('original');
  const comparing = mode === 'compare' && result !== '';
  return (
    <div className="picture-view">
      {result && (
        <div className="picture-view__modes" role="group" aria-label="What to show">
          <button
            type="button"
            className="chip"
            aria-pressed={!comparing}
            onClick={() => setMode('original')}
          >
            The original
          </button>
          <button type="button" className="chip" aria-pressed={comparing} onClick={() => setMode('compare')}>
            Compare with my result
          </button>
        </div>
      )}
      <div className="picture-view__stage">
        {comparing ? (
          <div className="picture-view__focus" role="group" aria-label={`Comparison. ${KEYS_HINT}`}>
            <CompareDrag
              original={address}
              result={result}
              size={resultFacts ?? uprightOf(facts)}
              position="middle"
              fullScreen={browserFullScreen}
              explanation="The customer’s original lies left of the separator, your result right of it."
              valueText={(share) => `${share}% of the width shows the original`}
            />
          </div>
        ) : (
          <Original address={address} facts={facts} label={label} />
        )}
      </div>
    </div>
  );
}
