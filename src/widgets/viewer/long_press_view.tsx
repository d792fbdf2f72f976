import '@mdui/icons/navigate-before.js';
import '@mdui/icons/navigate-next.js';
import 'mdui/components/button.js';
import { useEffect, useState } from 'react';
import { mimeTypeOf, type ProcessResult } from '../../models/process_result';
import { LONG_PRESS_HINT } from '../../utils/in_app_browser';
import { errorText } from '../../utils/errors';
import { ViewerFrame } from './frame';

/** A picture as a data address: a plain image that WeChat's own long-press menu can save (a blob one it cannot). */
function useDataAddress(result: ProcessResult | undefined): string | undefined {
  const [shown, setShown] = useState<{ of: ProcessResult; src: string }>();
  useEffect(() => {
    if (!result) return;
    let live = true;
    const reader = new FileReader();
    reader.onload = () => {
      if (live && typeof reader.result === 'string') setShown({ of: result, src: reader.result });
    };
    reader.readAsDataURL(new Blob([result.bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(result.ext) }));
    return () => {
      live = false;
    };
  }, [result]);
  return shown && shown.of === result ? shown.src : undefined;
}

/**
 * Inside WeChat's browser, where the page can save nothing: the picture full screen as a plain image at full
 * width (a tall one scrolls) with "长按图片保存". For several pictures, one at a time with the way to the
 * next; each is made only when it is shown.
 */
export function LongPressView({ count, load, onClose }: { count: number; load: (index: number) => Promise<ProcessResult>; onClose: () => void }) {
  const [index, setIndex] = useState(0);
  const [result, setResult] = useState<{ index: number; result: ProcessResult }>();
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    let live = true;
    load(index).then(
      (made) => live && setResult({ index, result: made }),
      (error: unknown) => live && setFailure(errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [index, load]);
  const current = result?.index === index ? result.result : undefined;
  const src = useDataAddress(current);
  const many = count > 1;
  return (
    <ViewerFrame
      title={current?.fileName ?? '保存图片'}
      onClose={onClose}
      testId="long-press-view"
      actions={
        many && (
          <>
            <mdui-button variant="tonal" disabled={index === 0} onClick={() => setIndex((i) => Math.max(0, i - 1))} data-testid="long-press-previous">
              <mdui-icon-navigate-before slot="icon"></mdui-icon-navigate-before>
              上一张
            </mdui-button>
            <div className="long-press__count" data-testid="long-press-count">
              {index + 1} / {count}
            </div>
            <mdui-button variant="tonal" disabled={index === count - 1} onClick={() => setIndex((i) => Math.min(count - 1, i + 1))} data-testid="long-press-next">
              <mdui-icon-navigate-next slot="end-icon"></mdui-icon-navigate-next>
              下一张
            </mdui-button>
          </>
        )
      }
    >
      <div className="viewer__body" style={{ display: 'flex', flexDirection: 'column', position: 'absolute', inset: 0 }}>
        <div className="long-press__hint" role="status">
          {failure ? `无法显示图片：${failure}` : LONG_PRESS_HINT}
        </div>
        <div className="long-press">{src && current && <img src={src} alt={current.fileName} data-testid="long-press-full" />}</div>
      </div>
    </ViewerFrame>
  );
}
