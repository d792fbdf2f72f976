import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { clipRect } from '../../services/viewer/region';
import { errorText } from '../../utils/errors';
import {
  clampView,
  columnAtLine,
  fitView,
  isActualSize,
  panBy,
  toggleActualSize,
  visibleRect,
  zoomAt,
  type Point,
  type Size,
  type View,
} from './geometry';
import { bitmapOf, type DrawnPiece, type PictureLayer } from './picture_layer';

/** How long the view must rest before a sharp piece of what it shows is asked for. */
const SETTLE_MS = 120;
/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A finger that moved less than this is a tap, not a drag. */
const TAP_SLOP_PX = 10;

export interface SurfaceHandle {
  toggleActualSize(): void;
}

export interface SurfaceProps {
  /** The pictures drawn over one frame, the last one's size: one picture, or the original then the result. */
  layers: readonly PictureLayer[];
  /** The accessible name of the picture area. */
  label: string;
  /** With two layers: the compare line, as a fraction of the width; the first layer is shown left of it. */
  split?: number;
  /** Whether the view is at 1:1 now, each time that changes. */
  onActualSize?: (actual: boolean) => void;
}

/** Keeps a finger's moves coming here when it leaves the element (a pointer the browser does not know is left as it is). */
export function capture(event: PointerEvent): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // Not an active pointer: there is nothing to capture.
  }
}

/** The frame and a layer's own pixel size: how many of its pixels one frame pixel is. */
const layerRatio = (layer: PictureLayer, frame: Size) => layer.width / frame.width;

/**
 * The picture area of the viewer: drawn on a canvas from the overview and, once the view rests, a sharp
 * piece of what it shows, both cut on a worker. One finger pans, two pinch, a double tap goes to 1:1 and
 * back; the keyboard zooms with + and −, pans with the arrows and goes to 1:1 with 0.
 */
export const ViewerSurface = forwardRef<SurfaceHandle, SurfaceProps>(function ViewerSurface({ layers, label, split, onActualSize }, ref) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<Size>();
  const [view, setView] = useState<View>();
  const [sharp, setSharp] = useState<(DrawnPiece | undefined)[]>([]);
  const [settled, setSettled] = useState(false);
  const frame: Size = layers[layers.length - 1];
  const dpr = window.devicePixelRatio || 1;

  useLayoutEffect(() => {
    const element = boxRef.current!;
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The first size opens the picture as it should; a later one keeps the view, clamped to the new box.
  useLayoutEffect(() => {
    if (!box || box.width === 0 || box.height === 0) return;
    setView((old) => (old ? clampView(old, frame, box, dpr) : fitView(frame, box)));
  }, [box, frame, dpr]);

  const change = useCallback((next: (old: View) => View) => {
    setSettled(false);
    setView((old) => (old ? next(old) : old));
  }, []);

  // The sharp pieces are let go with the viewer.
  const shown = useRef(sharp);
  useEffect(() => {
    shown.current = sharp;
  }, [sharp]);
  useEffect(() => () => shown.current.forEach((piece) => piece?.bitmap.close()), []);

  const actual = view ? isActualSize(view, dpr) : false;
  useEffect(() => onActualSize?.(actual), [actual, onActualSize]);

  useImperativeHandle(ref, () => ({
    toggleActualSize() {
      if (!box) return;
      change((old) => toggleActualSize(old, { x: box.width / 2, y: box.height / 2 }, frame, box, dpr));
    },
  }));

  // Draw whenever the view, the box or a piece changes.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !box || !view) return;
    const width = Math.round(box.width * dpr);
    const height = Math.round(box.height * dpr);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d')!;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.setTransform(dpr, 0, 0, dpr, 0, 0);
    // Smoothing while a picture pixel is smaller than a device pixel; from 1:1 on, each pixel is a sharp square.
    context.imageSmoothingEnabled = view.scale * dpr < 1 - 1e-6;
    context.imageSmoothingQuality = 'high';
    const lineX = split === undefined ? undefined : split * box.width;
    layers.forEach((layer, i) => {
      context.save();
      if (lineX !== undefined && layers.length > 1) {
        context.beginPath();
        if (i === 0) context.rect(0, 0, lineX, box.height);
        else context.rect(lineX, 0, box.width - lineX, box.height);
        context.clip();
      }
      const k = view.scale / layerRatio(layer, frame);
      for (const piece of [layer.overview, sharp[i]]) {
        if (!piece) continue;
        const { rect, bitmap } = piece;
        context.drawImage(bitmap, view.x + rect.x * k, view.y + rect.y * k, rect.width * k, rect.height * k);
      }
      context.restore();
    });
  }, [box, view, layers, sharp, split, dpr, frame]);

  // Once the view rests, ask each layer whose overview is coarser than the screen for a sharp piece of what shows.
  useEffect(() => {
    if (!box || !view) return;
    let live = true;
    const timer = setTimeout(async () => {
      const pieces = await Promise.all(
        layers.map(async (layer): Promise<DrawnPiece | undefined> => {
          const ratio = layerRatio(layer, frame);
          const needed = (view.scale * dpr) / ratio;
          if (layer.overview.bitmap.width / layer.width >= needed - 1e-6) return undefined;
          const seen = visibleRect(view, box);
          const rect = clipRect({ x: seen.x * ratio, y: seen.y * ratio, width: seen.width * ratio, height: seen.height * ratio }, layer.width, layer.height);
          if (!rect) return undefined;
          try {
            return await bitmapOf(await layer.source.piece(rect, box.width * dpr, box.height * dpr));
          } catch (error) {
            // The viewer closed meanwhile, or the worker failed: the overview stays in view.
            console.debug(`viewer piece failed: ${errorText(error)}`);
            return undefined;
          }
        }),
      );
      if (!live) {
        for (const piece of pieces) piece?.bitmap.close();
        return;
      }
      // The pieces replaced are let go at once: a bitmap holds its pixels until it is closed.
      setSharp((old) => {
        for (const piece of old) if (piece && !pieces.includes(piece)) piece.bitmap.close();
        return pieces;
      });
      setSettled(true);
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [box, view, layers, frame, dpr]);

  // Fingers: one pans, two pinch about their midpoint; a quick second tap in the same place toggles 1:1.
  const pointers = useRef(new Map<number, Point>());
  const tap = useRef<{ start: Point; moved: boolean; at: number }>(undefined);
  const lastTap = useRef<{ point: Point; at: number }>(undefined);
  const local = (event: PointerEvent): Point => {
    const rect = boxRef.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const onPointerDown = (event: PointerEvent) => {
    capture(event);
    const point = local(event);
    pointers.current.set(event.pointerId, point);
    tap.current = pointers.current.size === 1 ? { start: point, moved: false, at: event.timeStamp } : undefined;
  };

  const onPointerMove = (event: PointerEvent) => {
    const before = pointers.current.get(event.pointerId);
    if (!before || !box) return;
    const point = local(event);
    const others = [...pointers.current.entries()].filter(([id]) => id !== event.pointerId).map(([, p]) => p);
    pointers.current.set(event.pointerId, point);
    if (tap.current && Math.hypot(point.x - tap.current.start.x, point.y - tap.current.start.y) > TAP_SLOP_PX) tap.current.moved = true;
    if (others.length === 0) {
      change((old) => panBy(old, point.x - before.x, point.y - before.y, frame, box, dpr));
      return;
    }
    const other = others[0];
    const oldMid = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
    const newMid = { x: (point.x + other.x) / 2, y: (point.y + other.y) / 2 };
    const oldDistance = Math.hypot(before.x - other.x, before.y - other.y);
    const newDistance = Math.hypot(point.x - other.x, point.y - other.y);
    const factor = oldDistance > 0 ? newDistance / oldDistance : 1;
    change((old) => panBy(zoomAt(old, factor, oldMid, frame, box, dpr), newMid.x - oldMid.x, newMid.y - oldMid.y, frame, box, dpr));
  };

  const onPointerUp = (event: PointerEvent) => {
    const point = pointers.current.get(event.pointerId);
    pointers.current.delete(event.pointerId);
    const wasTap = tap.current && !tap.current.moved && pointers.current.size === 0 && event.type === 'pointerup';
    tap.current = undefined;
    if (!wasTap || !point || !box) return;
    const previous = lastTap.current;
    if (previous && event.timeStamp - previous.at < DOUBLE_TAP_MS && Math.hypot(point.x - previous.point.x, point.y - previous.point.y) < DOUBLE_TAP_PX) {
      lastTap.current = undefined;
      change((old) => toggleActualSize(old, point, frame, box, dpr));
    } else {
      lastTap.current = { point, at: event.timeStamp };
    }
  };

  // A wheel pans (a long picture scrolls); with Ctrl (a touchpad's pinch) it zooms about the pointer.
  useEffect(() => {
    const element = boxRef.current!;
    const onWheel = (event: WheelEvent) => {
      if (!box) return;
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      const at = { x: event.clientX - rect.left, y: event.clientY - rect.top };
      // Wheels that count in lines or pages, as CSS pixels.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? box.height : 1;
      const dx = event.deltaX * unit;
      const dy = event.deltaY * unit;
      if (event.ctrlKey) change((old) => zoomAt(old, Math.exp(-dy / 200), at, frame, box, dpr));
      else change((old) => panBy(old, -dx, -dy, frame, box, dpr));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [box, frame, dpr, change]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (!box) return;
    const centre = { x: box.width / 2, y: box.height / 2 };
    const step = Math.min(box.width, box.height) / 5;
    const moves: Record<string, (old: View) => View> = {
      '+': (old) => zoomAt(old, 1.5, centre, frame, box, dpr),
      '=': (old) => zoomAt(old, 1.5, centre, frame, box, dpr),
      '-': (old) => zoomAt(old, 1 / 1.5, centre, frame, box, dpr),
      '0': (old) => toggleActualSize(old, centre, frame, box, dpr),
      ArrowLeft: (old) => panBy(old, step, 0, frame, box, dpr),
      ArrowRight: (old) => panBy(old, -step, 0, frame, box, dpr),
      ArrowUp: (old) => panBy(old, 0, step, frame, box, dpr),
      ArrowDown: (old) => panBy(old, 0, -step, frame, box, dpr),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    change(move);
  };

  const lineColumn = view && box && split !== undefined ? Math.round(columnAtLine(view, split * box.width, frame.width, frame.width)) : undefined;
  return (
    <div
      ref={boxRef}
      className="viewer-surface"
      role="img"
      aria-label={label}
      aria-roledescription="可缩放图片"
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
      data-testid="viewer-surface"
      data-zoom={view ? (view.scale * dpr).toFixed(4) : undefined}
      data-view={view ? `${view.x.toFixed(1)},${view.y.toFixed(1)}` : undefined}
      data-sharp={settled ? '1' : '0'}
      data-line-column={lineColumn}
    >
      <canvas ref={canvasRef} className="viewer-surface__canvas" aria-hidden="true" />
    </div>
  );
});
