/*
 * Stamps a text or a picture as a mark onto one photo, or onto a batch of photos with the same
 * settings. A pick goes through the batch, which hands a single picture back to be kept as the
 * base. The settings then flow two ways: into a memoised record for the live preview, and directly
 * into the run. The run first refuses missing input, then waits for the picture checks, and then
 * takes either the batch or the single path. A setting added to one of these paths has to be added
 * to the others too, or the preview stops matching what is written.
 */
import '@mdui/icons/add-photo-alternate--outlined.js';
import '@mdui/icons/branding-watermark--outlined.js';
import '@mdui/icons/image--outlined.js';
import 'mdui/components/button.js';
import 'mdui/components/text-field.js';
import type { TextField } from 'mdui/components/text-field.js';
import { useMemo, useRef, useState } from 'react';
import { ProcessResult } from '../../models/process_result';
import { takeSharedFiles } from '../../platform/files/shared_files';
import type { PickedFile } from '../../models/picked_file';
import { FileIoService } from '../../services/file_io_service';
import { extensionOf, isOutputFormat, type OutputFormat } from '../../services/output_format';
import type { PreviewMark } from '../../services/watermark/preview';
import { EMPTY_TEXT_MESSAGE, hasMarkText, WatermarkPosition, WatermarkService } from '../../services/watermark/service';
import { baseName } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { SwitchField } from '../../widgets/switch_field';
import { ChoiceChips } from '../../widgets/choice_chips';
import { useTextFieldLabel } from '../../widgets/labeled_text_field';
import { LabeledSlider } from '../../widgets/labeled_slider';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { OutputFormatSelect } from '../../widgets/output_format_select';
import { showMessage } from '../../widgets/message_bar';
import { ResultView } from '../../widgets/result_view';
import { SingleChoice } from '../../widgets/single_choice';
import { SingleSelect } from '../../widgets/single_select';
import { useElementEvent } from '../../widgets/use_element_event';
import { useRemembered } from '../../widgets/use_remembered';
import { RunButton } from '../../widgets/run_button';
import { usePictureCheck } from '../../widgets/use_pick_check';
import { useToolRun } from '../../widgets/use_tool_run';
import { BatchPicked, BatchRun, pickButtonText, useBatch } from '../../widgets/batch/batch_panel';
import { watermarkWork } from '../../services/batch/tools';
import { WatermarkPreviewView } from './watermark_preview';
import './watermark_screen.css';

/**
 * These numbers are the values of the mode choice. The preview record and the batch work name the
 * same two modes 'text' and 'image', so each place that builds one translates.
 */
const TEXT_MODE = 0;
const IMAGE_MODE = 1;
type Mode = typeof TEXT_MODE | typeof IMAGE_MODE;

/** The text colours, in the order the chips show them: key → 0xAARRGGBB. */
export const MARK_COLORS: readonly (readonly [string, number])[] = [
  ['白', 0xffffffff],
  ['黑', 0xff000000],
  ['红', 0xffef4444],
  ['黄', 0xfffacc15],
];

/** The position labels, in the order of `WatermarkPosition`. */
export const POSITION_LABELS: readonly string[] = ['左上', '上中', '右上', '左中', '居中', '右中', '左下', '下中', '右下', '平铺'];

export const DEFAULT_MARK_TEXT = '仅供验证使用';

/**
 * Rounding hides floating-point residue at the slider's stops: 0.55 * 100 is 55.00000000000001 and
 * is shown as 55%.
 */
export const percentText = (value: number) => `${Math.round(value * 100)}%`;
export const fontSizeText = (value: number) => `${Math.round(value)}`;

const MODE_OPTIONS = [
  { value: TEXT_MODE, label: '文字水印' },
  { value: IMAGE_MODE, label: '图片水印' },
] as const;
const COLOR_OPTIONS = MARK_COLORS.map(([key]) => ({ value: key, label: key }));
/**
 * A label's index is its stored position value, so '右下' is 8 and '平铺' is 9. Reordering the labels
 * alone would make a label select a different position, and would change what a remembered number
 * means.
 */
const POSITION_OPTIONS = POSITION_LABELS.map((label, index) => ({ value: index as WatermarkPosition, label }));

/**
 * An unknown name falls back to the first entry, white, so the result is a number for any string.
 */
function colorOf(name: string): number {
  return (MARK_COLORS.find(([key]) => key === name) ?? MARK_COLORS[0])[1];
}

/** Stamp a text or a picture onto a photo, seen live before it is written, as JPEG or PNG. */
export function WatermarkScreen() {
  const tool = useToolRun('处理失败：');
  // A picture shared into the app starts the screen as its base, as if it had been picked.
  const [file, setFile] = useState<PickedFile | undefined>(() => takeSharedFiles('image')[0]);
  // Switching to text mode does not clear this, so the picture is still chosen on switching back.
  // Code that uses it therefore tests the mode as well.
  const [markFile, setMarkFile] = useState<PickedFile>();
  const [result, setResult] = useState<ProcessResult>();
  const [mode, setMode] = useState<Mode>(TEXT_MODE);
  // No check is passed, as any string may be held here, even an empty one; run() refuses a text
  // that has nothing to draw.
  const [markText, setMarkText] = useRemembered('watermark.text', DEFAULT_MARK_TEXT);
  // The checks on these three numbers repeat the ends of their sliders below. The steps are 4 for
  // the font size, 0.1 for the opacity and 0.05 for the width ratio, so the defaults 36, 0.6 and
  // 0.25 all lie on stops.
  const [fontSize, setFontSize] = useRemembered('watermark.font_size', 36, (size) => size >= 12 && size <= 120);
  const [opacity, setOpacity] = useRemembered('watermark.opacity', 0.6, (x) => x >= 0.1 && x <= 1);
  const [widthRatio, setWidthRatio] = useRemembered('watermark.width_ratio', 0.25, (x) => x >= 0.05 && x <= 0.6);
  const [colorName, setColorName] = useRemembered('watermark.color', '白', (name) => MARK_COLORS.some(([key]) => key === name));
  // The value is used as an index into the labels, so the check accepts whole numbers from 0 to 9.
  // It follows the label count if a position is added.
  const [positionValue, setPosition] = useRemembered<number>('watermark.position', WatermarkPosition.bottomRight, (p) => Number.isInteger(p) && p >= 0 && p < POSITION_LABELS.length);
  const [scaleWithPhoto, setScaleWithPhoto] = useRemembered('watermark.scale_with_photo', true);
  const [formatValue, setFormat] = useRemembered<string>('watermark.format', 'same', isOutputFormat);
  // This cast and the next one rest on the checks passed above for the remembered position and
  // format.
  const position = positionValue as WatermarkPosition;
  const format = formatValue as OutputFormat;
  const color = colorOf(colorName);
  // The mark as the preview draws it; a new record only when a setting changes, so each change is drawn once.
  const previewMark = useMemo<PreviewMark>(
    () =>
      mode === IMAGE_MODE
        ? { mode: 'image', opacity, widthRatio, position, scaleWithPhoto }
        : { mode: 'text', text: markText, color, fontSize, opacity, position, scaleWithPhoto },
    [mode, opacity, widthRatio, position, scaleWithPhoto, markText, color, fontSize],
  );

  const baseCheck = usePictureCheck(file);
  const markCheck = usePictureCheck(markFile);
  // A bad mark picture counts in image mode alone; in text mode it stays chosen but must not block
  // the button.
  const badMark = mode === IMAGE_MODE && markCheck.check.state === 'bad' ? markCheck.check.message : undefined;
  // When both pictures are bad, the base's message is the one shown.
  const blocked = baseCheck.check.state === 'bad' ? baseCheck.check.message : badMark;

  const pickInto = (store: (picked: PickedFile) => void) =>
    tool.pick(
      () => FileIoService.pickImage(),
      (picked) => {
        // The shown result was made with the previous picture, so it goes as soon as the new one
        // is stored.
        store(picked);
        setResult(undefined);
      },
    );
  // Several pictures picked at once are stamped as a batch with the same mark; one picture is the single run.
  const batch = useBatch();
  const pick = () =>
    tool.pick(
      () => FileIoService.pickImageBlobs(),
      (picked) =>
        void batch.takePick(picked, (single) => {
          // This callback receives a single picture; a batch is held by the batch object and
          // reaches the screen through its sample.
          setFile(single);
          setResult(undefined);
        }),
    );
  // The preview shows the picked picture, or the first of a batch.
  const shown = batch.active ? batch.sample : file;
  const pickWm = () => pickInto(setMarkFile);

  // The run works with the values of the render it was started from, so a setting changed while it
  // waits below does not slip into this export.
  const run = async () => {
    // A batch needs no single file, so either one is enough to go on.
    if (!file && !batch.active) return;
    if (mode === IMAGE_MODE && !markFile) {
      showMessage('请先选择水印图片');
      return;
    }
    if (mode === TEXT_MODE && !hasMarkText(markText)) {
      showMessage(EMPTY_TEXT_MESSAGE);
      return;
    }
    // A check may still be under way when the button is tapped, hence the wait for its settled
    // answer instead of the state read at render. The base comes first, then the mark if it is
    // used, and the first bad one ends the run with its message.
    for (const check of [baseCheck, ...(mode === IMAGE_MODE ? [markCheck] : [])]) {
      const found = await check.settled();
      if (found.state === 'bad') return showMessage(found.message);
    }
    const options = { scaleWithPhoto, format };
    if (batch.active) {
      const common = { scaleWithPhoto, format, opacity, position };
      // Image mode without a mark picture was turned away above, so the text branch is reached in
      // text mode only; testing markFile again lets the compiler see that its bytes exist.
      await batch.run(
        watermarkWork(
          mode === IMAGE_MODE && markFile
            ? { ...common, kind: 'image', markBytes: markFile.bytes, widthRatio }
            : { ...common, kind: 'text', text: markText, color, fontSize },
        ),
      );
      // Stops here because the batch has its own progress and results, shown by BatchRun, and must
      // not fall through to the single run.
      return;
    }
    // The first guard lets a missing file pass when a batch is active; this one narrows the type
    // for the single run.
    if (!file) return;
    // The extension is read from the finished bytes, not from the setting, since the default
    // 'same' names no format by itself. The '_wm' ending is also the one given to BatchRun, which
    // keeps single and batch names alike.
    await tool.run(
      ({ signal }) =>
        mode === IMAGE_MODE && markFile
          ? WatermarkService.addImage(file.bytes, markFile.bytes, opacity, widthRatio, position, options, { signal })
          : WatermarkService.addText(file.bytes, markText, color, fontSize, opacity, position, options, { signal }),
      (bytes) =>
        setResult(new ProcessResult({ bytes, ext: extensionOf(bytes), width: 0, height: 0, baseName: `${baseName(file.name)}_wm` })),
    );
  };

  // The settings appear once there is a base or a batch, and the run button gives way while the
  // batch reports progress. The preview is told of both kinds of run, because either may need the
  // worker it holds.
  return (
    <div className="screen">
      <AppBar title="图片加水印" />
      <LoadingOverlay loading={tool.busy} message="处理中…" onCancel={tool.cancel}>
        <div className="screen-body">
          <div className="tool-list watermark-screen">
            <mdui-button variant="outlined" className="ellipsis-label" onClick={pick} disabled={batch.busy} data-testid="pick">
              <mdui-icon-image--outlined slot="icon"></mdui-icon-image--outlined>
              {pickButtonText(file, batch)}
            </mdui-button>
            {(file || batch.active) && (
              <>
                <BatchPicked batch={batch} />
                {shown && <WatermarkPreviewView file={shown} mark={previewMark} markFile={markFile} busy={tool.busy || batch.busy} />}
                <SingleChoice label="水印类型" value={mode} options={MODE_OPTIONS} onChanged={setMode} testId="mode" />
                {mode === IMAGE_MODE ? (
                  <>
                    <mdui-button variant="outlined" className="ellipsis-label" onClick={pickWm} data-testid="pick-mark">
                      <mdui-icon-add-photo-alternate--outlined slot="icon"></mdui-icon-add-photo-alternate--outlined>
                      {markFile ? `已选：${markFile.name}` : '选择水印图片'}
                    </mdui-button>
                    <LabeledSlider label="水印大小" value={widthRatio} min={0.05} max={0.6} divisions={11} format={percentText} onChanged={setWidthRatio} />
                  </>
                ) : (
                  <>
                    <MarkTextField value={markText} onChanged={setMarkText} />
                    <LabeledSlider label="字号" value={fontSize} min={12} max={120} divisions={27} format={fontSizeText} onChanged={setFontSize} />
                    <ChoiceChips
                      label="颜色"
                      caption="颜色："
                      value={colorName}
                      options={COLOR_OPTIONS}
                      onChosen={setColorName}
                      className="choice-chips--one-row"
                      testIdPrefix="color-"
                    />
                  </>
                )}
                <LabeledSlider label="透明度" value={opacity} min={0.1} max={1} divisions={9} format={percentText} onChanged={setOpacity} />
                <SingleSelect
                  label="位置"
                  caption="位置："
                  value={position}
                  options={POSITION_OPTIONS}
                  onChanged={setPosition}
                  className="watermark-screen__select"
                  testId="position"
                />
                <SwitchField
                  title="随图片缩放"
                  note={scaleWithPhoto ? '大小按短边 1080 像素的照片计，随照片等比缩放' : '大小为原图的像素'}
                  checked={scaleWithPhoto}
                  onChanged={setScaleWithPhoto}
                  testId="scale-switch"
                />
                <OutputFormatSelect value={format} onChanged={setFormat} />
                {batch.progress ? null : (
                  <RunButton blocked={blocked} onClick={run}>
                    <mdui-icon-branding-watermark--outlined slot="icon"></mdui-icon-branding-watermark--outlined>
                    生成水印图
                  </RunButton>
                )}
              </>
            )}
            {result && <ResultView result={result} original={file?.bytes} />}
            <BatchRun batch={batch} suffix="_wm" toolWord="水印" />
          </div>
        </div>
      </LoadingOverlay>
    </div>
  );
}

/** The one-line watermark text; the screen holds the text exactly as typed (empty allowed). */
function MarkTextField({ value, onChanged }: { value: string; onChanged: (text: string) => void }) {
  const field = useRef<HTMLElement>(null);
  useTextFieldLabel(field, '水印文字');
  // The text is read from the element itself, whose value the toolkit keeps. Every input event
  // passes it up, which makes a new mark record and so asks the preview for another drawing.
  useElementEvent(field, 'input', () => {
    if (field.current) onChanged((field.current as unknown as TextField).value);
  });
  // The value is bound here, so a remembered text shows as soon as the field appears, including
  // after a switch to image mode and back, which mounts the field anew.
  return <mdui-text-field ref={field} variant="outlined" label="水印文字" value={value} data-testid="mark-text"></mdui-text-field>;
}
