import '@mdui/icons/fit-screen.js';
import '@mdui/icons/zoom-in.js';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { IconButton } from '../icon_button';
import { ViewerFrame } from './frame';
import { usePictureLayers } from './picture_layer';
import { ViewerSurface, type SurfaceHandle } from './surface';

/** The 1:1 button of a viewer's top row: to 1:1 and back, named by what it will do. */
export function ActualSizeButton({ actual, surface }: { actual: boolean; surface: React.RefObject<SurfaceHandle | null> }) {
  return (
    <IconButton label={actual ? '适应屏幕' : '原始大小'} onClick={() => surface.current?.toggleActualSize()} testId="viewer-actual-size">
      {actual ? <mdui-icon-fit-screen></mdui-icon-fit-screen> : <mdui-icon-zoom-in></mdui-icon-zoom-in>}
    </IconButton>
  );
}

/** What the picture area says while it loads or when the picture cannot be shown. */
export function LayerMessage({ state }: { state: { state: 'loading' } | { state: 'failed'; message: string } }) {
  return (
    <div className="viewer__message" role="status" data-testid="viewer-message">
      {state.state === 'loading' ? '加载中…' : `无法显示图片：${state.message}`}
    </div>
  );
}

/**
 * One result full screen, to zoom and pan: pinch, drag, double tap for 1:1. The picture is decoded and cut
 * on a worker, so even a 48-megapixel one opens without holding up the page.
 */
export function ImageViewer({ bytes, title, actions, onClose }: { bytes: Uint8Array; title: string; actions?: ReactNode; onClose: () => void }) {
  const pictures = useMemo(() => [bytes], [bytes]);
  const layers = usePictureLayers(pictures);
  const surface = useRef<SurfaceHandle>(null);
  const [actual, setActual] = useState(false);
  return (
    <ViewerFrame
      title={title}
      onClose={onClose}
      actions={actions}
      testId="image-viewer"
      tools={layers.state === 'ready' && <ActualSizeButton actual={actual} surface={surface} />}
    >
      {layers.state === 'ready' ? (
        <ViewerSurface ref={surface} layers={layers.layers} label={title} onActualSize={setActual} />
      ) : (
        <LayerMessage state={layers} />
      )}
    </ViewerFrame>
  );
}
