import { useEffect } from 'react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import type { RootState } from '../core/state';
import { checkUrl } from '../effects/catalogue';
import { PhotoIntakePanel } from './PhotoIntakePanel';
import { EffectChooser } from '../effects/EffectChooser';
import './ShowroomPage.css';

const lacksCategory = ({ presets, router }: RootState) =>
  presets.data.length > 0 && !presets.data.some((entry) => entry.id === router.location.query.category);

/**
 * An address opened without a known category (typed, or from an old link) would show no effects: the
 * first category is chosen in its place, in the same history entry, so Back does not return to it.
 */
function useKnownCategory() {
  const dispatch = useAppDispatch();
  const lacks = useAppSelector(lacksCategory);
  useEffect(() => {
    if (lacks) dispatch(checkUrl(undefined, true));
  }, [lacks, dispatch]);
}

/** The main route: the photo on one side, the effects on the other (one above the other when narrow). */
export function ShowroomPage() {
  useKnownCategory();
  return (
    <div className="showroom">
      <h1 className="showroom__heading" tabIndex={-1}>
        EFFECTS SHOWROOM
      </h1>
      <div className="showroom__intake">
        <PhotoIntakePanel />
      </div>
      <div className="showroom__effects">
        <EffectChooser />
      </div>
    </div>
  );
}
