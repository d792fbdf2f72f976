import '@mdui/icons/auto-awesome.js';
import '@mdui/icons/image--outlined.js';
import 'mdui/components/button.js';
import 'mdui/components/segmented-button-group.js';
import 'mdui/components/segmented-button.js';
import type { SegmentedButtonGroup } from 'mdui/components/segmented-button-group.js';
import { useEffect, useRef, useState } from 'react';
import { ProcessResult } from '../../models/process_result';
import { FileIoService, type PickedFile } from '../../services/file_io_service';
import { ImageEnhanceService } from '../../services/image_enhance_service';
import { errorText } from '../../utils/errors';
import { baseName } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { LabeledSlider } from '../../widgets/labeled_slider';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { showMessage } from '../../widgets/message_bar';
import { ResultView } from '../../widgets/result_view';
import { useElementEvent } from '../../widgets/use_element_event';
import { useIsShown } from '../../widgets/use_is_shown';
import './image_enhance_screen.css';

/** The enlargement factors offered, with their labels. */
const SCALES: ReadonlyArray<[number, string]> = [
  [1, '1x'],
  [2, '2x'],
  [4, '4x'],
];

/** "仅放大" at exactly 0, else the strength with one decimal. */
export const sharpenText = (value: number) => (value === 0 ? '仅放大' : value.toFixed(1));

/** Enlarge and sharpen one picture into a PNG. */
export function ImageEnhanceScreen() {
  const isShown = useIsShown();
  const [file, setFile] = useState<PickedFile>();
  const [result, setResult] = useState<ProcessResult>();
  const [busy, setBusy] = useState(false);
  const [scale, setScale] = useState(2.0);
  const [sharpen, setSharpen] = useState(0.5);

  const pick = async () => {
    let picked: PickedFile | undefined;
    try {
      picked = await FileIoService.pickImage();
    } catch (error) {
      console.debug(`pickImage failed: ${errorText(error)}`);
      return;
    }
    if (!picked || !isShown()) return;
    setFile(picked);
    setResult(undefined);
  };

  const run = async () => {
    if (!file) return;
    setBusy(true);
    try {
      const png = await ImageEnhanceService.enhance(file.bytes, scale, sharpen);
      if (isShown()) setResult(new ProcessResult({ bytes: png, ext: 'png', width: 0, height: 0, baseName: `${baseName(file.name)}_hd` }));
    } catch (error) {
      if (isShown()) showMessage(`处理失败：${errorText(error)}`);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <div className="screen">
      <AppBar title="图片高清化" />
      <LoadingOverlay loading={busy} message="处理中…">
        <div className="screen-body">
          <div className="tool-list">
            <div className="enhance-note" data-testid="note">
              说明：纯本地通过插值放大 + 锐化增强清晰度，可改善观感，但无法像 AI 超分那样恢复真实细节。
            </div>
            <mdui-button variant="outlined" className="ellipsis-label" onClick={pick} data-testid="pick">
              <mdui-icon-image--outlined slot="icon"></mdui-icon-image--outlined>
              {file ? `已选：${file.name}` : '选择图片'}
            </mdui-button>
            {file && (
              <>
                <div className="enhance-heading" id="enhance-scale-heading">
                  放大倍数
                </div>
                <ScaleChoice scale={scale} onChanged={setScale} />
                <LabeledSlider label="锐化强度" value={sharpen} min={0} max={1} divisions={10} format={sharpenText} onChanged={setSharpen} />
                <mdui-button variant="filled" onClick={run} data-testid="run">
                  <mdui-icon-auto-awesome slot="icon"></mdui-icon-auto-awesome>
                  开始增强
                </mdui-button>
              </>
            )}
            {result && <ResultView result={result} />}
          </div>
        </div>
      </LoadingOverlay>
    </div>
  );
}

/** Exactly one of "1x", "2x", "4x" is selected. */
function ScaleChoice({ scale, onChanged }: { scale: number; onChanged: (scale: number) => void }) {
  const group = useRef<SegmentedButtonGroup>(null);
  // The group's own radio input only carries its value for forms; it is not a control of its own.
  useEffect(() => {
    const element = group.current;
    void element?.updateComplete.then(() => element.shadowRoot?.querySelector('input')?.setAttribute('aria-hidden', 'true'));
  });
  useElementEvent(group, 'change', () => {
    const element = group.current;
    if (!element) return;
    // A second tap on the selected segment would leave none selected: select the current one again,
    // once the group has taken in the empty value (set back at once, the group would see no change
    // and leave the segment drawn unselected).
    if (element.value === '') void element.updateComplete.then(() => (element.value = String(scale)));
    else if (Number(element.value) !== scale) onChanged(Number(element.value));
  });
  return (
    <mdui-segmented-button-group
      ref={group}
      className="enhance-scale"
      selects="single"
      value={String(scale)}
      full-width
      role="group"
      aria-labelledby="enhance-scale-heading"
      data-testid="scale"
    >
      {SCALES.map(([value, label]) => (
        <mdui-segmented-button key={value} value={String(value)}>
          {label}
        </mdui-segmented-button>
      ))}
    </mdui-segmented-button-group>
  );
}
