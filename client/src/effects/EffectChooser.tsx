/*
 * Lays out the effect area and feeds its large send button from the store. The preset comes from a
 * selector that yields null while the category is paused, so the button is given nothing to send
 * then. A press is recorded in analytics first and then dispatched as the send action, which takes
 * no preset from here.
 */
import { memo, useCallback } from 'react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { useClientContext } from '../core/ClientContextProvider';
import type { RootState } from '../core/state';
import { findCurrentCategoryPreset } from './selection';
import { isPaused, sendAction } from './chooserActions';
import { CategoryCarousel } from './CategoryCarousel';
import { SendZone } from './SendZone';
import { SEND_TO_DESIGNER, SendButton } from './SendButton';
import './EffectChooser.css';

export { CategoryCarousel } from './CategoryCarousel';

/**
 * Returns the preset itself rather than a wrapper object, so the selector's result changes only
 * when the preset or the pause does.
 */
const selectSendablePreset = (state: RootState) => {
  const { category, preset } = findCurrentCategoryPreset(state);
  return isPaused(category) ? null : preset;
};

/** The caption and the large send button for the current effect. */
export const SendColumn = memo(function SendColumn() {
  const preset = useAppSelector(selectSendablePreset);
  const dispatch = useAppDispatch();
  const { analytics } = useClientContext();
  // Keeps one identity while analytics and dispatch stay the same, so a new preset does not hand
  // the button a new handler.
  const press = useCallback(() => {
    analytics.trackSendToDesigner('designsend_buttom');
    dispatch(sendAction());
  }, [analytics, dispatch]);
  return (
    <div className="send-column">
      <span className="send-column__caption" aria-hidden="true">
        {SEND_TO_DESIGNER}
      </span>
      <SendButton preset={preset} onPress={press} className="send-button--large" />
    </div>
  );
});

/** The effect area of the main screen: category strip, effect list and send column. */
export function EffectChooser() {
  return (
    <section className="effect-chooser" aria-labelledby="effect-chooser-headline">
      <div className="effect-chooser__layout">
        <h2 id="effect-chooser-headline" className="effect-chooser__headline">
          SELECT EFFECT FOR YOUR PHOTO
        </h2>
        <CategoryCarousel cls="effect-chooser__carousel" />
        <SendZone />
        <SendColumn />
      </div>
    </section>
  );
}
