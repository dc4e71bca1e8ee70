import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { panBy, toggleZoom, zoomAt, type Point, type Size } from './zoomMath';
import type { ZoomControl, ZoomGeometry } from './useZoom';

/** A press that moves less than this is a tap. */
const TAP_SLOP = 8;
const TAP_MS = 500;
/** A second tap this soon and this near is a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
/** Wheel pixels per doubling of the zoom, about seven notches of a mouse wheel. */
const WHEEL_PER_DOUBLING = 700;
const LINE_PIXELS = 16;

interface Press {
  x: number;
  y: number;
  at: number;
  /** Moved, or joined by a second finger: not a tap any more. */
  spent: boolean;
}

export interface ZoomSurfaceProps {
  zoom: ZoomControl;
  /** The picture's own pixels; gestures wait for it. */
  natural: Size | null;
  /** The surface the buttons and keys act on. */
  main?: boolean;
  /** A single tap or click at fit (not part of a double tap). */
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
  children: (box: Size) => ReactNode;
}

const sizeOf = (element: HTMLElement): Size => ({ width: element.clientWidth, height: element.clientHeight });

/**
 * Where a picture is zoomed and moved: pinch, wheel (around the pointer), double tap or double click
 * (fit ↔ 1:1), and a drag pans. The browser's own touch gestures stay off here.
 */
export function ZoomSurface({ zoom, natural, main, onTap, className, style, children }: ZoomSurfaceProps) {
  const element = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const pointers = useRef(new Map<number, Point>());
  const press = useRef<Press | null>(null);
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ zoom, natural, box, onTap });
  latest.current = { zoom, natural, box, onTap };

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const measure = () =>
      setBox((current) => {
        const next = sizeOf(node);
        return next.width === current.width && next.height === current.height ? current : next;
      });
    measure();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(measure);
      observer.observe(node);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  const geometry: ZoomGeometry | null = natural && box.width > 0 && box.height > 0 ? { box, natural } : null;
  const { setMain } = zoom;
  useEffect(() => {
    if (main) setMain(geometry);
    // The geometry is compared by value inside.
  });
  useEffect(() => () => clearTimeout(pendingTap.current), []);

  const local = (event: { clientX: number; clientY: number }): Point => {
    const rect = element.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const act = (how: Parameters<ZoomControl['change']>[1]) => {
    const { zoom: control, natural: picture, box: size } = latest.current;
    if (picture && size.width > 0 && size.height > 0) control.change({ box: size, natural: picture }, how);
  };

  // Wheel: React's wheel listener cannot keep the page from scrolling or zooming.
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? node.clientHeight : 1;
      const factor = 2 ** (-(event.deltaY * unit) / WHEEL_PER_DOUBLING);
      const at = local(event);
      act((g, view, limit) => zoomAt(g.box, g.natural, view, factor, at, limit));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
    // `act` and `local` read the latest values through refs.
  }, []);

  const tap = (at: Point) => {
    const now = Date.now();
    const before = lastTap.current;
    if (
      before &&
      now - before.at < DOUBLE_TAP_MS &&
      Math.hypot(at.x - before.x, at.y - before.y) < DOUBLE_TAP_SLOP
    ) {
      lastTap.current = null;
      clearTimeout(pendingTap.current);
      act((g, view, limit) => toggleZoom(g.box, g.natural, view, at, limit));
      return;
    }
    lastTap.current = { ...at, at: now };
    if (!latest.current.onTap) return;
    clearTimeout(pendingTap.current);
    pendingTap.current = setTimeout(() => {
      const { zoom: control, onTap: picked } = latest.current;
      if (!control.zoomed) picked?.();
    }, DOUBLE_TAP_MS);
  };

  const __onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const at = local(event);
    pointers.current.set(event.pointerId, at);
    if (pointers.current.size === 1) press.current = { ...at, at: Date.now(), spent: false };
    else if (press.current) press.current.spent = true;
  };

  const __onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    if (!before) return;
    const at = local(event);
    const [first, second] = [...pointers.current.entries()];
    pointers.current.set(event.pointerId, at);
    if (!second) {
      const start = press.current;
      if (start && !start.spent && Math.hypot(at.x - start.x, at.y - start.y) < TAP_SLOP) return;
      if (start) start.spent = true;
      act((g, view, limit) => panBy(g.box, g.natural, view, at.x - before.x, at.y - before.y, limit));
      return;
    }
    // Two fingers: the spread zooms around their middle, and the middle's move pans.
    const other = first[0] === event.pointerId ? second[1] : first[1];
    const spreadBefore = Math.hypot(before.x - other.x, before.y - other.y);
    const spreadNow = Math.hypot(at.x - other.x, at.y - other.y);
    if (!(spreadBefore > 0)) return;
    const middleBefore = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
    const middleNow = { x: (at.x + other.x) / 2, y: (at.y + other.y) / 2 };
    act((g, view, limit) =>
      panBy(
        g.box,
        g.natural,
        zoomAt(g.box, g.natural, view, spreadNow / spreadBefore, middleBefore, limit),
        middleNow.x - middleBefore.x,
        middleNow.y - middleBefore.y,
        limit,
      ),
    );
  };

  const __onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const start = press.current;
    if (pointers.current.size > 0) return;
    press.current = null;
    if (event.type === 'pointerup' && start && !start.spent && Date.now() - start.at < TAP_MS) {
      tap(local(event));
    }
  };

  return (
    <div
      ref={element}
      className={`zoom-surface ${zoom.zoomed ? 'zoom-surface--zoomed' : ''} ${className ?? ''}`.trim()}
      style={style}
      onPointerDown={__onPointerDown}
      onPointerMove={__onPointerMove}
      onPointerUp={__onPointerEnd}
      onPointerCancel={__onPointerEnd}
      onLostPointerCapture={__onPointerEnd}
    >
      {children(box)}
    </div>
  );
}
