import '@mdui/icons/compare.js';
import '@mdui/icons/picture-as-pdf.js';
import '@mdui/icons/save-alt.js';
import '@mdui/icons/share.js';
import 'mdui/components/button.js';
import 'mdui/components/card.js';
import 'mdui/components/chip.js';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { mimeTypeOf, type ProcessResult } from '../models/process_result';
import { readPngHeader } from '../platform/image/decode/png_header';
import { FileIoService, savePlace } from '../services/file_io_service';
import { isWeChatBrowser, LONG_PRESS_HINT } from '../utils/in_app_browser';
import { ImagePreviewService } from '../services/preview/service';
import { errorText } from '../utils/errors';
import { ContinueAction } from './continue_action';
import { KEEP_CLEAR, messenger } from './message_bar';
import { resultChips } from './result_chips';
import { useOverflowHint } from './use_overflow_hint';
import { CompareView } from './viewer/compare_view';
import { ImageViewer } from './viewer/image_viewer';
import { LongPressView } from './viewer/long_press_view';
import './result_view.css';

export interface ResultViewProps {
  result: ProcessResult;
  /** Extra facts shown as the last chips ("原 3.4 MB", "-61%"). */
  caption?: string | readonly string[];
  /** A short line under the chips (advice about the result). */
  hint?: string;
  /** The picture the result was made from: given, the card offers "对比" (before and after under one line). */
  original?: Uint8Array;
  /** One result among several saved together ("保存全部" is the main action): its own "保存" is the quieter, tonal one. */
  oneOfMany?: boolean;
}

/** PNGs with more pixels than this (a long text picture, say) are not decoded whole to be shown. */
const LARGE_PICTURE_PIXELS = 1 << 24;
/** The preview box's height. */
const PREVIEW_HEIGHT = 240;

/** Whether the picture is too large to decode whole for a preview; from its header only. */
function isLarge(bytes: Uint8Array): boolean {
  const size = readPngHeader(bytes);
  return !!size && size.width * size.height > LARGE_PICTURE_PIXELS;
}

/**
 * A picture too large to decode whole is shown from a small copy that a background worker scales down to the
 * box's device pixels (reading the picture a few rows at a time); any other picture is shown as it is.
 */
function usePreviewBytes(bytes: Uint8Array): Uint8Array | undefined {
  const large = useMemo(() => isLarge(bytes), [bytes]);
  const [small, setSmall] = useState<{ of: Uint8Array; png: Uint8Array }>();
  useEffect(() => {
    if (!large) return;
    let live = true;
    const scale = window.devicePixelRatio || 1;
    ImagePreviewService.preview(bytes, Math.ceil(window.innerWidth * scale), Math.ceil(PREVIEW_HEIGHT * scale)).then(
      (png) => live && setSmall({ of: bytes, png }),
      (error: unknown) => console.debug(`preview failed: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [bytes, large]);
  if (!large) return bytes;
  return small?.of === bytes ? small.png : undefined;
}

/**
 * The browser's own decoder shows the picture, from an object URL that lives as long as the <img>
 * does (a ref callback with a clean-up: made when the element mounts, revoked when it unmounts).
 */
function ImagePreview({ result, onOpen }: { result: ProcessResult; onOpen: () => void }) {
  const shown = usePreviewBytes(result.bytes);
  const type = shown === result.bytes ? mimeTypeOf(result.ext) : 'image/png';
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (!img || !shown) return;
      const url = URL.createObjectURL(new Blob([shown as Uint8Array<ArrayBuffer>], { type }));
      img.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [shown, type],
  );
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onOpen();
  };
  return (
    <div
      className="result-view__preview result-view__image result-view__openable"
      role="button"
      tabIndex={0}
      aria-label={`查看大图：${result.fileName}`}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      data-testid="result-open"
    >
      <img ref={attach} alt="" decoding="async" />
    </div>
  );
}

/**
 * Inside WeChat's browser a blob link saves nothing and a blob picture cannot be long-pressed to save: the
 * picture is shown from a data address instead, a plain image that WeChat's own long-press menu saves.
 */
function LongPressImage({ result }: { result: ProcessResult }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    let live = true;
    const reader = new FileReader();
    reader.onload = () => {
      if (live && typeof reader.result === 'string') setSrc(reader.result);
    };
    reader.readAsDataURL(new Blob([result.bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(result.ext) }));
    return () => {
      live = false;
    };
  }, [result]);
  return (
    <div className="result-view__preview result-view__image result-view__long-press">
      {src && <img src={src} alt={result.fileName} data-testid="long-press-image" />}
    </div>
  );
}

function PdfPreview({ result }: { result: ProcessResult }) {
  return (
    <div className="result-view__preview result-view__pdf">
      <mdui-icon-picture-as-pdf></mdui-icon-picture-as-pdf>
      <div className="result-view__name">{result.fileName}</div>
    </div>
  );
}

/**
 * Saves and tells the user where the file went. The message bar area is taken before the save starts,
 * so the message still appears when the screen has closed meanwhile, on whatever screen is current.
 */
async function save(result: ProcessResult): Promise<void> {
  const bar = messenger();
  const outcome = await FileIoService.save(result);
  bar.show(outcome.message);
}

/** Offers the result to the share sheet; a sheet closed without a choice says nothing. */
async function share(result: ProcessResult): Promise<void> {
  const bar = messenger();
  const outcome = await FileIoService.share(result);
  if (outcome.message) bar.show(outcome.message);
}

type Opened = 'viewer' | 'compare' | 'long-press' | undefined;

/**
 * The card that shows one output file: its preview (a tap opens it full screen), a row of facts, "对比" where
 * the original is given and "分享" where the browser shares files, and a save button that is always enabled
 * (every tap saves once more). Inside WeChat, where the page can save nothing, "保存" opens the picture to be
 * long-pressed. The chips row never wraps; on a narrow screen it scrolls sideways.
 */
export function ResultView({ result, caption, hint, original, oneOfMany = false }: ResultViewProps) {
  const inWeChat = isWeChatBrowser();
  const [opened, setOpened] = useState<Opened>();
  const chips = useRef<HTMLDivElement>(null);
  useOverflowHint(chips);
  const close = useCallback(() => setOpened(undefined), []);
  const loadResult = useCallback(async () => result, [result]);
  const canShare = FileIoService.canShare(result);
  const canCompare = !!original && result.isImage;
  const onSave = () => {
    if (result.isImage && savePlace() === 'long-press') setOpened('long-press');
    else void save(result);
  };
  const saveButton = (
    <mdui-button variant={oneOfMany ? 'tonal' : 'filled'} onClick={onSave} data-testid="result-save">
      <mdui-icon-save-alt slot="icon"></mdui-icon-save-alt>
      保存
    </mdui-button>
  );
  const shareButton = canShare && (
    <mdui-button variant="tonal" onClick={() => void share(result)} data-testid="result-share">
      <mdui-icon-share slot="icon"></mdui-icon-share>
      分享
    </mdui-button>
  );
  return (
    <mdui-card className="app-card result-view" data-testid="result-view" data-file-name={result.fileName}>
      <div className="result-view__inner">
        {!result.isImage ? (
          <PdfPreview result={result} />
        ) : inWeChat ? (
          <LongPressImage result={result} />
        ) : (
          <ImagePreview result={result} onOpen={() => setOpened('viewer')} />
        )}
        <div className="result-view__chips" ref={chips}>
          {resultChips(result, caption).map((text, i) => (
            <mdui-chip key={i} className="result-view__chip" tabIndex={-1}>
              {text}
            </mdui-chip>
          ))}
        </div>
        {hint && <div className="result-view__hint">{hint}</div>}
        {inWeChat && result.isImage && <div className="result-view__hint">{LONG_PRESS_HINT}</div>}
        <div className="result-view__actions" {...{ [KEEP_CLEAR]: '' }}>
          {(canCompare || canShare) && (
            <div className="result-view__more">
              {canCompare && (
                <mdui-button variant="tonal" onClick={() => setOpened('compare')} data-testid="result-compare">
                  <mdui-icon-compare slot="icon"></mdui-icon-compare>
                  对比
                </mdui-button>
              )}
              {shareButton}
            </div>
          )}
          {saveButton}
          <ContinueAction result={result} />
        </div>
      </div>
      {opened === 'viewer' && (
        <ImageViewer
          bytes={result.bytes}
          title={result.fileName}
          onClose={close}
          actions={
            <>
              {saveButton}
              {shareButton}
            </>
          }
        />
      )}
      {opened === 'compare' && original && <CompareView original={original} result={result.bytes} title={result.fileName} onClose={close} />}
      {opened === 'long-press' && <LongPressView count={1} load={loadResult} onClose={close} />}
    </mdui-card>
  );
}
