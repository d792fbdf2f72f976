import '@mdui/icons/broken-image--outlined.js';
import '@mdui/icons/close.js';
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { PickedEntry } from './picked_list';

/** A thumbnail as far as it has got: being made, shown from an object URL, or not possible. */
export type Thumbnail = { state: 'pending' } | { state: 'ready'; url: string } | { state: 'failed' };

const PENDING: Thumbnail = { state: 'pending' };

/** A mouse or pen drag starts once the pointer has moved this far. */
const DRAG_DISTANCE = 6;
/** A touch drag starts after a press this long without moving (a quick swipe scrolls the list). */
const LONG_PRESS_MS = 350;
/** A touch that moves this far before the long press is a scroll. */
const SCROLL_DISTANCE = 10;
/** A drag this close to the top or bottom of the scrolling list scrolls it, up to this many pixels a frame. */
const EDGE_ZONE = 56;
const EDGE_SPEED = 14;

interface Press {
  key: number;
  pointerId: number;
  touch: boolean;
  startX: number;
  startY: number;
  /** Where in the tile it was grabbed. */
  grabX: number;
  grabY: number;
  timer?: ReturnType<typeof setTimeout>;
}

interface Drag {
  key: number;
  x: number;
  y: number;
  grabX: number;
  grabY: number;
}

export interface ThumbnailGridProps {
  entries: readonly PickedEntry[];
  thumbnails: ReadonlyMap<number, Thumbnail>;
  /** Moves the entry with `key` to position `to`. */
  onMove: (key: number, to: number) => void;
  onRemove: (index: number) => void;
}

/**
 * The picked pictures as numbered 90 × 90 tiles in list order, wrapping into rows. Each can be removed
 * with its badge, and moved to another place: dragged with a mouse, or on a touch screen after a long
 * press; from the keyboard with the arrow keys (Home and End to either end), Delete removing it.
 */
export function ThumbnailGrid({ entries, thumbnails, onMove, onRemove }: ThumbnailGridProps) {
  const grid = useRef<HTMLUListElement>(null);
  const tiles = useRef(new Map<number, HTMLLIElement>());
  const press = useRef<Press | undefined>(undefined);
  const [drag, setDrag] = useState<Drag>();
  const [announcement, setAnnouncement] = useState('');
  const [focusKey, setFocusKey] = useState<number>();
  // The drag in progress, for the window listeners; `drag` mirrors it for drawing.
  const dragging = useRef<Drag | undefined>(undefined);
  const hintId = useId();
  // The latest list for the window listeners of a drag in progress.
  const latest = useRef({ entries, onMove });
  useLayoutEffect(() => {
    latest.current = { entries, onMove };
  });

  // A tile moved by the keyboard keeps the focus in its new place.
  useLayoutEffect(() => {
    if (focusKey === undefined) return;
    const tile = tiles.current.get(focusKey);
    if (tile && document.activeElement !== tile) tile.focus();
    setFocusKey(undefined);
  }, [focusKey, entries]);

  // While a touch drag is under way the page must not scroll; only a non-passive listener can stop it.
  useEffect(() => {
    const element = grid.current;
    if (!element) return;
    const stop = (event: TouchEvent) => {
      if (dragging.current) event.preventDefault();
    };
    element.addEventListener('touchmove', stop, { passive: false });
    return () => element.removeEventListener('touchmove', stop);
  }, []);

  const moveTo = (key: number, x: number, y: number) => {
    const { entries, onMove } = latest.current;
    const from = entries.findIndex((entry) => entry.key === key);
    const to = entries.findIndex((entry) => {
      const rect = tiles.current.get(entry.key)?.getBoundingClientRect();
      return rect && x >= rect.left && x < rect.right && y >= rect.top && y < rect.bottom;
    });
    if (from >= 0 && to >= 0 && to !== from) {
      onMove(key, to);
      setAnnouncement(`已移到第 ${to + 1} 张`);
    }
  };

  const showDrag = (next: Drag | undefined) => {
    dragging.current = next;
    setDrag(next);
  };

  // A drag held near an edge of the scrolling list scrolls it, frame by frame, so that a long list
  // can be rearranged on a phone; the tile under the pointer is looked up again after each step.
  const edgeFrame = useRef(0);
  const scrollAtEdge = () => {
    cancelAnimationFrame(edgeFrame.current);
    const active = dragging.current;
    const scroller = grid.current?.closest('.screen-body');
    if (!active || !scroller) return;
    const { top, bottom } = scroller.getBoundingClientRect();
    const depth = active.y < top + EDGE_ZONE ? active.y - (top + EDGE_ZONE) : active.y > bottom - EDGE_ZONE ? active.y - (bottom - EDGE_ZONE) : 0;
    if (depth === 0) return;
    const before = scroller.scrollTop;
    scroller.scrollTop += Math.max(-EDGE_SPEED, Math.min(EDGE_SPEED, Math.round(depth / 3) || Math.sign(depth)));
    if (scroller.scrollTop === before) return;
    moveTo(active.key, active.x, active.y);
    edgeFrame.current = requestAnimationFrame(scrollAtEdge);
  };

  const endPress = () => {
    const current = press.current;
    if (current?.timer) clearTimeout(current.timer);
    press.current = undefined;
    cancelAnimationFrame(edgeFrame.current);
    showDrag(undefined);
  };

  // The pointer is followed on the window, so that a drag outside the grid still ends with its release.
  useEffect(() => {
    const onPointerMove = (event: PointerEvent) => {
      const current = press.current;
      if (!current || event.pointerId !== current.pointerId) return;
      const active = dragging.current;
      if (active) {
        moveTo(current.key, event.clientX, event.clientY);
        showDrag({ ...active, x: event.clientX, y: event.clientY });
        scrollAtEdge();
        return;
      }
      const distance = Math.hypot(event.clientX - current.startX, event.clientY - current.startY);
      if (current.touch) {
        // Moving before the long press has fired: the user is scrolling.
        if (distance > SCROLL_DISTANCE) endPress();
      } else if (distance >= DRAG_DISTANCE) {
        showDrag({ key: current.key, x: event.clientX, y: event.clientY, grabX: current.grabX, grabY: current.grabY });
        moveTo(current.key, event.clientX, event.clientY);
      }
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (press.current && event.pointerId === press.current.pointerId) endPress();
    };
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerEnd);
    window.addEventListener('pointercancel', onPointerEnd);
    return () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerEnd);
      window.removeEventListener('pointercancel', onPointerEnd);
      if (press.current?.timer) clearTimeout(press.current.timer);
      cancelAnimationFrame(edgeFrame.current);
    };
    // The listeners read everything through refs; they are set up once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLLIElement>, key: number) => {
    if (event.button !== 0 || press.current) return;
    if ((event.target as Element).closest('.thumb__remove')) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const current: Press = {
      key,
      pointerId: event.pointerId,
      touch: event.pointerType === 'touch',
      startX: event.clientX,
      startY: event.clientY,
      grabX: event.clientX - rect.left,
      grabY: event.clientY - rect.top,
    };
    if (current.touch) {
      current.timer = setTimeout(() => {
        if (press.current !== current) return;
        current.timer = undefined;
        navigator.vibrate?.(10);
        showDrag({ key, x: current.startX, y: current.startY, grabX: current.grabX, grabY: current.grabY });
      }, LONG_PRESS_MS);
    } else {
      // No text selection or native image drag while the mouse moves a tile.
      event.preventDefault();
    }
    press.current = current;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>, index: number, key: number) => {
    if (event.target !== event.currentTarget) return;
    const last = entries.length - 1;
    const targets: Record<string, number> = {
      ArrowLeft: index - 1,
      ArrowUp: index - 1,
      ArrowRight: index + 1,
      ArrowDown: index + 1,
      Home: 0,
      End: last,
    };
    if (event.key in targets) {
      event.preventDefault();
      const to = Math.max(0, Math.min(last, targets[event.key]));
      if (to === index) return;
      onMove(key, to);
      setFocusKey(key);
      setAnnouncement(`已移到第 ${to + 1} 张`);
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      const next = entries[index + 1] ?? entries[index - 1];
      onRemove(index);
      if (next) setFocusKey(next.key);
      setAnnouncement(`已移除第 ${index + 1} 张`);
    }
  };

  const dragged = drag && entries.find((entry) => entry.key === drag.key);
  const draggedThumbnail = dragged && (thumbnails.get(dragged.key) ?? PENDING);

  return (
    <>
      <ul
        ref={grid}
        className="thumb-grid"
        aria-label="已选图片"
        data-testid="thumb-grid"
        data-dragging={drag ? '' : undefined}
      >
        {entries.map((entry, index) => (
          <li
            key={entry.key}
            ref={(tile) => {
              if (tile) tiles.current.set(entry.key, tile);
              else tiles.current.delete(entry.key);
            }}
            className={`thumb${drag?.key === entry.key ? ' thumb--dragged' : ''}`}
            tabIndex={0}
            aria-label={`第 ${index + 1} 张：${entry.file.name}`}
            aria-describedby={hintId}
            data-testid="thumb"
            onPointerDown={(event) => onPointerDown(event, entry.key)}
            onKeyDown={(event) => onKeyDown(event, index, entry.key)}
            onContextMenu={(event) => event.preventDefault()}
          >
            <ThumbnailImage thumbnail={thumbnails.get(entry.key) ?? PENDING} />
            <span className="thumb__number" aria-hidden="true">
              {index + 1}
            </span>
            <button type="button" className="thumb__remove" aria-label={`移除第 ${index + 1} 张`} data-testid="thumb-remove" onClick={() => onRemove(index)}>
              <span className="thumb__remove-badge">
                <mdui-icon-close aria-hidden="true"></mdui-icon-close>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div id={hintId} hidden>
        拖动图片或用方向键调整顺序，按删除键移除
      </div>
      <div className="visually-hidden" role="status" aria-live="polite">
        {announcement}
      </div>
      {drag && draggedThumbnail && (
        <div className="thumb thumb--ghost" aria-hidden="true" style={{ left: drag.x - drag.grabX, top: drag.y - drag.grabY }}>
          <ThumbnailImage thumbnail={draggedThumbnail} />
        </div>
      )}
    </>
  );
}

function ThumbnailImage({ thumbnail }: { thumbnail: Thumbnail }) {
  switch (thumbnail.state) {
    case 'ready':
      return <img className="thumb__image" src={thumbnail.url} alt="" draggable={false} />;
    case 'failed':
      return (
        <span className="thumb__placeholder">
          <mdui-icon-broken-image--outlined></mdui-icon-broken-image--outlined>
          <span className="thumb__placeholder-text">无法预览</span>
        </span>
      );
    case 'pending':
      // A still mark, not a spinner: hundreds of tiles animating at once would keep the page drawing
      // every frame, and drawing them all grows with the count while the previews are made.
      return (
        <span className="thumb__placeholder">
          <span className="thumb__pending"></span>
        </span>
      );
  }
}
