import '@mdui/icons/compress.js';
import '@mdui/icons/image--outlined.js';
import 'mdui/components/button.js';
import { useEffect, useState } from 'react';
import { ProcessResult } from '../../models/process_result';
import { takeSharedFiles } from '../../platform/files/shared_files';
import type { PickedFile } from '../../models/picked_file';
import { FileIoService } from '../../services/file_io_service';
import { BAD_BUDGET_MESSAGE, BAD_LIMIT_INPUT_MESSAGE, parseBudget, parseLimit } from '../../services/compress/budget_input';
import { ImageCompressService, KEPT_AS_IS_MESSAGE, type BudgetResult } from '../../services/compress/service';
import { baseName, formatSize } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { LabeledSlider } from '../../widgets/labeled_slider';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { showMessage } from '../../widgets/message_bar';
import { sizeChange } from '../../widgets/result_chips';
import { ResultView } from '../../widgets/result_view';
import { SingleChoice } from '../../widgets/single_choice';
import { useRemembered } from '../../widgets/use_remembered';
import { RunButton } from '../../widgets/run_button';
import { usePictureCheck } from '../../widgets/use_pick_check';
import { useToolRun } from '../../widgets/use_tool_run';
import { BatchPicked, BatchRun, pickButtonText, useBatch } from '../../widgets/batch/batch_panel';
import { compressWork, type CompressSettings } from '../../services/batch/tools';
import { CustomBudget, IdPresets, initialBudget, initialLimit, LimitControls } from './budget_controls';

const BY_QUALITY = 0;
const BY_TARGET = 1;
type Mode = typeof BY_QUALITY | typeof BY_TARGET;

/** The budget in bytes for a target in megabytes: 2.0 gives 2 × 1024 × 1024. */
export function targetBytesOf(targetMb: number): number {
  // Rounded because the slider's fractions of a megabyte seldom give whole bytes: 0.2 gives
  // 209715.2, so 209715.
  return Math.round(targetMb * 1024 * 1024);
}

/**
 * Rounds the same way as run, so the label shows the quality that is passed on.
 */
export const qualityText = (value: number) => `${Math.round(value)}%`;
export const targetText = (value: number) => `≤ ${value.toFixed(1)} MB`;

/** What the result says when nothing within the budget could be made: the budget and the smallest output reached. */
export function shortfallText(targetBytes: number, result: BudgetResult): string {
  return `无法压缩到 ${formatSize(targetBytes)} 以内：最小为 ${formatSize(result.bytes.length)}（${result.width}×${result.height}）`;
}

/** Compress one picture to a JPEG, at a quality or within a size. */
export function ImageCompressScreen() {
  // "取消" and leaving the screen end a compression under way, so that its workers let the picture go at once.
  const tool = useToolRun('压缩失败：');
  useEffect(() => {
    // While a picture is being picked, the workers load their code.
    ImageCompressService.warmUp();
  }, []);
  // A picture shared into the app starts the screen as if it had been picked.
  const [file, setFile] = useState<PickedFile | undefined>(() => takeSharedFiles('image')[0]);
  const [result, setResult] = useState<ProcessResult>();
  const [mode, setMode] = useRemembered<number>('image_compress.mode', BY_QUALITY, (m) => m === BY_QUALITY || m === BY_TARGET);
  const [quality, setQuality] = useRemembered('image_compress.quality', 85, (q) => q >= 10 && q <= 100);
  const [targetMb, setTargetMb] = useRemembered('image_compress.target_mb', 2.0, (mb) => mb >= 0.2 && mb <= 10);
  const [budget, setBudget] = useState(initialBudget);
  const [limit, setLimit] = useState(initialLimit);
  const picture = usePictureCheck(file);
  // Said under the result when the budget could not be met.
  const [shortfall, setShortfall] = useState<string>();

  // Several pictures picked at once run as a batch with the same settings; one picture is the single run.
  const batch = useBatch();
  const pick = () =>
    tool.pick(() => FileIoService.pickImageBlobs(), (picked) =>
      void batch.takePick(picked, (single) => {
        setFile(single);
        setResult(undefined);
        setShortfall(undefined);
      }),
    );

  const name = file ? `${baseName(file.name)}_compressed` : '';

  /** A typed budget or a size limit: the search that keeps shrinking, or holds the size. */
  const runToBudget = async (picked: PickedFile) => {
    const targetBytes = budget.on ? parseBudget(budget.text, budget.unit) : targetBytesOf(targetMb);
    if (targetBytes === undefined) return showMessage(BAD_BUDGET_MESSAGE);
    const sizeLimit = limit.on ? parseLimit(limit.kind, limit.width, limit.height, limit.longest) : undefined;
    if (limit.on && !sizeLimit) return showMessage(BAD_LIMIT_INPUT_MESSAGE);
    await tool.run(
      ({ signal }) => ImageCompressService.compressToBudget(picked.bytes, targetBytes, { limit: sizeLimit, signal }),
      (out) => {
        setResult(new ProcessResult({ bytes: out.bytes, ext: 'jpg', width: out.width, height: out.height, baseName: name }));
        const short = out.fits ? undefined : shortfallText(targetBytes, out);
        setShortfall(short);
        if (short) showMessage(short);
      },
    );
  };

  /** The settings of a batch run, as a single run of the same settings would use them; none when a field is wrong. */
  const batchSettings = (): CompressSettings | undefined => {
    if (mode === BY_QUALITY) return { kind: 'quality', quality: Math.round(quality) };
    if (!budget.on && !limit.on) return { kind: 'target', targetBytes: targetBytesOf(targetMb) };
    const targetBytes = budget.on ? parseBudget(budget.text, budget.unit) : targetBytesOf(targetMb);
    if (targetBytes === undefined) return void showMessage(BAD_BUDGET_MESSAGE);
    const sizeLimit = limit.on ? parseLimit(limit.kind, limit.width, limit.height, limit.longest) : undefined;
    if (limit.on && !sizeLimit) return void showMessage(BAD_LIMIT_INPUT_MESSAGE);
    return { kind: 'budget', targetBytes, limit: sizeLimit };
  };

  const run = async () => {
    if (batch.active) {
      const settings = batchSettings();
      if (settings) await batch.run(compressWork(settings));
      return;
    }
    if (!file) return;
    const check = await picture.settled();
    if (check.state === 'bad') return showMessage(check.message);
    if (mode === BY_TARGET && (budget.on || limit.on)) return runToBudget(file);
    await tool.run(
      ({ signal }) =>
        mode === BY_QUALITY
          ? ImageCompressService.compressQuality(file.bytes, Math.round(quality), { signal })
          : ImageCompressService.compressToTarget(file.bytes, targetBytesOf(targetMb), { signal }),
      (jpeg) => {
        setResult(new ProcessResult({ bytes: jpeg, ext: 'jpg', width: 0, height: 0, baseName: name }));
        // A budget's search gives the very file back where a re-encode would only be larger.
        const kept = mode !== BY_QUALITY && jpeg === file.bytes ? KEPT_AS_IS_MESSAGE : undefined;
        setShortfall(kept);
        if (kept) showMessage(kept);
      },
    );
  };

  return (
    <div className="screen">
      <AppBar title="图片压缩" />
      <LoadingOverlay loading={tool.busy} message="处理中…" onCancel={tool.cancel}>
        <div className="screen-body">
          <div className="tool-list">
            <mdui-button variant="outlined" className="ellipsis-label" onClick={pick} disabled={batch.busy} data-testid="pick">
              <mdui-icon-image--outlined slot="icon"></mdui-icon-image--outlined>
              {pickButtonText(file, batch)}
            </mdui-button>
            {(file || batch.active) && (
              <>
                {file && <div className="muted">原始大小：{formatSize(file.bytes.length)}</div>}
                <BatchPicked batch={batch} />
                <SingleChoice label="压缩方式" value={mode as Mode} options={modeOptions} onChanged={setMode} testId="mode" />
                {mode === BY_QUALITY ? (
                  <LabeledSlider label="质量" value={quality} min={10} max={100} divisions={18} format={qualityText} onChanged={setQuality} />
                ) : (
                  <>
                    {!budget.on && (
                      <LabeledSlider label="目标大小" value={targetMb} min={0.2} max={10} divisions={49} format={targetText} onChanged={setTargetMb} />
                    )}
                    <IdPresets
                      onChosen={(presetBudget, presetLimit) => {
                        setBudget(presetBudget);
                        setLimit(presetLimit);
                      }}
                    />
                    <CustomBudget budget={budget} onChanged={setBudget} />
                    <LimitControls limit={limit} onChanged={setLimit} />
                  </>
                )}
                {batch.progress ? null : (
                  <RunButton blocked={picture.check.state === 'bad' ? picture.check.message : undefined} onClick={run}>
                    <mdui-icon-compress slot="icon"></mdui-icon-compress>
                    开始压缩
                  </RunButton>
                )}
              </>
            )}
            {result && file && <CompressedResult result={result} original={file.bytes} shortfall={shortfall} byQuality={mode === BY_QUALITY} />}
            <BatchRun batch={batch} suffix="_compressed" toolWord="压缩" />
          </div>
        </div>
      </LoadingOverlay>
    </div>
  );
}

/** The result with the original's size and the change against it; a larger output gets a hint (its advice in the quality mode only). */
function CompressedResult({ result, original, shortfall, byQuality }: { result: ProcessResult; original: Uint8Array; shortfall?: string; byQuality: boolean }) {
  const originalBytes = original.length;
  const change = sizeChange(originalBytes, result.bytes.length);
  const caption = [`原 ${formatSize(originalBytes)}`, ...(change ? [change] : [])];
  const larger = result.bytes.length > originalBytes;
  const hint = larger ? (byQuality ? '结果比原图大：可调低质量再试' : '结果比原图大') : undefined;
  return <ResultView result={result} caption={caption} hint={shortfall ?? hint} original={original} />;
}

/**
 * Read only when the screen renders, after the module has run, so it can stand below its use. The
 * const assertion types the values as 0 and 1, the members of Mode, not as number.
 */
const modeOptions = [
  { value: BY_QUALITY, label: '按质量' },
  { value: BY_TARGET, label: '按目标大小' },
] as const;
