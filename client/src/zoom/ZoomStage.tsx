import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Image as WholePicture, Maximize, Minimize, ZoomIn, ZoomOut } from 'lucide-react';
import { pixelRatio, type ZoomControl } from './useZoom';
import './zoom.css';

/** Showing one element full screen, as the page's platform offers it. */
export interface ElementFullScreen {
  /** Whether one element, rather than the whole view, can be shown full screen here. */
  supportsElement(): boolean;
  /** Shows `element` alone, full screen; a refusal leaves things as they are. */
  requestElement(element: Element): void;
  exit(): void;
  /** The element shown full screen now, or null. */
  element(): Element | null;
  onChange(listener: () => void): () => void;
}

/** Where no full screen is given: none is offered, and none is ever entered. */
export const NO_FULL_SCREEN: ElementFullScreen = {
  supportsElement: () => false,
  requestElement: () => {},
  exit: () => {},
  element: () => null,
  onChange: () => () => {},
};

/** An arrow key moves the zoomed picture by this share of its box. */
const KEY_PAN = 0.1;

const KEY_ACTIONS: Record<string, (zoom: ZoomControl) => boolean> = {
  '+': (zoom) => (zoom.zoomIn(), true),
  '=': (zoom) => (zoom.zoomIn(), true),
  '-': (zoom) => (zoom.zoomOut(), true),
  '0': (zoom) => (zoom.fit(), true),
  // Arrows look further that way; at fit they are left to whatever else uses them.
  ArrowLeft: (zoom) => zoom.zoomed && (zoom.pan(KEY_PAN, 0), true),
  ArrowRight: (zoom) => zoom.zoomed && (zoom.pan(-KEY_PAN, 0), true),
  ArrowUp: (zoom) => zoom.zoomed && (zoom.pan(0, KEY_PAN), true),
  ArrowDown: (zoom) => zoom.zoomed && (zoom.pan(0, -KEY_PAN), true),
};

const TYPING = 'input, textarea, select, [contenteditable], [role=slider]';
const FOCUSABLE = 'button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The viewer's picture area: the pictures, the zoom buttons, and full screen. Keys zoom from anywhere in
 * the viewer's dialog (or the stage itself, outside a dialog).
 */
export function ZoomStage({
  zoom,
  fullScreen = NO_FULL_SCREEN,
  children,
}: {
  zoom: ZoomControl;
  fullScreen?: ElementFullScreen;
  children: ReactNode;
}) {
  const stage = useRef<HTMLDivElement>(null);
  const [full, setFull] = useState(false);
  const fullRef = useRef(false);
  const latest = useRef(zoom);
  latest.current = zoom;

  useEffect(() => {
    const follow = () => {
      const now = stage.current !== null && fullScreen.element() === stage.current;
      fullRef.current = now;
      setFull(now);
    };
    follow();
    return fullScreen.onChange(follow);
  }, [fullScreen]);

  useEffect(() => {
    const holder = stage.current?.closest<HTMLElement>('[role=dialog]') ?? stage.current;
    if (!holder) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.target instanceof Element && event.target.closest(TYPING)) return;
      const action = KEY_ACTIONS[event.key];
      if (action?.(latest.current)) event.preventDefault();
    };
    holder.addEventListener('keydown', onKey);
    return () => holder.removeEventListener('keydown', onKey);
  }, []);

  const __onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Asked of the platform too: its change is told a frame after it has happened.
    const inFull = stage.current !== null && fullScreen.element() === stage.current;
    // Escape leaves full screen, not the viewer: also when the browser has left already but the change
    // is not told yet. Where it has not left, the viewer leaves.
    if (event.key === 'Escape' && (inFull || fullRef.current)) {
      event.stopPropagation();
      if (inFull) fullScreen.exit();
      return;
    }
    // Full screen shows only this: Tab goes round what is in it.
    if (event.key === 'Tab' && inFull && stage.current) {
      event.stopPropagation();
      const focusable = [...stage.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first) return;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  const canFullScreen = fullScreen.supportsElement();
  const shown = Math.round(zoom.scale * pixelRatio() * 100);
  const button = (label: string, onPress: () => void, icon: ReactNode, off = false) => (
    <button
      type="button"
      className="icon-btn zoom-controls__button"
      aria-label={label}
      title={label}
      aria-disabled={off || undefined}
      onClick={() => !off && onPress()}
    >
      {icon}
    </button>
  );
  return (
    <div
      ref={stage}
      className={`zoom-stage ${full ? 'zoom-stage--full' : ''}`.trim()}
      data-zoom={zoom.view.zoom}
      data-scale={zoom.scale}
      onKeyDown={__onKeyDown}
    >
      {children}
      <div className="zoom-controls" role="group" aria-label="Zoom">
        {button('Zoom out', zoom.zoomOut, <ZoomOut aria-hidden="true" size={20} />, !zoom.zoomed)}
        <span className="zoom-controls__level" title="Share of the picture’s own pixels">
          {shown > 0 ? `${shown}%` : ''}
        </span>
        {button('Zoom in', zoom.zoomIn, <ZoomIn aria-hidden="true" size={20} />, zoom.atLimit)}
        {button('Fit to screen', zoom.fit, <WholePicture aria-hidden="true" size={20} />, !zoom.zoomed)}
        {canFullScreen
          ? button(
              full ? 'Leave full screen' : 'Full screen',
              () => (full ? fullScreen.exit() : stage.current && fullScreen.requestElement(stage.current)),
              full ? <Minimize aria-hidden="true" size={20} /> : <Maximize aria-hidden="true" size={20} />,
            )
          : null}
      </div>
    </div>
  );
}
