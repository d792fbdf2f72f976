import '@mdui/icons/save.js';
import 'mdui/components/button.js';
import { useRef, useState } from 'react';
import { ProcessResult } from '../../models/process_result';
import { zipName } from '../../services/batch/names';
import type { BatchDone, BatchItem } from '../../services/batch/runner';
import { FileIoService, savePlace } from '../../services/file_io_service';
import { errorText } from '../../utils/errors';
import { baseName, formatSize } from '../../utils/file_utils';
import { KEEP_CLEAR, messenger } from '../message_bar';
import { useShadowControl } from '../shadow_control';
import { LongPressView } from '../viewer/long_press_view';
import { Thumb } from './batch_list';
import { SaveAllDialog, type SaveAllWay } from './save_all_dialog';
import { saveAsZip } from './save_zip';
import './batch.css';

export interface BatchResultsProps {
  items: readonly BatchItem[];
  /** Added to each picture's base name for its output ("_compressed", "_wm"). */
  suffix: string;
  /** The tool's word in the archive's name ("压缩" gives 压缩_36张_<date>.zip). */
  toolWord: string;
  /** The run is still under way: "全部保存" waits for its end (each row can be saved already). */
  running?: boolean;
}

/** An output's file: its bytes read from its Blob only now, named after its input. */
export async function resultOf(item: BatchDone, suffix: string): Promise<ProcessResult> {
  const bytes = new Uint8Array(await item.blob.arrayBuffer());
  return new ProcessResult({ bytes, ext: item.ext, width: item.width, height: item.height, baseName: `${baseName(item.name)}${suffix}` });
}

/** "原 5.2 MB → 480 KB". */
export const sizesText = (item: BatchDone) => `原 ${formatSize(item.inputSize)} → ${formatSize(item.blob.size)}`;

/**
 * The outputs of a batch as a list, each with its preview, sizes, pixel size and its own "保存"; a picture
 * that failed shows its reason in its row. "全部保存" saves them as one ZIP or one by one, as the user
 * chooses; inside WeChat's browser, where a page saves no file, it shows them one at a time to be long-pressed.
 */
export function BatchResults({ items, suffix, toolWord, running = false }: BatchResultsProps) {
  const done = items.filter((item): item is BatchDone => item.ok);
  const failed = items.length - done.length;
  const [asking, setAsking] = useState(false);
  const [saving, setSaving] = useState(false);
  // The pictures shown to be long-pressed (WeChat), when shown.
  const [longPress, setLongPress] = useState<readonly BatchDone[]>();

  const saveOne = async (item: BatchDone) => {
    if (savePlace() === 'long-press') return setLongPress([item]);
    const bar = messenger();
    try {
      bar.show((await FileIoService.save(await resultOf(item, suffix))).message);
    } catch (error) {
      bar.show(`保存失败：${errorText(error)}`);
    }
  };

  const saveAll = () => {
    if (savePlace() === 'long-press') setLongPress(done);
    else setAsking(true);
  };

  const saveAllAs = async (way: SaveAllWay) => {
    setAsking(false);
    setSaving(true);
    const bar = messenger();
    try {
      if (way === 'zip') {
        const entries = done.map((item) => ({ name: `${baseName(item.name)}${suffix}.${item.ext}`, blob: item.blob }));
        bar.show((await saveAsZip(entries, zipName(toolWord, done.length))).message);
      } else {
        const files = async function* () {
          for (const item of done) yield await resultOf(item, suffix);
        };
        bar.show((await FileIoService.saveBatch(files())).message);
      }
    } catch (error) {
      bar.show(`保存失败：${errorText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="batch-results" aria-label="处理结果" data-testid="batch-results">
      <div className="batch-results__summary" {...{ [KEEP_CLEAR]: '' }}>
        <span className="batch-results__count" data-testid="batch-count">
          完成 {done.length} 张{failed > 0 ? `，${failed} 张失败` : ''}
        </span>
        {done.length > 0 && !running && (
          <mdui-button variant="tonal" onClick={saveAll} disabled={saving} data-testid="batch-save-all">
            <mdui-icon-save slot="icon"></mdui-icon-save>
            {saving ? '正在保存…' : '全部保存'}
          </mdui-button>
        )}
      </div>
      <ul className="batch-list__rows">
        {items.map((item) =>
          item.ok ? (
            <li key={item.index} className="batch-row" data-testid="batch-result">
              <Thumb thumbnail={item.thumbnail ? { state: 'ready', blob: item.thumbnail } : { state: 'failed' }} />
              <div className="batch-row__text">
                <div className="batch-row__name">{`${baseName(item.name)}${suffix}.${item.ext}`}</div>
                <div className="batch-row__facts muted" data-testid="batch-result-sizes">
                  {sizesText(item)}
                </div>
                <div className="batch-row__facts muted">
                  {item.width}×{item.height}
                  {item.overBudget ? '（未能压到目标大小以内）' : ''}
                </div>
              </div>
              <RowSaveButton label={`保存 ${baseName(item.name)}${suffix}.${item.ext}`} onClick={() => void saveOne(item)} />
            </li>
          ) : (
            <li key={item.index} className="batch-row batch-row--failed" data-testid="batch-failure">
              <Thumb thumbnail={{ state: 'failed' }} />
              <div className="batch-row__text">
                <div className="batch-row__name">{item.name}</div>
                <div className="batch-row__reason" data-testid="batch-failure-reason">
                  {item.message}
                </div>
              </div>
            </li>
          ),
        )}
      </ul>
      {asking && <SaveAllDialog count={done.length} onChosen={(way) => void saveAllAs(way)} onClose={() => setAsking(false)} />}
      {longPress && longPress.length > 0 && (
        <LongPressView count={longPress.length} load={(index) => resultOf(longPress[index], suffix)} onClose={() => setLongPress(undefined)} />
      )}
    </section>
  );
}

/** A row's "保存", named with the file it saves (the toolkit's button sits in a shadow root). */
function RowSaveButton({ label, onClick }: { label: string; onClick: () => void }) {
  const ref = useRef<HTMLElement>(null);
  useShadowControl(ref, 'button', { 'aria-label': label });
  return (
    <mdui-button ref={ref} variant="text" onClick={onClick} data-testid="batch-result-save">
      保存
    </mdui-button>
  );
}
