import { PhotoIntakePanel } from './PhotoIntakePanel';
import { EffectChooser } from '../effects/EffectChooser';
import './ShowroomPage.css';

/** The main route: the photo on one side, the effects on the other (one above the other when narrow). */
export function ShowroomPage() {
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
