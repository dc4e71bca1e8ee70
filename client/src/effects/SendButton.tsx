import { memo } from 'react';
import { Send } from 'lucide-react';
import { useAppSelector } from '../core/hooks';
import { compareObjects } from '../core/helpers';
import { canSend, selectPhotoForSending } from './chooserActions';
import type { Preset } from './types';
import './SendZone.css';

export const SEND_TO_DESIGNER = 'SEND TO DESIGNER';

interface SendButtonProps {
  /** The effect the button would send; none disables it. */
  preset: Preset | null | undefined;
  /** Must keep its identity between renders: the button only redraws when its effect comes or goes. */
  onPress: () => void;
  className?: string;
  /** -1 where the button is reached from its tile rather than as a tab stop of its own. */
  tabIndex?: number;
}

function SendButtonView({ preset, onPress, className, tabIndex }: SendButtonProps) {
  const photo = useAppSelector(selectPhotoForSending, compareObjects);
  return (
    <button
      type="button"
      className={`send-button${className ? ` ${className}` : ''}`}
      aria-label={SEND_TO_DESIGNER}
      tabIndex={tabIndex}
      disabled={!canSend(photo, preset)}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      <Send className="send-button__icon" aria-hidden="true" />
    </button>
  );
}

export const SendButton = memo(
  SendButtonView,
  (before, after) =>
    Boolean(before.preset) === Boolean(after.preset) &&
    before.onPress === after.onPress &&
    before.className === after.className,
);
