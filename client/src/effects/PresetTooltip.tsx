import type { CSSProperties, MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { PresetImage } from './PresetImage';
import { SEND_TO_DESIGNER, SendButton } from './SendButton';
import type { TooltipPlacement } from './tooltipPlacement';
import type { Preset } from './types';

interface PresetTooltipProps {
  id: string;
  preset: Preset;
  placement: TooltipPlacement;
  closing: boolean;
  /** Where a tooltip taken out of its tile goes (the route container). */
  container: Element;
  /** Stable: records the press, selects the effect and sends. */
  onSend: () => void;
}

const px = (value: number | undefined) => (value === undefined ? undefined : `${value}px`);

/** The before and after example of an effect, its description and its send control. */
export function PresetTooltip({ id, preset, placement, closing, container, onSend }: PresetTooltipProps) {
  const { within, side, width, top, bottom, left, right } = placement;
  const style: CSSProperties = {
    width: px(width),
    top: px(top),
    bottom: px(bottom),
    left: px(left),
    right: px(right),
  };
  const anchor = bottom === undefined ? 'top' : 'bottom';
  // Presses inside the tooltip must not reach the tile (a tile press toggles the choice).
  const stop = (event: MouseEvent) => event.stopPropagation();
  const pressCaption = (event: MouseEvent) => {
    event.stopPropagation();
    onSend();
  };
  const { description } = preset;
  const name = preset.name.trim();
  const body = (
    <div
      id={id}
      className={`preset-tooltip preset-tooltip--${within} preset-tooltip--${side} preset-tooltip--from-${anchor}${closing ? ' preset-tooltip--closing' : ''}`}
      style={style}
      onClick={stop}
      data-preset-tooltip=""
    >
      {name ? (
        <p className="preset-tooltip__description preset-tooltip__name">
          <strong>{name}</strong>
        </p>
      ) : null}
      <div className="preset-tooltip__pictures">
        <PresetImage src={preset.beforeImg} alt="Before" />
        <PresetImage src={preset.afterImg} alt="After" />
      </div>
      {description ? <p className="preset-tooltip__description">{description}</p> : null}
      <div className="preset-tooltip__send">
        {/* The caption counts as a press even while the button is disabled; the button names itself. */}
        <span className="preset-tooltip__caption" aria-hidden="true" onClick={pressCaption}>
          {SEND_TO_DESIGNER}
        </span>
        <SendButton preset={preset} onPress={onSend} className="send-button--small" tabIndex={-1} />
      </div>
    </div>
  );
  return within === 'container' ? createPortal(body, container) : body;
}
