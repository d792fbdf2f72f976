/*
 * Draws typed text as a PNG picture, with the width, font size and background set on the same
 * screen. Input events copy the field's text into state, while the two sliders and the chips write
 * three remembered settings. A tap on the button hands them all to the renderer through the shared
 * tool run, which supplies the abort signal. The returned bytes become a ProcessResult, and that
 * makes the result view appear below the button. Moving a slider does not redraw, so a picture
 * already shown keeps the settings it was made with.
 */
import '@mdui/icons/text-fields.js';
import 'mdui/components/button.js';
import 'mdui/components/text-field.js';
import { useRef, useState } from 'react';
import { ProcessResult } from '../../models/process_result';
import { TextToImageService } from '../../services/text_to_image/service';
import { timeStampName } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { ChoiceChips } from '../../widgets/choice_chips';
import { useTextFieldLabel } from '../../widgets/labeled_text_field';
import { LabeledSlider } from '../../widgets/labeled_slider';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { showMessage } from '../../widgets/message_bar';
import { ResultView } from '../../widgets/result_view';
import { useRemembered } from '../../widgets/use_remembered';
import { useToolRun } from '../../widgets/use_tool_run';
import { backgroundColorOf, backgroundColors, fontSizeText, textColorOf, widthText } from './background_choice';
import './text_to_image_screen.css';

/**
 * The label is both the text shown and the value stored, so renaming a background makes a choice
 * remembered under the old label fail the check below.
 */
const BACKGROUND_OPTIONS = backgroundColors.map(([label]) => ({ value: label, label }));

/** A text, however long, drawn as one tall PNG picture. */
export function TextToImageScreen() {
  const tool = useToolRun('生成失败：');
  const [inputText, setInputText] = useState('');
  // The check has the same ends as the slider below, and both must change together. Twelve
  // divisions from 400 to 1600 give steps of 100, so the default 800 lies on a stop.
  const [imageWidth, setImageWidth] = useRemembered('text_to_image.width', 800, (w) => w >= 400 && w <= 1600);
  // Steps of 2 here: (64 - 14) / 25. The default 28 is the seventh step above 14.
  const [fontSize, setFontSize] = useRemembered('text_to_image.font_size', 28, (size) => size >= 14 && size <= 64);
  const [background, setBackground] = useRemembered('text_to_image.background', '白', (name) => backgroundColors.some(([label]) => label === name));
  const [result, setResult] = useState<ProcessResult>();
  const field = useRef<HTMLElement>(null);
  useTextFieldLabel(field, '输入文本');

  // Text made of nothing but spaces and line breaks stops here with a message, and an earlier
  // result stays on screen. Both colours are derived from the one background label, so they cannot
  // disagree: '深色' gives white text on 0xff1f2937, '白' gives 0xdd000000 on white.
  const run = async () => {
    if (inputText.trim() === '') {
      showMessage('请输入文本');
      return;
    }
    // The text exactly as typed: leading and trailing spaces and blank lines are drawn.
    await tool.run(
      ({ signal }) => TextToImageService.render(inputText, backgroundColorOf(background), textColorOf(background), fontSize, imageWidth, signal),
      (png) => setResult(new ProcessResult({ bytes: png, ext: 'png', width: 0, height: 0, baseName: timeStampName('text') })),
    );
  };

  return (
    <div className="screen">
      <AppBar title="文本转图片" />
      <LoadingOverlay loading={tool.busy} message="处理中…" onCancel={tool.cancel}>
        <div className="screen-body">
          <div className="tool-list text-image">
            {/* Not bound back from state: the field owns what is typed, the screen keeps a copy. */}
            <mdui-text-field
              ref={field}
              className="text-image__field"
              variant="outlined"
              label="输入文本"
              placeholder="在此粘贴或输入要转成图片的文字…"
              rows={6}
              enterkeyhint="enter"
              onInput={(event) => setInputText((event.target as HTMLInputElement).value)}
              data-testid="text"
            ></mdui-text-field>
            <div className="text-image__sliders">
              <LabeledSlider label="图片宽度" value={imageWidth} min={400} max={1600} divisions={12} format={widthText} onChanged={setImageWidth} />
              <LabeledSlider label="字号" value={fontSize} min={14} max={64} divisions={25} format={fontSizeText} onChanged={setFontSize} />
            </div>
            <ChoiceChips
              label="背景"
              caption="背景："
              value={background}
              options={BACKGROUND_OPTIONS}
              onChosen={setBackground}
              className="choice-chips--one-row"
              testIdPrefix="background-"
            />
            <mdui-button variant="filled" onClick={run} data-testid="run">
              <mdui-icon-text-fields slot="icon"></mdui-icon-text-fields>
              生成图片
            </mdui-button>
            {result && <ResultView result={result} />}
          </div>
        </div>
      </LoadingOverlay>
    </div>
  );
}
