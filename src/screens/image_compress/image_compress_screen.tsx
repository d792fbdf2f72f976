import '@mdui/icons/compress.js';
import '@mdui/icons/image--outlined.js';
import 'mdui/components/button.js';
import { useEffect, useRef, useState } from 'react';
import { ProcessResult } from '../../models/process_result';
import { takeSharedFiles } from '../../platform/files/shared_files';
import type { PickedFile } from '../../models/picked_file';
import { FileIoService } from '../../services/file_io_service';
import { ImageCompressService } from '../../services/compress/service';
import { baseName, formatSize } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { LabeledSlider } from '../../widgets/labeled_slider';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { sizeChange } from '../../widgets/result_chips';
import { ResultView } from '../../widgets/result_view';
import { SingleChoice } from '../../widgets/single_choice';
import { useToolRun } from '../../widgets/use_tool_run';

const BY_QUALITY = 0;
const BY_TARGET = 1;
type Mode = typeof BY_QUALITY | typeof BY_TARGET;

/** The budget in bytes for a target in megabytes: 2.0 gives 2 × 1024 × 1024. */
export function targetBytesOf(targetMb: number): number {
  return Math.round(targetMb * 1024 * 1024);
}

export const qualityText = (value: number) => `${Math.round(value)}%`;
export const targetText = (value: number) => `≤ ${value.toFixed(1)} MB`;

/** Compress one picture to a JPEG, at a quality or within a size. */
export function ImageCompressScreen() {
  const tool = useToolRun('压缩失败：');
  // Leaving the screen ends a compression under way, so that its workers let the picture go at once.
  const leaving = useRef<AbortController>(undefined);
  useEffect(() => {
    const controller = new AbortController();
    leaving.current = controller;
    // While a picture is being picked, the workers load their code.
    ImageCompressService.warmUp();
    return () => controller.abort();
  }, []);
  // A picture shared into the app starts the screen as if it had been picked.
  const [file, setFile] = useState<PickedFile | undefined>(() => takeSharedFiles('image')[0]);
  const [result, setResult] = useState<ProcessResult>();
  const [mode, setMode] = useState<Mode>(BY_QUALITY);
  const [quality, setQuality] = useState(85);
  const [targetMb, setTargetMb] = useState(2.0);

  const pick = () =>
    tool.pick(() => FileIoService.pickImage(), (picked) => {
      setFile(picked);
      setResult(undefined);
    });

  const run = async () => {
    if (!file) return;
    await tool.run(
      () =>
        mode === BY_QUALITY
          ? ImageCompressService.compressQuality(file.bytes, Math.round(quality), { signal: leaving.current?.signal })
          : ImageCompressService.compressToTarget(file.bytes, targetBytesOf(targetMb), { signal: leaving.current?.signal }),
      (jpeg) => setResult(new ProcessResult({ bytes: jpeg, ext: 'jpg', width: 0, height: 0, baseName: `${baseName(file.name)}_compressed` })),
    );
  };

  return (
    <div className="screen">
      <AppBar title="图片压缩" />
      <LoadingOverlay loading={tool.busy} message="处理中…">
        <div className="screen-body">
          <div className="tool-list">
            <mdui-button variant="outlined" className="ellipsis-label" onClick={pick} data-testid="pick">
              <mdui-icon-image--outlined slot="icon"></mdui-icon-image--outlined>
              {file ? `已选：${file.name}` : '选择图片'}
            </mdui-button>
            {file && (
              <>
                <div className="muted">原始大小：{formatSize(file.bytes.length)}</div>
                <SingleChoice label="压缩方式" value={mode} options={modeOptions} onChanged={setMode} testId="mode" />
                {mode === BY_QUALITY ? (
                  <LabeledSlider label="质量" value={quality} min={10} max={100} divisions={18} format={qualityText} onChanged={setQuality} />
                ) : (
                  <LabeledSlider label="目标大小" value={targetMb} min={0.2} max={10} divisions={49} format={targetText} onChanged={setTargetMb} />
                )}
                <mdui-button variant="filled" onClick={run} data-testid="run">
                  <mdui-icon-compress slot="icon"></mdui-icon-compress>
                  开始压缩
                </mdui-button>
              </>
            )}
            {result && file && <CompressedResult result={result} original={file.bytes} />}
          </div>
        </div>
      </LoadingOverlay>
    </div>
  );
}

/** The result with the original's size and the change against it; a larger output gets a hint. */
function CompressedResult({ result, original }: { result: ProcessResult; original: Uint8Array }) {
  const originalBytes = original.length;
  const change = sizeChange(originalBytes, result.bytes.length);
  const caption = [`原 ${formatSize(originalBytes)}`, ...(change ? [change] : [])];
  const larger = result.bytes.length > originalBytes;
  return <ResultView result={result} caption={caption} hint={larger ? '结果比原图大：可调低质量再试' : undefined} original={original} />;
}

const modeOptions = [
  { value: BY_QUALITY, label: '按质量' },
  { value: BY_TARGET, label: '按目标大小' },
] as const;
