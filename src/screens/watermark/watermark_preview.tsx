import { useEffect, useRef, useState } from 'react';
import type { PickedFile } from '../../models/picked_file';
import { WatermarkPreview, type PreviewMark } from '../../services/watermark/preview';
import { errorText } from '../../utils/errors';

/** The largest side a preview is drawn at, in device pixels: sharp on a phone, quick to redraw. */
const MOST_PIXELS_A_SIDE = 1280;

/**
 * The photo with its mark as the export will draw it, redrawn on a worker at each change. The page
 * only shows the encoded picture the worker answers; the newest answer replaces what is shown.
 * While `busy` (an export runs) on a pool of one worker, the preview gives its worker back.
 */
export function WatermarkPreviewView({ file, mark, markFile, busy }: { file: PickedFile; mark: PreviewMark; markFile?: PickedFile; busy: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const [preview, setPreview] = useState<WatermarkPreview>();
  const [shown, setShown] = useState<{ url: string; width: number; height: number }>();
  const [failure, setFailure] = useState<string>();
  const suspended = busy && WatermarkPreview.yieldsToExport();

  // One preview per base: opened when the base is picked, closed when it changes or the screen closes.
  useEffect(() => {
    if (suspended) return;
    let current = true;
    let opened: WatermarkPreview | undefined;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.min(MOST_PIXELS_A_SIDE, Math.round((box.current?.clientWidth || 360) * ratio));
    const height = Math.min(MOST_PIXELS_A_SIDE, Math.round(window.innerHeight * 0.6 * ratio));
    setFailure(undefined);
    WatermarkPreview.open(file.bytes, width, height).then(
      (made) => {
        if (current) setPreview((opened = made));
        else made.close();
      },
      (error: unknown) => current && setFailure(errorText(error)),
    );
    return () => {
      current = false;
      opened?.close();
      setPreview(undefined);
    };
  }, [file, suspended]);

  // Each change of the mark asks for a drawing; answers a newer change replaced come back empty.
  useEffect(() => {
    if (!preview) return;
    let current = true;
    preview.draw(mark, mark.mode === 'image' ? markFile?.bytes : undefined).then(
      (picture) => {
        if (!current || !picture) return;
        setFailure(undefined);
        setShown({ url: URL.createObjectURL(new Blob([picture.bytes as BlobPart], { type: picture.mimeType })), width: picture.width, height: picture.height });
      },
      (error: unknown) => current && setFailure(errorText(error)),
    );
    return () => {
      current = false;
    };
  }, [preview, mark, markFile]);

  // The picture shown last is given back once another replaces it, and when the screen closes.
  useEffect(() => () => shown && URL.revokeObjectURL(shown.url), [shown]);
  // A new base shows nothing of the old one.
  useEffect(() => setShown(undefined), [file]);

  return (
    <div className="watermark-preview" ref={box} data-testid="preview">
      {shown ? (
        <img src={shown.url} width={shown.width} height={shown.height} alt="水印预览" data-testid="preview-image" />
      ) : (
        <div className="watermark-preview__note">{failure ? `预览失败：${failure}` : '正在生成预览…'}</div>
      )}
      {shown && failure && <div className="watermark-preview__note">{`预览失败：${failure}`}</div>}
    </div>
  );
}
