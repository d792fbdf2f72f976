import { useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { ViewerFrame } from './frame';
import { ActualSizeButton, LayerMessage } from './image_viewer';
import { usePictureLayers } from './picture_layer';
import { capture, ViewerSurface, type SurfaceHandle } from './surface';

/** The compare line's start, and how far one arrow key moves it. */
const START_SPLIT = 0.5;
const KEY_STEP = 0.05;

/** The line kept inside the picture area. */
export const clampSplit = (split: number) => Math.min(1, Math.max(0, split));

/**
 * The original and the result over one frame, zoomed and panned together: left of the line the original,
 * right of it the result. Dragging the line (or its arrow keys) reveals more of one or the other, so a
 * loss or a sharpening can be judged at 1:1. An original of another size is drawn to the result's frame.
 */
export function CompareView({ original, result, title, onClose }: { original: Uint8Array; result: Uint8Array; title: string; onClose: () => void }) {
  const pictures = useMemo(() => [original, result], [original, result]);
  const layers = usePictureLayers(pictures);
  const surface = useRef<SurfaceHandle>(null);
  const [actual, setActual] = useState(false);
  const [split, setSplit] = useState(START_SPLIT);
  const body = useRef<HTMLDivElement>(null);

  const follow = (event: PointerEvent) => {
    const rect = body.current!.getBoundingClientRect();
    setSplit(clampSplit((event.clientX - rect.left) / rect.width));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, number> = { ArrowLeft: -KEY_STEP, ArrowDown: -KEY_STEP, ArrowRight: KEY_STEP, ArrowUp: KEY_STEP };
    if (event.key === 'Home') setSplit(0);
    else if (event.key === 'End') setSplit(1);
    else if (event.key in moves) setSplit((old) => clampSplit(old + moves[event.key]));
    else return;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <ViewerFrame
      title={`对比：${title}`}
      onClose={onClose}
      testId="compare-view"
      tools={layers.state === 'ready' && <ActualSizeButton actual={actual} surface={surface} />}
    >
      <div ref={body} className="viewer__body" style={{ position: 'absolute', inset: 0 }}>
        {layers.state === 'ready' ? (
          <>
            <ViewerSurface ref={surface} layers={layers.layers} label={`原图与结果：${title}`} split={split} onActualSize={setActual} />
            <div className="compare-tag compare-tag--start" aria-hidden="true">
              原图
            </div>
            <div className="compare-tag compare-tag--end" aria-hidden="true">
              结果
            </div>
            <div
              className="compare-line"
              style={{ left: `${split * 100}%` }}
              role="slider"
              aria-label="对比分界线"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(split * 100)}
              aria-valuetext={`左侧原图 ${Math.round(split * 100)}%`}
              tabIndex={0}
              data-testid="compare-line"
              onPointerDown={(event) => {
                event.stopPropagation();
                capture(event);
              }}
              onPointerMove={(event) => {
                if (event.currentTarget.hasPointerCapture(event.pointerId)) follow(event);
              }}
              onKeyDown={onKeyDown}
            >
              <div className="compare-line__handle" aria-hidden="true">
                ⇔
              </div>
            </div>
          </>
        ) : (
          <LayerMessage state={layers} />
        )}
      </div>
    </ViewerFrame>
  );
}
