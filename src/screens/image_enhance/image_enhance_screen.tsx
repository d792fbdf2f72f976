/*
 * Holds one picture, three remembered settings and the latest result, and turns them into an
 * enlarged, sharpened copy. The check of the picture's header feeds two places: the factors that
 * can be chosen and the reason that blocks the run button. A run waits for that check, hands the
 * bytes and settings to the enhance service, and wraps the returned bytes as the result shown
 * below the controls. Picking another picture replaces the file and drops the result, while the
 * settings stay.
 */
import '@mdui/icons/auto-awesome.js';
import '@mdui/icons/image--outlined.js';
import 'mdui/components/button.js';
import { useState } from 'react';
import { ProcessResult } from '../../models/process_result';
import { takeSharedFiles } from '../../platform/files/shared_files';
import type { PickedFile } from '../../models/picked_file';
import { FileIoService } from '../../services/file_io_service';
import { enhanceRefusal } from '../../services/enhance/budget';
import { ImageEnhanceService } from '../../services/enhance/service';
import { extensionOf, isOutputFormat, type OutputFormat } from '../../services/output_format';
import { baseName } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { LabeledSlider } from '../../widgets/labeled_slider';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { OutputFormatSelect } from '../../widgets/output_format_select';
import { showMessage } from '../../widgets/message_bar';
import { ResultView } from '../../widgets/result_view';
import { SingleChoice, type ChoiceOption } from '../../widgets/single_choice';
import { useRemembered } from '../../widgets/use_remembered';
import { busyText } from '../../widgets/busy_text';
import { RunButton } from '../../widgets/run_button';
import { usePictureCheck } from '../../widgets/use_pick_check';
import { useToolRun } from '../../widgets/use_tool_run';
import './image_enhance_screen.css';

/** The enlargement factors offered. */
const SCALES: readonly ChoiceOption<number>[] = [
  { value: 1, label: '1x' },
  { value: 2, label: '2x' },
  { value: 4, label: '4x' },
];

/** "仅放大" at exactly 0, else the strength with one decimal. */
export const sharpenText = (value: number) => (value === 0 ? '仅放大' : value.toFixed(1));

/** Enlarge and sharpen one picture: a JPEG photo stays JPEG by default, other pictures become PNG. */
export function ImageEnhanceScreen() {
  const tool = useToolRun('处理失败：');
  // A picture shared into the app starts the screen as if it had been picked.
  const [file, setFile] = useState<PickedFile | undefined>(() => takeSharedFiles('image')[0]);
  const [result, setResult] = useState<ProcessResult>();
  // The test accepts just the factors in SCALES: 2 passes, 3 does not.
  const [scale, setScale] = useRemembered('image_enhance.scale', 2.0, (x) => SCALES.some((option) => option.value === x));
  // Both ends of the slider's range pass; NaN fails, because each comparison with it is false.
  const [sharpen, setSharpen] = useRemembered('image_enhance.sharpen', 0.5, (x) => x >= 0 && x <= 1);
  // Kept as a plain string, so the casts to OutputFormat further down rest on this test and on the
  // select's own values.
  const [format, setFormat] = useRemembered<string>('image_enhance.format', 'same', isOutputFormat);

  // Called on every render, with undefined until there is a picture, because a hook must not be
  // called conditionally.
  const picture = usePictureCheck(file);
  // An enlargement the output bound refuses is known from the header: its factor is shown disabled, with why.
  const size = picture.check.state === 'ok' ? picture.check.size : undefined;
  // Undefined means either that the factor is allowed or that the size is not known, so no factor
  // is disabled before the header has been read.
  const refusalOf = (factor: number) => (size ? enhanceRefusal(size.width, size.height, factor) : undefined);
  // The selected factor stays enabled even when refused. With 4 remembered and a picture too large
  // for it, 4x remains selected and the run button is blocked instead.
  const scaleOptions = SCALES.map((option) => ({ ...option, disabled: option.value !== scale && refusalOf(option.value) !== undefined }));
  // Unlike the disabled flags, this includes the selected factor. SCALES ascends, so the last
  // entry is the largest refused factor, and the note gives its reason: with 2 and 4 refused, it
  // lists both and explains 4.
  const refusedScales = SCALES.filter((option) => refusalOf(option.value) !== undefined);
  // An unreadable picture takes precedence over a refused factor. While the check is pending this
  // is undefined.
  const blocked = picture.check.state === 'bad' ? picture.check.message : refusalOf(scale);

  const pick = () =>
    tool.pick(
      () => FileIoService.pickImage(),
      (picked) => {
        setFile(picked);
        // The result view compares the result with the current file's bytes, so an old result must
        // not outlive its picture.
        setResult(undefined);
      },
    );

  const run = async () => {
    if (!file) return;
    // The button can be pressed before the check has finished, so its outcome is awaited here and
    // not read from the render.
    const check = await picture.settled();
    if (check.state === 'bad') return showMessage(check.message);
    // The settings are those of the render in which the button was pressed. The extension is read
    // from the output bytes, since the choice 'same' names none.
    await tool.run(
      (control) => ImageEnhanceService.enhance(file.bytes, scale, sharpen, undefined, format as OutputFormat, control),
      (bytes) =>
        setResult(new ProcessResult({ bytes, ext: extensionOf(bytes), width: 0, height: 0, baseName: `${baseName(file.name)}_hd` })),
    );
  };

  return (
    <div className="screen">
      <AppBar title="图片高清化" />
      <LoadingOverlay loading={tool.busy} message={busyText(tool.progress)} progress={tool.progress} onCancel={tool.cancel}>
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
                <div className="enhance-heading" aria-hidden="true">
                  放大倍数
                </div>
                <SingleChoice label="放大倍数" value={scale} options={scaleOptions} onChanged={setScale} testId="scale" />
                {refusedScales.length > 0 && (
                  <div className="muted" data-testid="scale-refused">
                    {refusedScales.map((option) => option.label).join('、')} 不可用：{refusalOf(refusedScales[refusedScales.length - 1].value)}
                  </div>
                )}
                <LabeledSlider label="锐化强度" value={sharpen} min={0} max={1} divisions={10} format={sharpenText} onChanged={setSharpen} />
                <OutputFormatSelect value={format as OutputFormat} onChanged={setFormat} />
                <RunButton blocked={blocked} onClick={run}>
                  <mdui-icon-auto-awesome slot="icon"></mdui-icon-auto-awesome>
                  开始增强
                </RunButton>
              </>
            )}
            {result && <ResultView result={result} original={file?.bytes} />}
          </div>
        </div>
      </LoadingOverlay>
    </div>
  );
}
