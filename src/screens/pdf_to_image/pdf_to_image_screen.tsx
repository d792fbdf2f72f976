import '@mdui/icons/image.js';
import '@mdui/icons/picture-as-pdf--outlined.js';
import '@mdui/icons/save-alt.js';
import 'mdui/components/button.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { takeSharedFiles } from '../../platform/files/shared_files';
import type { PickedFile } from '../../models/picked_file';
import { FileIoService, savePlace } from '../../services/file_io_service';
import { pagePixels, type PdfFacts } from '../../services/pick_check/service';
import { PdfRenderService, isAbort, pageRange, type PageFailure, type PreparedPdf, type RenderedPage } from '../../services/pdf_render/service';
import { errorText, isUserFacing } from '../../utils/errors';
import { runEnded } from '../../utils/test_hooks';
import { baseName } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { SwitchField } from '../../widgets/switch_field';
import { LabeledSlider } from '../../widgets/labeled_slider';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { KEEP_CLEAR, messenger, showMessage } from '../../widgets/message_bar';
import { RunButton } from '../../widgets/run_button';
import { SingleChoice } from '../../widgets/single_choice';
import { useIsShown } from '../../widgets/use_is_shown';
import { useRemembered } from '../../widgets/use_remembered';
import { CANCELLED_MESSAGE, type RunProgress } from '../../widgets/use_tool_run';
import { LongPressView } from '../../widgets/viewer/long_press_view';
import { SaveAllDialog, type SaveAllWay } from '../../widgets/batch/save_all_dialog';
import { saveAsZip, ZIP_OFFER_COUNT } from '../../widgets/batch/save_zip';
import { LazyPageCard } from './lazy_page_card';
import { PageField, rangeNote, typedPage } from './page_range';
import { PasswordDialog, type PasswordRequest } from './password_dialog';
import './pdf_to_image_screen.css';

export const DPI_CHOICES = [72, 150, 200, 300] as const;
/** What each resolution is for, in plain words beside its number. */
const DPI_WORDS: Record<(typeof DPI_CHOICES)[number], string> = { 72: '标准', 150: '清晰', 200: '高清', 300: '超清' };
const DPI_OPTIONS = DPI_CHOICES.map((value) => ({ value: value as number, label: `${value} ${DPI_WORDS[value]}` }));

export const qualityText = (value: number) => `${Math.round(value)}%`;

/** The overlay's text: "加载中…" until the first page is done, then the pages done so far of all ("已渲染 6/139 页"). */
export const progressText = (rendered: number, total: number) => (rendered < 1 ? '加载中…' : `已渲染 ${rendered}/${total} 页`);

/** The message bar's text after a run in which some pages could not be drawn: how many, and how many were. */
export const failuresText = (failed: number, converted: number) => `${failed} 页无法渲染，已转换 ${converted} 页`;

/** The cards of a run in page order: the pages drawn and, where a page could not be, its reason. */
function cardsOf(results: readonly RenderedPage[], failed: readonly PageFailure[]): (RenderedPage | PageFailure)[] {
  return [...results, ...failed].sort((a, b) => a.page - b.page);
}

/** What the check at pick time found of a PDF: the reader's facts, or why it cannot be converted. */
interface PdfCheck {
  file: PickedFile;
  facts?: PdfFacts;
  problem?: string;
}

/** The line under the DPI choice once a PDF has been read: its pages and the first page's pixels at `dpi`. */
export function pdfFactsText(facts: PdfFacts, dpi: number): string {
  if (facts.encrypted) return '已加密：转换时输入密码';
  const size = pagePixels(facts.width, facts.height, dpi);
  return `共 ${facts.pages} 页 · 首页 ${size.width}×${size.height} 像素`;
}

/** Every page of one PDF as a PNG or JPEG picture. */
export function PdfToImageScreen() {
  const isShown = useIsShown();
  // A PDF shared into the app starts the screen as if it had been picked.
  const [file, setFile] = useState<PickedFile | undefined>(() => takeSharedFiles('pdf')[0]);
  const [results, setResults] = useState<RenderedPage[]>([]);
  const [failed, setFailed] = useState<PageFailure[]>([]);
  const [busy, setBusy] = useState(false);
  const [rendered, setRendered] = useState<RunProgress>({ done: 0, total: 0 });
  const [dpi, setDpi] = useRemembered('pdf_to_image.dpi', 150, (value) => DPI_CHOICES.some((choice) => choice === value));
  const [png, setPng] = useRemembered('pdf_to_image.png', true);
  const [quality, setQuality] = useRemembered('pdf_to_image.jpeg_quality', 85, (value) => value >= 10 && value <= 100);
  const [passwordRequest, setPasswordRequest] = useState<PasswordRequest>();
  /** The picked document's page count once read (none while it is read, or when it needs a password). */
  const [pageCount, setPageCount] = useState<number>();
  /** The page range as typed: a field left empty takes its default (see `pageRange`). */
  const [firstText, setFirstText] = useState('');
  const [lastText, setLastText] = useState('');
  const range = pageRange(pageCount ?? Infinity, typedPage(firstText), typedPage(lastText));
  /** Stops the run in progress; leaving the screen stops it (its pages would be dropped anyway). */
  const running = useRef<AbortController>(undefined);
  const passwordAsks = useRef(0);

  useEffect(() => () => running.current?.abort(), []);
  useEffect(() => {
    // While a file is being picked, the workers load the reader.
    PdfRenderService.warmUp();
  }, []);

  // A new document: its page count comes with the check at pick time (below); until then no range is set.
  useEffect(() => {
    setPageCount(undefined);
    setFirstText('');
    setLastText('');
  }, [file]);

  const pick = async () => {
    let picked: PickedFile | undefined;
    try {
      picked = await FileIoService.pickPdf();
    } catch (error) {
      // A file too large to take is told; a failing picker only goes to the log.
      if (isUserFacing(error)) {
        if (isShown()) showMessage(errorText(error));
      } else console.debug(`pickPdf failed: ${errorText(error)}`);
      return;
    }
    if (!picked || !isShown()) return;
    setFile(picked);
    setResults([]);
    setFailed([]);
  };

  // The picked PDF is opened at once on the workers a run uses (see `PreparedPdf`): a file the reader cannot
  // read is said at once (it stays picked, the run button saying why), and a readable one shows its pages and
  // their pixel size. Another pick, or leaving the screen, lets the workers drop it.
  const [check, setCheck] = useState<PdfCheck>();
  const prepared = useRef<PreparedPdf>(undefined);
  useEffect(() => {
    if (!file) return;
    let current = true;
    const opened = PdfRenderService.prepare(file.bytes);
    prepared.current = opened;
    opened.facts.then(
      (facts) => {
        if (!current || !isShown()) return;
        setCheck({ file, facts });
        // The whole document (up to the cap) as its range, once its pages are known.
        if (facts && !facts.encrypted && facts.pages > 0) {
          setPageCount(facts.pages);
          const whole = pageRange(facts.pages);
          setFirstText(String(whole.first));
          setLastText(String(whole.last));
        }
      },
      (error: unknown) => {
        if (!current || !isShown()) return;
        setCheck({ file, problem: errorText(error) });
        showMessage(errorText(error));
      },
    );
    return () => {
      current = false;
      opened.drop();
      if (prepared.current === opened) prepared.current = undefined;
    };
  }, [file, isShown]);
  const checked = check && check.file === file ? check : undefined;

  const askPassword = (wrong: boolean) =>
    new Promise<string | undefined>((resolve) => {
      let answered = false;
      setPasswordRequest({
        id: ++passwordAsks.current,
        wrong,
        answer: (password) => {
          if (answered) return;
          answered = true;
          setPasswordRequest(undefined);
          resolve(password);
        },
      });
    });

  const run = async () => {
    if (!file || checked?.problem) return;
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    setRendered({ done: 0, total: 0 });
    setResults([]);
    setFailed([]);
    try {
      const outcome = await PdfRenderService.render(
        file.bytes,
        baseName(file.name),
        dpi,
        png,
        // Each count is drawn on its own, even when several pages finish together on the workers.
        (done, total) => isShown() && !controller.signal.aborted && flushSync(() => setRendered({ done, total })),
        Math.round(quality),
        { signal: controller.signal, askPassword, firstPage: range.first, lastPage: range.last, prepared: prepared.current },
      );
      if (isShown() && !controller.signal.aborted) {
        setResults(outcome.pages);
        setFailed(outcome.failed);
        // The pages that could be drawn are listed; those that could not are named.
        if (outcome.failed.length > 0) showMessage(failuresText(outcome.failed.length, outcome.pages.length));
      }
    } catch (error) {
      if (isShown() && !isAbort(error) && !controller.signal.aborted) showMessage(`转换失败：${errorText(error)}`);
    } finally {
      if (running.current === controller) {
        running.current = undefined;
        if (isShown()) {
          setPasswordRequest(undefined);
          setBusy(false);
        }
      }
      runEnded();
    }
  };

  /** "取消": the run stops at once, its workers ended with the document they hold. */
  const cancel = () => {
    const controller = running.current;
    if (!controller) return;
    running.current = undefined;
    controller.abort();
    // The workers ended with it are started again, ready for the next tap.
    PdfRenderService.warmUp();
    setPasswordRequest(undefined);
    setBusy(false);
    showMessage(CANCELLED_MESSAGE);
  };

  // Inside WeChat, where the page saves nothing, "保存全部" shows the pages one at a time to be long-pressed.
  const [longPress, setLongPress] = useState(false);
  const loadPage = useCallback((index: number) => PdfRenderService.toResult(results[index]), [results]);

  // Many pages: one ZIP, or each page as its own download, as the user chooses.
  const [askingWay, setAskingWay] = useState(false);
  const saveAll = async () => {
    if (savePlace() === 'long-press') {
      setLongPress(true);
      return;
    }
    if (results.length >= ZIP_OFFER_COUNT) setAskingWay(true);
    else await saveEach();
  };
  const saveAllAs = async (way: SaveAllWay) => {
    setAskingWay(false);
    if (way === 'each') return saveEach();
    const bar = messenger();
    const entries = results.map((page) => ({ name: `${page.baseName}.${page.ext}`, blob: page.blob }));
    bar.show((await saveAsZip(entries, `${baseName(file?.name ?? 'pages')}_${results.length}页.zip`)).message);
  };

  const saveEach = async () => {
    const bar = messenger();
    async function* pageResults() {
      for (const page of results) yield await PdfRenderService.toResult(page);
    }
    const outcome = await FileIoService.saveBatch(pageResults());
    bar.show(outcome.message);
  };

  return (
    <div className="screen pdf-to-image">
      <AppBar title="PDF 转图片" />
      <LoadingOverlay
        loading={busy}
        message={progressText(rendered.done, rendered.total)}
        progress={rendered.done > 0 ? rendered : undefined}
        onCancel={cancel}
      >
        <div className="screen-body">
          <div className="tool-list">
            <mdui-button variant="outlined" className="ellipsis-label" onClick={pick} data-testid="pick">
              <mdui-icon-picture-as-pdf--outlined slot="icon"></mdui-icon-picture-as-pdf--outlined>
              {file ? `已选：${file.name}` : '选择 PDF 文件'}
            </mdui-button>
            {file && (
              <>
                <div className="pdf-to-image__heading" aria-hidden="true">
                  清晰度 (DPI)
                </div>
                <SingleChoice label="清晰度 (DPI)" value={dpi} options={DPI_OPTIONS} onChanged={setDpi} testId="dpi" />
                {checked?.facts && (
                  <div className="muted" data-testid="pdf-facts">
                    {pdfFactsText(checked.facts, dpi)}
                  </div>
                )}
                <SwitchField
                  title="无损 PNG"
                  note={png ? '输出 PNG（无损，体积较大）' : '输出 JPEG（有损，体积小）'}
                  checked={png}
                  onChanged={setPng}
                  testId="png-switch"
                />
                {!png && (
                  <LabeledSlider label="JPEG 质量" value={quality} min={10} max={100} divisions={18} format={qualityText} onChanged={setQuality} />
                )}
                <div className="pdf-to-image__heading" aria-hidden="true">
                  页码范围
                </div>
                <div className="pdf-to-image__range" role="group" aria-label="页码范围" aria-describedby="pdf-to-image-range-note">
                  <PageField label="起始页" value={firstText} onChanged={setFirstText} testId="first-page" />
                  <PageField label="结束页" value={lastText} onChanged={setLastText} testId="last-page" />
                </div>
                <div className="pdf-to-image__note" id="pdf-to-image-range-note" data-testid="range-note">
                  {rangeNote(pageCount, range)}
                </div>
                <RunButton blocked={checked?.problem} onClick={run}>
                  <mdui-icon-image slot="icon"></mdui-icon-image>
                  开始转换
                </RunButton>
              </>
            )}
            {results.length > 0 && (
              <>
                <div className="pdf-to-image__summary" {...{ [KEEP_CLEAR]: '' }}>
                  <span className="pdf-to-image__count" data-testid="page-count">
                    共 {results.length} 页
                  </span>
                  <mdui-button variant="filled" onClick={saveAll} data-testid="save-all">
                    <mdui-icon-save-alt slot="icon"></mdui-icon-save-alt>
                    保存全部
                  </mdui-button>
                </div>
                <div className="pdf-to-image__pages">
                  {cardsOf(results, failed).map((card) =>
                    'blob' in card ? (
                      <LazyPageCard key={card.page} page={card} />
                    ) : (
                      <div key={card.page} className="pdf-page pdf-page--failed app-card" role="note" data-testid="page-failure">
                        {card.message}
                      </div>
                    ),
                  )}
                </div>
              </>
            )}
          </div>
        </div>
      </LoadingOverlay>
      <PasswordDialog request={passwordRequest} />
      {askingWay && <SaveAllDialog count={results.length} onChosen={(way) => void saveAllAs(way)} onClose={() => setAskingWay(false)} />}
      {longPress && results.length > 0 && <LongPressView count={results.length} load={loadPage} onClose={() => setLongPress(false)} />}
    </div>
  );
}
