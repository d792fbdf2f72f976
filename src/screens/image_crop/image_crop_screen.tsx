import '@mdui/icons/done.js';
import '@mdui/icons/crop.js';
import '@mdui/icons/image--outlined.js';
import 'mdui/components/button.js';
import { useRef, useState } from 'react';
import { ProcessResult } from '../../models/process_result';
import { takeSharedFiles } from '../../platform/files/shared_files';
import type { PickedFile } from '../../models/picked_file';
import type { PixelSize } from '../../services/crop/service';
import { BAD_SIZE_MESSAGE, CUSTOM_SIZE, enlargeNotice, mustEnlarge, parseSize, photoSizes, sizeText } from '../../services/crop/sizes';
import { FileIoService } from '../../services/file_io_service';
import { errorText, isUserFacing } from '../../utils/errors';
import { baseName } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { ChoiceChips } from '../../widgets/choice_chips';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { NumberField } from '../../widgets/number_field';
import { showMessage } from '../../widgets/message_bar';
import { ResultView } from '../../widgets/result_view';
import { useIsShown } from '../../widgets/use_is_shown';
import { CropController, type CropOutcome } from './crop_controller';
import { CropView } from './crop_view';
import './image_crop_screen.css';

/** The aspect-ratio choices, in the order they are shown: label to width ÷ height (none: free). */
export const cropRatios: ReadonlyMap<string, number | undefined> = new Map([
  ['自由', undefined],
  ['1:1', 1.0],
  ['4:3', 4 / 3],
  ['3:4', 0.75],
  ['16:9', 16 / 9],
  ['9:16', 0.5625],
]);

/** The ratios, then the pixel sizes (each locks the frame to its ratio), then the typed size. */
const CHOICE_OPTIONS = [...cropRatios.keys(), ...photoSizes.keys(), CUSTOM_SIZE].map((label) => ({ value: label, label }));

/** The size a choice crops at, if it is a size; the typed one for "自定义尺寸" (undefined while it is not valid). */
function sizeOf(label: string, typed: { width: string; height: string }): PixelSize | undefined {
  if (label === CUSTOM_SIZE) return parseSize(typed.width, typed.height);
  return photoSizes.get(label);
}

/** The ratio of a choice: the ratio's own, or the width ÷ height of its size. */
function aspectOf(label: string, typed: { width: string; height: string }): number | undefined {
  if (cropRatios.has(label)) return cropRatios.get(label);
  const size = sizeOf(label, typed);
  return size ? size.width / size.height : undefined;
}
const FREE = '自由';
/** Outside the crop area the picture lies under black at half opacity. */
const MASK_COLOR = 'rgba(0, 0, 0, 0.5)';

/** Cut a rectangle out of one picture, free or at a fixed ratio. */
export function ImageCropScreen() {
  const isShown = useIsShown();
  const [controller] = useState(() => new CropController());
  // A picture shared into the app starts the screen as if it had been picked.
  const [file, setFile] = useState<PickedFile | undefined>(() => takeSharedFiles('image')[0]);
  const [result, setResult] = useState<ProcessResult>();
  const [busy, setBusy] = useState(false);
  const [ratioLabel, setRatioLabel] = useState(FREE);
  // The size typed for "自定义尺寸", as typed; and the upright size of the picture shown, once known.
  const [typed, setTyped] = useState({ width: '295', height: '413' });
  const [pictureSize, setPictureSize] = useState<{ of: Uint8Array; size: PixelSize }>();
  // Said under a result that was enlarged to its size.
  const [enlargedTo, setEnlargedTo] = useState<PixelSize>();
  // What is shown now, for answers that arrive after a wait; and the latest pick asked for.
  const shownFile = useRef<PickedFile | undefined>(file);
  const latestPick = useRef(0);

  const pick = async () => {
    const ticket = ++latestPick.current;
    const before = shownFile.current;
    let picked: PickedFile | undefined;
    try {
      picked = await FileIoService.pickImage();
    } catch (error) {
      // A file too large to take is told; a failing picker only goes to the log.
      if (isUserFacing(error)) {
        if (isShown()) showMessage(errorText(error));
      } else console.debug(`pickImage failed: ${errorText(error)}`);
      return;
    }
    // An answer for a pick overtaken by a later one, or arriving when another picture is shown, is dropped.
    if (!picked || !isShown() || ticket !== latestPick.current || shownFile.current !== before) return;
    shownFile.current = picked;
    setFile(picked);
    setResult(undefined);
  };

  const outputSize = sizeOf(ratioLabel, typed);
  const badTyped = ratioLabel === CUSTOM_SIZE && !outputSize;
  const shownSize = pictureSize && file && pictureSize.of === file.bytes ? pictureSize.size : undefined;
  const enlarges = !!outputSize && !!shownSize && mustEnlarge(shownSize.width, shownSize.height, outputSize);

  const onCropped = (outcome: CropOutcome) => {
    if (!isShown()) return;
    setBusy(false);
    const current = shownFile.current;
    // A crop of a picture no longer shown is dropped, whatever it gave.
    if (!current || outcome.source !== current.bytes) return;
    if (outcome.ok) {
      setEnlargedTo(outcome.enlarged ? outputSize : undefined);
      setResult(new ProcessResult({ bytes: outcome.bytes, ext: outcome.ext, width: 0, height: 0, baseName: `${baseName(current.name)}_cropped` }));
    } else {
      console.debug(`crop failed: ${errorText(outcome.error)}`);
      showMessage('裁切失败');
    }
  };

  const crop = () => {
    if (badTyped) {
      showMessage(BAD_SIZE_MESSAGE);
      return;
    }
    setBusy(true);
    if (!controller.crop()) onCropped({ ok: false, source: shownFile.current?.bytes, error: new Error('no crop view') });
  };

  const chooseRatio = (label: string) => {
    setRatioLabel(label);
    controller.setAspect(aspectOf(label, typed));
  };

  /** A typed side changes the frame's ratio as soon as both sides are valid. */
  const type = (side: 'width' | 'height', text: string) => {
    const next = { ...typed, [side]: text };
    setTyped(next);
    const size = parseSize(next.width, next.height);
    if (size && ratioLabel === CUSTOM_SIZE) controller.setAspect(size.width / size.height);
  };

  return (
    <div className="screen">
      <AppBar title="图片裁切" />
      {!file ? (
        <div className="crop-screen__empty">
          <mdui-button variant="outlined" className="crop-screen__button" onClick={pick} data-testid="pick">
            <mdui-icon-image--outlined slot="icon"></mdui-icon-image--outlined>
            选择图片
          </mdui-button>
        </div>
      ) : result ? (
        <div className="screen-body">
          <div className="tool-list">
            <ResultView result={result} hint={enlargedTo && `裁切区域不足 ${sizeText(enlargedTo)}，已放大`} />
            <mdui-button variant="outlined" className="crop-screen__button" onClick={() => setResult(undefined)} data-testid="recrop">
              <mdui-icon-crop slot="icon"></mdui-icon-crop>
              重新裁切
            </mdui-button>
            <mdui-button variant="text" className="crop-screen__button" onClick={pick} data-testid="pick-another">
              <mdui-icon-image--outlined slot="icon"></mdui-icon-image--outlined>
              换一张
            </mdui-button>
          </div>
        </div>
      ) : (
        <LoadingOverlay loading={busy} message="裁切中…">
          <div className="crop-screen__editor">
            <CropView
              bytes={file.bytes}
              aspect={aspectOf(ratioLabel, typed)}
              controller={controller}
              maskColor={MASK_COLOR}
              onCropped={onCropped}
              outputSize={outputSize}
              onPictureSize={(size) => setPictureSize({ of: file.bytes, size })}
            />
            <div className="crop-screen__controls">
              {/* Every tap chooses, the selected chip's too: that resets the crop area. */}
              <ChoiceChips label="裁切比例" value={ratioLabel} options={CHOICE_OPTIONS} onChosen={chooseRatio} className="crop-screen__ratios" testIdPrefix="ratio-" />
              {ratioLabel === CUSTOM_SIZE && (
                <div className="crop-screen__size">
                  <NumberField label="宽" suffix="px" value={typed.width} onChanged={(text) => type('width', text)} testId="size-width" />
                  <span aria-hidden="true">×</span>
                  <NumberField label="高" suffix="px" value={typed.height} onChanged={(text) => type('height', text)} testId="size-height" />
                </div>
              )}
              {(badTyped || outputSize) && (
                <div className="muted crop-screen__note" role="status" data-testid="size-note">
                  {badTyped ? BAD_SIZE_MESSAGE : enlarges ? enlargeNotice(outputSize!) : `输出 ${sizeText(outputSize!)} 像素`}
                </div>
              )}
              <div className="crop-screen__buttons">
                <mdui-button variant="outlined" onClick={pick} data-testid="pick">
                  <mdui-icon-image--outlined slot="icon"></mdui-icon-image--outlined>
                  换图
                </mdui-button>
                <mdui-button variant="filled" onClick={crop} data-testid="crop">
                  <mdui-icon-done slot="icon"></mdui-icon-done>
                  裁切
                </mdui-button>
              </div>
            </div>
          </div>
        </LoadingOverlay>
      )}
    </div>
  );
}
