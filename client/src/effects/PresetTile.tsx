/*
 * Renders one effect of the list as a selectable tile with a delayed tooltip. The tile starts as a
 * placeholder and builds its button and picture only when the shared lazy observer calls back.
 * Pointer, focus and key events then drive a single tooltip state that goes from absent to
 * waiting, shown, closing and back to absent. One timer serves both the waiting and the closing
 * step, so starting either cancels the other. Placement, selection and sending are left to the
 * environment the list passes in.
 */
import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { PresetImage } from './PresetImage';
import { PresetTooltip } from './PresetTooltip';
import type { LazyTiles } from '../core/lazyTiles';
import type { TooltipPlacement } from './tooltipPlacement';
import type { Preset } from './types';

export const TOOLTIP_DELAY_MS = 650;
/**
 * How long a closing tooltip stays rendered before it is removed, which leaves time for its fade.
 */
export const TOOLTIP_FADE_MS = 300;

/** What every tile of one list shares; its identity stays the same while the list is shown. */
export interface TileEnvironment {
  lazy: LazyTiles;
  /**
   * The column is 0 or 1, taken from the tile's index in a list two tiles wide.
   */
  place(tile: HTMLElement, column: number): TooltipPlacement;
  container(tile: HTMLElement): Element;
  select(preset: Preset): void;
  send(preset: Preset): void;
}

interface PresetTileProps {
  preset: Preset;
  index: number;
  selected: boolean;
  env: TileEnvironment;
}

/**
 * Null in place of this means no tooltip. `shown` false is the wait before it appears, and
 * `closing` true is the fade after it was shown.
 */
interface TipState {
  placement: TooltipPlacement;
  container: Element;
  shown: boolean;
  closing: boolean;
}

/**
 * Falls back from the name to the description and then to a number counted from one, so index 0
 * without either gives "Effect 1".
 */
export function presetName(preset: Preset, index: number): string {
  if (preset.name) return preset.name;
  if (preset.description) return preset.description;
  return `Effect ${index + 1}`;
}

function PresetTileView({ preset, index, selected, env }: PresetTileProps) {
  const tile = useRef<HTMLLIElement>(null);
  const [built, setBuilt] = useState(false);
  const [tip, setTip] = useState<TipState | null>(null);
  const tipRef = useRef<TipState | null>(null);
  tipRef.current = tip;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tooltipId = useId();

  // Watches the tile until it is built and then stops: the value `observe` returns becomes the
  // effect's cleanup. A built tile does not go back to a placeholder.
  useLayoutEffect(() => {
    if (built || !tile.current) return;
    return env.lazy.observe(tile.current, () => setBuilt(true));
  }, [built, env.lazy]);

  // Stops a pending timer on unmount, so it cannot set state on a tile that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const open = useCallback(
    (delay: number) => {
      if (!tile.current) return;
      // Cancels a removal still pending from `close`, which would otherwise take the reopened
      // tooltip away.
      clearTimeout(timer.current);
      // Placed on arrival, before it shows, from where the tile is now.
      const placement = env.place(tile.current, index % 2);
      setTip({ placement, container: env.container(tile.current), shown: delay === 0, closing: false });
      // The null check covers a tooltip that was dropped before the timer's update is applied.
      if (delay > 0) timer.current = setTimeout(() => setTip((t) => t && { ...t, shown: true }), delay);
    },
    [env, index],
  );

  const close = useCallback(() => {
    clearTimeout(timer.current);
    // Leaving after 400 ms, before the 650 ms delay is over, drops the tooltip without its ever
    // showing. One already shown is marked closing and removed 300 ms later.
    setTip((t) => (t?.shown ? { ...t, closing: true } : null));
    timer.current = setTimeout(() => setTip(null), TOOLTIP_FADE_MS);
  }, []);

  // The tooltip can be rendered outside the tile through a portal, so it is also looked up by its
  // id. A null target, as when focus leaves the page, counts as outside.
  const inside = (target: EventTarget | null) =>
    target instanceof Node &&
    (tile.current?.contains(target) || document.getElementById(tooltipId)?.contains(target) || false);

  // A tooltip opened by a tap stays until something else is touched.
  useEffect(() => {
    if (!tip || tip.closing) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!inside(event.target)) close();
    };
    // Listens in the capture phase, so a press is noticed even if an element below stops it from
    // bubbling.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  });

  // The tile takes the focus from the tooltip, which goes once a dialog opens: the dialog gives it back
  // to the tile.
  const send = useCallback(() => {
    tile.current?.querySelector('button')?.focus();
    env.send(preset);
  }, [env, preset]);

  // React events bubble along the component tree, so focus, blur and key events from a portalled
  // tooltip reach these handlers too. On focus a tooltip that is waiting or shown is left alone,
  // while an absent or closing one opens without delay.
  return (
    <li
      ref={tile}
      className={`preset-tile${selected ? ' preset-tile--selected' : ''}${tip ? ' preset-tile--raised' : ''}`}
      data-preset-tile={preset.id}
      data-built={built}
      onPointerEnter={(event) => event.pointerType !== 'touch' && built && open(TOOLTIP_DELAY_MS)}
      onPointerLeave={(event) => event.pointerType !== 'touch' && tipRef.current && close()}
      onPointerDown={(event) =>
        event.pointerType === 'touch' && built && !tipRef.current && open(TOOLTIP_DELAY_MS)
      }
      // A tooltip still fading out when the focus comes back opens again.
      onFocus={() => tipRef.current?.closing !== false && open(0)}
      onBlur={(event) => !inside(event.relatedTarget) && tipRef.current && close()}
      onKeyDown={({ key }) => {
        // The tooltip's send button is no tab stop of its own: the right arrow leads to it, Escape back
        // to the tile.
        const to: Record<string, HTMLElement | null> = {
          ArrowRight: document.getElementById(tooltipId),
          Escape: tile.current,
        };
        // Other keys have no entry, so nothing takes the focus. On Escape the tile is focused
        // before closing starts, so the focus is not lost with the tooltip's button.
        to[key]?.querySelector('button')?.focus();
        if (key === 'Escape' && tipRef.current) close();
      }}
    >
      {built ? (
        <>
          <button
            type="button"
            className="preset-tile__choose"
            aria-label={presetName(preset, index)}
            aria-pressed={selected}
            aria-describedby={tip?.shown ? tooltipId : undefined}
            onClick={() => env.select(preset)}
          >
            <PresetImage src={preset.afterImg} />
            {selected ? (
              <span className="preset-tile__mark" aria-hidden="true">
                <Check />
              </span>
            ) : null}
          </button>
          {tip?.shown ? (
            <PresetTooltip
              id={tooltipId}
              preset={preset}
              placement={tip.placement}
              closing={tip.closing}
              container={tip.container}
              onSend={send}
            />
          ) : null}
        </>
      ) : (
        <div className="preset-tile__placeholder" />
      )}
    </li>
  );
}

/**
 * Skips rendering while the props are the same, which works only if the list keeps passing the
 * same `env` object.
 */
export const PresetTile = memo(PresetTileView);
