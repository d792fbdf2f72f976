/**
 * The live preview of a watermark, drawn on a worker by the export's own drawing code: the base is
 * decoded once and kept scaled down to the preview's size; each change of the mark is drawn on a
 * copy of it, with every size scaled as the export's would be, and sent back as a small JPEG (PNG
 * for a base with alpha).
 */
import { decodeImage } from '../../platform/image/decode/entry';
import type { RgbaImage } from '../../platform/image/image_types';
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { resizeAreaAverage } from '../../platform/image/pixels/resample';
import { encodePng } from '../../platform/image/png/encoder';
import type { Session } from '../../platform/worker/protocol';
import { fitInside } from '../preview/worker';
import { markUnit, type WatermarkPosition } from './geometry';
import { drawImageMark } from './image';
import { drawTextMark } from './text';
import { hasMarkText } from './mark_text';
import { checkImageMark, checkTextMark } from './worker';

/** A preview's picture: the base's box on the page, in device pixels. */
export interface WatermarkPreviewParams {
  bytes: Uint8Array;
  maxWidth: number;
  maxHeight: number;
}

/** The mark as the screen holds it; a text mark with nothing to draw shows the base alone. */
export type PreviewMark =
  | { mode: 'text'; text: string; color: number; fontSize: number; opacity: number; position: WatermarkPosition; scaleWithPhoto: boolean }
  | { mode: 'image'; opacity: number; widthRatio: number; position: WatermarkPosition; scaleWithPhoto: boolean };

export type WatermarkPreviewRequest =
  /** Decodes and keeps the mark picture (answers nothing). */
  | { kind: 'markPicture'; bytes: Uint8Array }
  /** The preview with this mark; a picture mark before its picture is given shows the base alone. */
  | { kind: 'draw'; mark: PreviewMark };

/** Quality of the preview's JPEG: small to send and quick to write, its artefacts below what a phone screen shows. */
const PREVIEW_JPEG_QUALITY = 85;

/**
 * `base` (a copy of the photo scaled down) with the mark drawn as the export draws it on the whole
 * `photo`: every nominal size × the photo's unit × base ÷ photo. Pure apart from the canvas it draws on.
 */
export async function drawPreview(base: RgbaImage, photo: { width: number; height: number }, mark: PreviewMark, picture?: RgbaImage): Promise<RgbaImage> {
  const out: RgbaImage = { width: base.width, height: base.height, data: base.data.slice() };
  if (mark.mode === 'text') {
    if (!hasMarkText(mark.text)) return out;
    const opacity = checkTextMark(mark);
    const unit = markUnit(photo.width, photo.height, mark.scaleWithPhoto) * (base.width / photo.width);
    await drawTextMark(out, { ...mark, opacity }, unit);
  } else if (picture) {
    const opacity = checkImageMark(mark);
    drawImageMark(out, picture, { ...mark, opacity }, photo);
  }
  return out;
}

/** Opens a preview: decodes the base (upright) and keeps it scaled to fit the box (`info`: its size and the photo's). */
export async function openWatermarkPreview(params: WatermarkPreviewParams): Promise<Session<WatermarkPreviewRequest>> {
  const photo = await decodeImage(params.bytes);
  const fit = fitInside(photo.width, photo.height, Math.max(1, Math.round(params.maxWidth)), Math.max(1, Math.round(params.maxHeight)));
  const base = fit.width === photo.width && fit.height === photo.height ? photo : resizeAreaAverage(photo, fit.width, fit.height);
  const alpha = photo.channels === 2 || photo.channels === 4;
  const size = { width: photo.width, height: photo.height };
  let picture: RgbaImage | undefined;
  return {
    info: { width: base.width, height: base.height, photoWidth: photo.width, photoHeight: photo.height, alpha: alpha ? 1 : 0 },
    async call(request) {
      if (request.kind === 'markPicture') {
        picture = await decodeImage(request.bytes);
        return new Uint8Array(0);
      }
      const drawn = await drawPreview(base, size, request.mark, picture);
      return alpha ? encodePng(drawn, 4) : encodeJpeg(drawn, PREVIEW_JPEG_QUALITY);
    },
    close() {
      picture = undefined;
    },
  };
}
