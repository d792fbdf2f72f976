import '@mdui/icons/add-photo-alternate--outlined.js';
import '@mdui/icons/picture-as-pdf.js';
import 'mdui/components/button.js';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { PickedBlob, PickedFile } from '../../models/picked_file';
import { ProcessResult } from '../../models/process_result';
import { takeSharedFiles } from '../../platform/files/shared_files';
import { FileIoService } from '../../services/file_io_service';
import { PdfBuildService } from '../../services/pdf_build/service';
import { ThumbnailService } from '../../services/preview/thumbnails';
import { errorText } from '../../utils/errors';
import { timeStampName } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ResultView } from '../../widgets/result_view';
import { pictureCountText } from '../../widgets/busy_text';
import { useRemembered } from '../../widgets/use_remembered';
import { checkPicture, type PictureCheck } from '../../widgets/use_pick_check';
import { showMessage } from '../../widgets/message_bar';
import { useToolRun } from '../../widgets/use_tool_run';
import './image_to_pdf_screen.css';
import { isPageSizeKey, PageSizeChoice } from './page_size_choice';
import { countText, moveEntry, removeEntry, type PickedEntry } from './picked_list';
import { ThumbnailGrid, type Thumbnail } from './thumbnail_grid';

/**
 * The previews of the picked pictures, by entry key: made on the workers as entries arrive, shown
 * from object URLs that are revoked when their entry goes and when the screen closes.
 */
function useThumbnails() {
  const [thumbnails, setThumbnails] = useState<ReadonlyMap<number, Thumbnail>>(new Map());
  const urls = useRef(new Map<number, string>());
  const live = useRef(new Set<number>());

  // Previews that arrived since the last frame, drawn together: one redraw of the grid a frame, however
  // many previews the workers finish in it, so the work of showing them stays in step with their count.
  const arrived = useRef(new Map<number, Thumbnail>());
  const hold = useRef<Promise<void> | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);

  useEffect(() => {
    const made = urls.current;
    const entries = live.current;
    const waiting = arrived.current;
    return () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      for (const url of made.values()) URL.revokeObjectURL(url);
      made.clear();
      entries.clear();
      waiting.clear();
    };
  }, []);

  const set = (key: number, thumbnail: Thumbnail) => {
    arrived.current.set(key, thumbnail);
    frame.current ??= requestAnimationFrame(() => {
      frame.current = undefined;
      const batch = [...arrived.current];
      arrived.current.clear();
      setThumbnails((map) => {
        const next = new Map(map);
        for (const [k, t] of batch) if (live.current.has(k)) next.set(k, t);
        return next;
      });
    });
  };

  return {
    thumbnails,
    add(entries: readonly PickedEntry[]) {
      for (const entry of entries) live.current.add(entry.key);
      void ThumbnailService.makeEach(
        entries.map((entry) => entry.file.blob),
        (index, outcome) => {
          const { key } = entries[index];
          // An entry removed meanwhile, or a closed screen, drops its preview.
          if (!live.current.has(key)) return;
          if ('jpeg' in outcome) {
            const url = URL.createObjectURL(new Blob([outcome.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
            urls.current.set(key, url);
            set(key, { state: 'ready', url });
          } else {
            console.debug(`thumbnail failed: ${errorText(outcome.error)}`);
            set(key, { state: 'failed' });
          }
        },
        async (index) => {
          // While the PDF is being built the build has the workers; previews wait for it.
          while (hold.current) await hold.current;
          return live.current.has(entries[index].key);
        },
      );
    },
    /** Keeps the previews not yet started waiting until `work` has settled. */
    async holdWhile<T>(work: () => Promise<T>): Promise<T> {
      const run = work();
      const settled = run.then(
        () => undefined,
        () => undefined,
      );
      hold.current = settled;
      try {
        return await run;
      } finally {
        if (hold.current === settled) hold.current = undefined;
      }
    },
    remove(key: number) {
      live.current.delete(key);
      arrived.current.delete(key);
      const url = urls.current.get(key);
      if (url) URL.revokeObjectURL(url);
      urls.current.delete(key);
      setThumbnails((map) => {
        const next = new Map(map);
        next.delete(key);
        return next;
      });
    },
  };
}

/** What the message bar says of the pictures refused at a pick: the reason and the files' names; none refused, nothing. */
export function refusalText(picked: readonly { name: string }[], checks: readonly PictureCheck[]): string | undefined {
  const refused = picked.filter((_, i) => checks[i].state === 'bad');
  if (refused.length === 0) return undefined;
  const first = checks.find((check) => check.state === 'bad') as { message: string };
  const names = refused.map((file) => file.name).join('、');
  return `${first.message}（${refused.length === 1 ? names : `${refused.length} 张未添加：${names}`}）`;
}

/**
 * A picked picture kept as a Blob: the browser holds its content (out of the page's memory where it can), and
 * the bytes read for the pick's check go.
 */
function asBlob(file: PickedFile): PickedBlob {
  return { blob: new Blob([file.bytes as Uint8Array<ArrayBuffer>]), name: file.name };
}

/** Several pictures, in an order the user arranges, into one PDF. */
export function ImageToPdfScreen() {
  const tool = useToolRun('生成失败：');
  const nextKey = useRef(0);
  // Pictures shared into the app start the list as if they had been picked.
  const [files, setFiles] = useState<readonly PickedEntry[]>(() => takeSharedFiles('image').map((file) => ({ key: nextKey.current++, file: asBlob(file) })));
  const [pageSize, setPageSize] = useRemembered('image_to_pdf.page_size', 'a4', isPageSizeKey);
  const [result, setResult] = useState<ProcessResult>();
  const previews = useThumbnails();

  // The previews of the pictures the screen started with.
  const startedWith = useRef(files);
  const addPreviews = useEffectEvent((entries: readonly PickedEntry[]) => previews.add(entries));
  useEffect(() => {
    if (startedWith.current.length > 0) addPreviews(startedWith.current);
  }, []);

  // Each picked picture's header is read as it comes: one the decoder would not take is refused now, and
  // the others join the list, so that the build never fails on it later.
  const pick = () =>
    tool.pick(
      async () => {
        const picked = await FileIoService.pickImages();
        const checks = await Promise.all(picked.map((file) => checkPicture(file.bytes)));
        return { picked, checks };
      },
      ({ picked, checks }) => {
        const refused = refusalText(picked, checks);
        if (refused) showMessage(refused);
        const readable = picked.filter((_, i) => checks[i].state !== 'bad');
        if (readable.length === 0) return;
        const added = readable.map((file) => ({ key: nextKey.current++, file: asBlob(file) }));
        setFiles((list) => [...list, ...added]);
        setResult(undefined);
        previews.add(added);
      },
    );

  const removeAt = (index: number) => {
    const entry = files[index];
    if (!entry) return;
    setFiles(removeEntry(files, index));
    setResult(undefined);
    previews.remove(entry.key);
  };

  const move = (key: number, to: number) => {
    setFiles((list) => moveEntry(list, list.findIndex((entry) => entry.key === key), to));
    setResult(undefined);
  };

  const run = async () => {
    if (files.length === 0) return;
    await tool.run(
      (control) =>
        previews.holdWhile(() =>
          PdfBuildService.build(
            files.map((entry) => entry.file.blob),
            pageSize,
            undefined,
            control,
          ),
        ),
      (pdf) => setResult(new ProcessResult({ bytes: pdf, ext: 'pdf', width: 0, height: 0, baseName: timeStampName('merged') })),
    );
  };

  return (
    <div className="screen">
      <AppBar title="图片转 PDF" />
      <LoadingOverlay loading={tool.busy} message={pictureCountText(tool.progress)} progress={tool.progress} onCancel={tool.cancel}>
        <div className="screen-body">
          <div className="tool-list">
            <mdui-button variant="outlined" className="image-to-pdf__pick" onClick={pick} data-testid="pick">
              <mdui-icon-add-photo-alternate--outlined slot="icon"></mdui-icon-add-photo-alternate--outlined>
              {files.length === 0 ? '选择图片（可多选）' : '继续添加图片'}
            </mdui-button>
            {files.length > 0 && (
              <>
                <div className="muted" data-testid="count">
                  {countText(files.length)}
                </div>
                <ThumbnailGrid entries={files} thumbnails={previews.thumbnails} onMove={move} onRemove={removeAt} />
                <PageSizeChoice pageSize={pageSize} onChanged={setPageSize} />
                <mdui-button variant="filled" onClick={run} data-testid="run">
                  <mdui-icon-picture-as-pdf slot="icon"></mdui-icon-picture-as-pdf>
                  生成 PDF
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
