import 'mdui/components/circular-progress.js';
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import ReactCrop, { type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import type { RgbaImage } from '../../platform/image/image_types';
import { CropSource, pixelRectOf, type PixelSize } from '../../services/crop/service';
import { errorText } from '../../utils/errors';
import { fitInBox, initialArea } from './crop_area';
import type { CropController, CropOutcome } from './crop_controller';
import './crop_view.css';

export interface CropViewProps {
  /** The encoded picture to crop, exactly as picked. */
  bytes: Uint8Array;
  /** The ratio (width ÷ height) the view starts with; none for free. The controller changes it. */
  aspect: number | undefined;
  controller: CropController;
  /** The colour laid over the picture outside the crop area. */
  maskColor: string;
  /** Called once for every crop the controller asks for. */
  onCropped: (outcome: CropOutcome) => void;
  /** When given, every crop is resampled to exactly this size (its ratio is the one in force). */
  outputSize?: PixelSize;
  /** Told the upright size of the picture once it is ready. */
  onPictureSize?: (size: PixelSize) => void;
}

const ARIA_LABELS = {
  cropArea: '裁切区域，可用方向键移动',
  nwDragHandle: '左上角，可用方向键调整裁切区域',
  nDragHandle: '上边，可用上下方向键调整裁切区域',
  neDragHandle: '右上角，可用方向键调整裁切区域',
  eDragHandle: '右边，可用左右方向键调整裁切区域',
  seDragHandle: '右下角，可用方向键调整裁切区域',
  sDragHandle: '下边，可用上下方向键调整裁切区域',
  swDragHandle: '左下角，可用方向键调整裁切区域',
  wDragHandle: '左边，可用左右方向键调整裁切区域',
};

/** The smallest crop area on screen, in CSS pixels, so that it can always be caught again. */
const MIN_AREA = 24;

/** One number per picture given to the view: a new picture remounts the inner view, which starts over. */
const pictureIds = new WeakMap<Uint8Array, number>();
let nextPictureId = 1;
function pictureId(bytes: Uint8Array): number {
  let id = pictureIds.get(bytes);
  if (id === undefined) {
    id = nextPictureId++;
    pictureIds.set(bytes, id);
  }
  return id;
}

/**
 * The interactive crop view: the picture scaled to fit on black, the crop area clear and the rest
 * under the mask colour. The picture is decoded on a background worker, which also scales the
 * preview down to the pixels the view shows and makes the crops; the page never holds the full picture.
 * Whenever the picture changes, the view starts over with it.
 */
export function CropView(props: CropViewProps) {
  return <PictureCropView key={pictureId(props.bytes)} {...props} />;
}

type Preparation = { kind: 'loading' } | { kind: 'ready'; source: CropSource; preview: RgbaImage } | { kind: 'failed'; message: string };

function PictureCropView({ bytes, aspect: startAspect, controller, maskColor, onCropped, outputSize, onPictureSize }: CropViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [preparation, setPreparation] = useState<Preparation>({ kind: 'loading' });
  const [boxSize, setBoxSize] = useState({ width: 0, height: 0 });
  const [aspect, setAspect] = useState(startAspect);
  const [area, setArea] = useState<PercentCrop>();

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      setBoxSize({ width, height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The ratio in force when the picture is ready (a chip may have been tapped while it loaded).
  const aspectNow = useEffectEvent(() => aspect);
  const tellSize = useEffectEvent((size: PixelSize) => onPictureSize?.(size));
  useEffect(() => {
    let live = true;
    let opened: CropSource | undefined;
    (async () => {
      try {
        const source = await CropSource.open(bytes);
        // A view gone while the picture was being decoded lets the worker drop it at once.
        if (!live) {
          source.close();
          return;
        }
        opened = source;
        const shown = box.current?.getBoundingClientRect();
        const scale = window.devicePixelRatio || 1;
        // The preview has the pixels the box shows; a box not laid out yet asks for the screen's.
        const maxWidth = Math.ceil((shown?.width || window.innerWidth) * scale);
        const maxHeight = Math.ceil((shown?.height || window.innerHeight) * scale);
        const preview = await source.preview(maxWidth, maxHeight);
        if (!live) return;
        setPreparation({ kind: 'ready', source, preview });
        setArea(initialArea(source.width, source.height, aspectNow()));
        tellSize({ width: source.width, height: source.height });
      } catch (error) {
        console.debug(`crop view: cannot prepare the picture: ${errorText(error)}`);
        if (live) setPreparation({ kind: 'failed', message: errorText(error) });
      }
    })();
    return () => {
      live = false;
      opened?.close();
    };
  }, [bytes]);

  const crop = useEffectEvent(() => {
    if (preparation.kind !== 'ready' || !area) {
      onCropped({ ok: false, source: bytes, error: new Error('the picture is not ready') });
      return;
    }
    const { source } = preparation;
    const rect = pixelRectOf(area, source.width, source.height, aspect);
    const enlarged = !!outputSize && (rect.width < outputSize.width || rect.height < outputSize.height);
    source.crop(rect, outputSize).then(
      (out) => onCropped({ ok: true, source: bytes, bytes: out, ext: source.ext, enlarged }),
      (error: unknown) => onCropped({ ok: false, source: bytes, error }),
    );
  });
  const changeAspect = useEffectEvent((next: number | undefined) => {
    setAspect(next);
    if (preparation.kind === 'ready') setArea(initialArea(preparation.source.width, preparation.source.height, next));
  });
  useEffect(
    () =>
      controller.attach({
        crop: () => crop(),
        setAspect: (next) => changeAspect(next),
      }),
    [controller],
  );

  // The mask drawn over the picture is decoration; only the crop area and its handles are controls.
  useEffect(() => {
    box.current?.querySelector('.ReactCrop__crop-mask')?.setAttribute('aria-hidden', 'true');
  });

  const style = { '--crop-mask-color': maskColor } as CSSProperties;
  return (
    <div className="crop-view" ref={box} style={style} data-testid="crop-view" data-state={preparation.kind}>
      {preparation.kind === 'loading' && <mdui-circular-progress aria-label="正在载入图片"></mdui-circular-progress>}
      {preparation.kind === 'failed' && <div className="crop-view__message">{preparation.message}</div>}
      {preparation.kind === 'ready' && area && (
        <ReactCrop
          className="crop-view__crop"
          crop={area}
          aspect={aspect}
          keepSelection
          minWidth={MIN_AREA}
          minHeight={MIN_AREA}
          ruleOfThirds
          ariaLabels={ARIA_LABELS}
          onChange={(_, percent) => setArea(percent)}
        >
          <PreviewCanvas preview={preparation.preview} size={fitInBox(preparation.source.width, preparation.source.height, boxSize.width, boxSize.height)} />
        </ReactCrop>
      )}
    </div>
  );
}

/** The preview's pixels on a canvas shown at `size` (CSS pixels); copying pixels in is no decoding. */
function PreviewCanvas({ preview, size }: { preview: RgbaImage; size: { width: number; height: number } }) {
  const draw = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (!canvas) return;
      canvas.width = preview.width;
      canvas.height = preview.height;
      const pixels = new Uint8ClampedArray(preview.data.buffer as ArrayBuffer, preview.data.byteOffset, preview.width * preview.height * 4);
      canvas.getContext('2d')?.putImageData(new ImageData(pixels, preview.width, preview.height), 0, 0);
    },
    [preview],
  );
  return (
    <canvas
      ref={draw}
      className="crop-view__picture"
      role="img"
      aria-label="待裁切的图片"
      style={{ width: `${size.width}px`, height: `${size.height}px` }}
    />
  );
}
