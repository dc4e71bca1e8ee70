import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { useClientContext } from '../core/ClientContextProvider';
import { compareObjects } from '../core/helpers';
import type { RootState } from '../core/state';
import { findCurrentCategoryPreset, type CurrentSelection } from './selection';
import { isPaused, selectPreset, sendAction } from './chooserActions';
import { createLazyTiles } from '../core/lazyTiles';
import { PresetTile, type TileEnvironment } from './PresetTile';
import { placeTooltip } from './tooltipPlacement';
import type { Preset } from './types';
import './SendZone.css';

/** Tile columns of the effect list. */
export const PRESET_COLS = 2;

interface SendZoneView {
  categoryId: string | undefined;
  presetId: string | undefined;
  categoryCount: number;
  /** Read with the rest, but on its own never a reason to redraw. */
  selection: CurrentSelection;
}

const selectSendZoneView = (state: RootState): SendZoneView => ({
  categoryId: state.router.location.query.category,
  presetId: state.router.location.query.presetId,
  categoryCount: state.presets.data.length,
  selection: findCurrentCategoryPreset(state),
});

const sameSendZoneView = (a: SendZoneView, b: SendZoneView) =>
  compareObjects({ ...a }, { ...b }, ['selection']);

/** The scrolled content that a tooltip taken out of its tile is placed in. */
function routeContainer(tile: HTMLElement) {
  const container = tile.closest('.page-container');
  if (container) {
    return {
      element: container,
      width: container.clientWidth,
      scrollTop: container.scrollTop,
      top: container.getBoundingClientRect().top + container.clientTop,
      height: container.clientHeight,
    };
  }
  const page = document.documentElement;
  return {
    element: document.body,
    width: page.clientWidth,
    scrollTop: window.scrollY,
    top: 0,
    height: page.clientHeight,
  };
}

/** The effects of the current category as lazily built tiles, two per row. */
export const SendZone = memo(function SendZone() {
  const view = useAppSelector(selectSendZoneView, sameSendZoneView);
  const { category, preset: current } = view.selection;
  const paused = isPaused(category);
  const dispatch = useAppDispatch();
  const { analytics, device, platform } = useClientContext();
  const list = useRef<HTMLDivElement>(null);
  const lazy = useMemo(createLazyTiles, []);

  const env = useMemo<TileEnvironment>(() => {
    const legacyIOS = device.isIOS() && parseInt(platform.device.info().version, 10) < 9;
    return {
      lazy,
      place(tile, column) {
        const box = list.current!;
        const style = getComputedStyle(box);
        const container = routeContainer(tile);
        return placeTooltip({
          column,
          tile: tile.getBoundingClientRect(),
          listTop: box.getBoundingClientRect().top,
          listHeight: box.clientHeight,
          listWidth:
            box.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0),
          windowWidth: window.innerWidth,
          windowHeight: window.innerHeight,
          containerWidth: container.width,
          containerScrollTop: container.scrollTop,
          containerTop: container.top,
          containerHeight: container.height,
          legacyIOS,
        });
      },
      container: (tile) => routeContainer(tile).element,
      select: (preset: Preset) => dispatch(selectPreset(preset, { toggle: true })),
      send(preset: Preset) {
        analytics.trackSendToDesigner('designsend_ineffect');
        dispatch(selectPreset(preset, { toggle: false }));
        // The send action reads the selection just made, once the route has taken it.
        setTimeout(() => dispatch(sendAction()), 0);
      },
    };
  }, [analytics, device, dispatch, lazy, platform]);

  // A paused list cannot scroll, so the window decides what is in view.
  useLayoutEffect(() => {
    lazy.connect(paused ? null : list.current);
    return () => lazy.disconnect();
  }, [lazy, paused]);

  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = 0;
  }, [view.categoryId]);

  // Placeholders are a third of the list's width high: set before the first paint, so that the first
  // look at what is in view sees them at that height, and set here so that a resize redraws nothing.
  useLayoutEffect(() => {
    const measure = () => {
      const width = list.current?.clientWidth;
      if (width) list.current!.style.setProperty('--preset-placeholder-height', `${width / 3}px`);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  const presets = category?.presets ?? [];
  return (
    <div ref={list} className={`send-zone${paused ? ' send-zone--paused' : ''}`} data-category={category?.id}>
      <ul
        className="send-zone__tiles"
        style={{ gridTemplateColumns: `repeat(${PRESET_COLS}, 1fr)` }}
        inert={paused}
      >
        {presets.map((preset, index) => (
          <PresetTile
            key={`${category!.id}/${preset.id}`}
            preset={preset}
            index={index}
            selected={preset === current}
            env={env}
          />
        ))}
      </ul>
      {paused ? (
        <div className="send-zone__paused" role="status">
          <p className="send-zone__paused-message">{category?.unavailabilityMessage ?? ''}</p>
        </div>
      ) : null}
    </div>
  );
});
