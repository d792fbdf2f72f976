import '@mdui/icons/add-photo-alternate--outlined.js';
import '@mdui/icons/arrow-drop-down.js';
import '@mdui/icons/branding-watermark--outlined.js';
import '@mdui/icons/image--outlined.js';
import 'mdui/components/button.js';
import 'mdui/components/chip.js';
import 'mdui/components/menu-item.js';
import 'mdui/components/segmented-button-group.js';
import 'mdui/components/segmented-button.js';
import 'mdui/components/select.js';
import 'mdui/components/text-field.js';
import type { SegmentedButtonGroup } from 'mdui/components/segmented-button-group.js';
import type { Select } from 'mdui/components/select.js';
import type { TextField } from 'mdui/components/text-field.js';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { ProcessResult } from '../../models/process_result';
import { FileIoService, type PickedFile } from '../../services/file_io_service';
import { WatermarkPosition, WatermarkService } from '../../services/watermark_service';
import { errorText } from '../../utils/errors';
import { baseName } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { LabeledSlider } from '../../widgets/labeled_slider';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { showMessage } from '../../widgets/message_bar';
import { ResultView } from '../../widgets/result_view';
import { useElementEvent } from '../../widgets/use_element_event';
import { useIsShown } from '../../widgets/use_is_shown';
import './watermark_screen.css';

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

export const percentText = (value: number) => `${Math.round(value * 100)}%`;
export const fontSizeText = (value: number) => `${Math.round(value)}`;

/** The position a dropdown value names; anything else (no entry) is bottom right. */
export function positionOf(value: unknown): WatermarkPosition {
  const index = typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isInteger(index) && index >= 0 && index < POSITION_LABELS.length
    ? (index as WatermarkPosition)
    : WatermarkPosition.bottomRight;
}

function colorOf(name: string): number {
  return (MARK_COLORS.find(([key]) => key === name) ?? MARK_COLORS[0])[1];
}

/** Stamp a text or a picture onto a photo, as PNG. */
export function WatermarkScreen() {
  const isShown = useIsShown();
  const [file, setFile] = useState<PickedFile>();
  const [markFile, setMarkFile] = useState<PickedFile>();
  const [result, setResult] = useState<ProcessResult>();
  const [busy, setBusy] = useState(false);
  const [mode, setMode] = useState<Mode>(TEXT_MODE);
  const [markText, setMarkText] = useState(DEFAULT_MARK_TEXT);
  const [fontSize, setFontSize] = useState(36);
  const [opacity, setOpacity] = useState(0.6);
  const [widthRatio, setWidthRatio] = useState(0.25);
  const [colorName, setColorName] = useState('白');
  const [position, setPosition] = useState<WatermarkPosition>(WatermarkPosition.bottomRight);

  const pickInto = async (store: (picked: PickedFile) => void) => {
    let picked: PickedFile | undefined;
    try {
      picked = await FileIoService.pickImage();
    } catch (error) {
      console.debug(`pickImage failed: ${errorText(error)}`);
      return;
    }
    if (!picked || !isShown()) return;
    store(picked);
    setResult(undefined);
  };
  const pick = () => pickInto(setFile);
  const pickWm = () => pickInto(setMarkFile);

  const run = async () => {
    if (!file) return;
    if (mode === IMAGE_MODE && !markFile) {
      showMessage('请先选择水印图片');
      return;
    }
    setBusy(true);
    try {
      const png =
        mode === IMAGE_MODE && markFile
          ? await WatermarkService.addImage(file.bytes, markFile.bytes, opacity, widthRatio, position)
          : await WatermarkService.addText(file.bytes, markText, colorOf(colorName), fontSize, opacity, position);
      if (isShown()) setResult(new ProcessResult({ bytes: png, ext: 'png', width: 0, height: 0, baseName: `${baseName(file.name)}_wm` }));
    } catch (error) {
      if (isShown()) showMessage(`处理失败：${errorText(error)}`);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <div className="screen">
      <AppBar title="图片加水印" />
      <LoadingOverlay loading={busy} message="处理中…">
        <div className="screen-body">
          <div className="tool-list watermark-screen">
            <mdui-button variant="outlined" className="ellipsis-label" onClick={pick} data-testid="pick">
              <mdui-icon-image--outlined slot="icon"></mdui-icon-image--outlined>
              {file ? `已选：${file.name}` : '选择底图'}
            </mdui-button>
            {file && (
              <>
                <ModeChoice mode={mode} onChanged={setMode} />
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
                    <ColorChoice colorName={colorName} onChanged={setColorName} />
                  </>
                )}
                <LabeledSlider label="透明度" value={opacity} min={0.1} max={1} divisions={9} format={percentText} onChanged={setOpacity} />
                <PositionChoice position={position} onChanged={setPosition} />
                <mdui-button variant="filled" onClick={run} data-testid="run">
                  <mdui-icon-branding-watermark--outlined slot="icon"></mdui-icon-branding-watermark--outlined>
                  生成水印图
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

/** Exactly one of "文字水印" and "图片水印" is selected; a screen reader hears which one is pressed. */
function ModeChoice({ mode, onChanged }: { mode: Mode; onChanged: (mode: Mode) => void }) {
  const group = useRef<SegmentedButtonGroup>(null);
  // The group's own radio input only carries its value for forms; it is not a control of its own.
  useNamedInner(group, ['input'], { 'aria-hidden': 'true' });
  useElementEvent(group, 'change', () => {
    const element = group.current;
    if (!element) return;
    // A second tap on the selected segment would leave none selected: keep the current one.
    if (element.value === '') element.value = String(mode);
    else if (Number(element.value) !== mode) onChanged(Number(element.value) as Mode);
  });
  return (
    <mdui-segmented-button-group ref={group} selects="single" value={String(mode)} full-width role="group" aria-label="水印类型" data-testid="mode">
      <Segment value={TEXT_MODE} pressed={mode === TEXT_MODE} label="文字水印" />
      <Segment value={IMAGE_MODE} pressed={mode === IMAGE_MODE} label="图片水印" />
    </mdui-segmented-button-group>
  );
}

function Segment({ value, pressed, label }: { value: Mode; pressed: boolean; label: string }) {
  const ref = useRef<HTMLElement>(null);
  useNamedInner(ref, ['button'], { 'aria-pressed': String(pressed) });
  return (
    <mdui-segmented-button ref={ref} value={String(value)}>
      {label}
    </mdui-segmented-button>
  );
}

/** The one-line watermark text; the screen holds the text exactly as typed (empty allowed). */
function MarkTextField({ value, onChanged }: { value: string; onChanged: (text: string) => void }) {
  const field = useRef<HTMLElement>(null);
  useNamedInner(field, ['input'], { 'aria-label': '水印文字' });
  useElementEvent(field, 'input', () => {
    if (field.current) onChanged((field.current as unknown as TextField).value);
  });
  return <mdui-text-field ref={field} variant="outlined" label="水印文字" value={value} data-testid="mark-text"></mdui-text-field>;
}

/** One chip per colour; the chip of the current colour is selected. */
function ColorChoice({ colorName, onChanged }: { colorName: string; onChanged: (name: string) => void }) {
  return (
    <div className="watermark-screen__row" role="group" aria-label="颜色">
      <span aria-hidden="true">颜色：</span>
      {MARK_COLORS.map(([key]) => (
        <ColorChip key={key} name={key} selected={key === colorName} onPick={() => onChanged(key)} />
      ))}
    </div>
  );
}

/**
 * A chip the screen alone selects: it is not one the toolkit toggles, so a tap on the selected chip
 * keeps it selected and no other state can get out of step with the screen's.
 */
function ColorChip({ name, selected, onPick }: { name: string; selected: boolean; onPick: () => void }) {
  const chip = useRef<HTMLElement>(null);
  useNamedInner(chip, ['button'], { 'aria-pressed': String(selected) });
  return (
    <mdui-chip ref={chip} variant="filter" selected={selected} onClick={onPick} data-testid={`color-${name}`}>
      {name}
    </mdui-chip>
  );
}

/** The ten positions in a dropdown; a report of no entry means bottom right. */
function PositionChoice({ position, onChanged }: { position: WatermarkPosition; onChanged: (position: WatermarkPosition) => void }) {
  const select = useRef<HTMLElement>(null);
  useNamedInner(select, ['mdui-text-field', 'input'], { 'aria-label': '位置', 'aria-haspopup': 'listbox' });
  useElementEvent(select, 'change', () => {
    const element = select.current as Select | null;
    if (!element) return;
    const next = positionOf(element.value);
    if (element.value !== String(next)) element.value = String(next);
    if (next !== position) onChanged(next);
  });
  return (
    <div className="watermark-screen__row">
      <span aria-hidden="true">位置：</span>
      <mdui-select ref={select} variant="outlined" value={String(position)} data-testid="position" className="watermark-screen__select">
        <mdui-icon-arrow-drop-down slot="end-icon"></mdui-icon-arrow-drop-down>
        {POSITION_LABELS.map((label, index) => (
          <mdui-menu-item key={index} value={String(index)} role="menuitemradio" aria-checked={index === position ? 'true' : 'false'}>
            {label}
          </mdui-menu-item>
        ))}
      </mdui-select>
    </div>
  );
}

type Updatable = HTMLElement & { updateComplete?: Promise<unknown> };

/**
 * Puts accessible attributes on the real control a toolkit component draws in its shadow root (the
 * input of a text field, the button of a chip), which attributes on the host do not reach. `path`
 * names one element per shadow root, from the host inwards. Applied after every render, once the
 * components have drawn.
 */
function useNamedInner(ref: RefObject<HTMLElement | null>, path: readonly string[], attributes: Record<string, string>): void {
  const key = JSON.stringify([path, attributes]);
  useEffect(() => {
    const [selectors, wanted] = JSON.parse(key) as [string[], Record<string, string>];
    let live = true;
    const apply = async () => {
      let host: Updatable | null = ref.current;
      for (const selector of selectors) {
        await host?.updateComplete;
        host = (host?.shadowRoot?.querySelector(selector) as Updatable | null) ?? null;
      }
      if (!live || !host) return;
      for (const [name, value] of Object.entries(wanted)) if (host.getAttribute(name) !== value) host.setAttribute(name, value);
    };
    void apply();
    return () => {
      live = false;
    };
  });
}
