import { decodeImage, sniffImageFormat } from '../../platform/image/decode/entry';
import type { DecodedImage, RgbaImage, SourceChannels } from '../../platform/image/image_types';
import { UserFacingError } from '../../platform/image/image_types';
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { isOpaque } from '../../platform/image/png/opaque';
import type { Session } from '../../platform/worker/protocol';
import { isOutputFormat, OUTPUT_JPEG_QUALITY, writesJpeg, type OutputFormat } from '../output_format';
import { isWatermarkPosition, markUnit, WatermarkPosition } from './geometry';
import { drawImageMark } from './image';
import { EMPTY_TEXT_MESSAGE, hasMarkText } from './mark_text';
import { drawTextMark } from './text';

/** How a mark is sized and the picture written; both modes share them. */
export interface MarkOptions {
  /** The mark's sizes are those on a photo whose shorter side is 1080 pixels, scaled to this photo; false: pixels of the base. */
  scaleWithPhoto?: boolean;
  /** The stamped picture's file format; PNG when not given. */
  format?: OutputFormat;
}

/** A text mark: the record handed to a background worker. */
export interface TextMarkParams extends MarkOptions {
  /** The base picture exactly as picked. */
  bytes: Uint8Array;
  text: string;
  /** The text colour, 0xAARRGGBB; its alpha is replaced by `opacity`. */
  color: number;
  /** Pixels of the base picture (of a 1080-pixel photo when `scaleWithPhoto`). */
  fontSize: number;
  /** 0..1. */
  opacity: number;
  position: WatermarkPosition;
}

/** A picture mark: the record handed to a background worker. */
export interface ImageMarkParams extends MarkOptions {
  bytes: Uint8Array;
  /** The watermark picture exactly as picked. */
  markBytes: Uint8Array;
  opacity: number;
  /** The mark's width as a fraction of the base's width (of its shorter side when `scaleWithPhoto`). */
  widthRatio: number;
  position: WatermarkPosition;
}

/** Checks a text mark's settings (not its base); the preview checks them the same way. */
export function checkTextMark(params: Pick<TextMarkParams, 'text' | 'fontSize' | 'opacity' | 'position'>): number {
  checkPosition(params.position);
  if (!hasMarkText(params.text)) throw new UserFacingError(EMPTY_TEXT_MESSAGE);
  if (!(params.fontSize > 0) || !Number.isFinite(params.fontSize)) throw new RangeError(`bad font size ${params.fontSize}`);
  return clampOpacity(params.opacity);
}

/** Checks a picture mark's settings; answers the opacity to draw at. */
export function checkImageMark(params: Pick<ImageMarkParams, 'widthRatio' | 'opacity' | 'position'>): number {
  checkPosition(params.position);
  if (!(params.widthRatio > 0) || !Number.isFinite(params.widthRatio)) throw new RangeError(`bad width ratio ${params.widthRatio}`);
  return clampOpacity(params.opacity);
}

function checkPosition(position: unknown): void {
  if (!isWatermarkPosition(position)) throw new RangeError(`bad watermark position ${String(position)}`);
}

function clampOpacity(opacity: number): number {
  if (Number.isNaN(opacity)) throw new RangeError('bad opacity');
  return Math.min(1, Math.max(0, opacity));
}

/**
 * The requests of a stamped picture's session (it is spent after either): its pixels, moved out, for
 * the PNG written on the pool; or its JPEG, written here with the base's EXIF and ICC.
 */
export type StampedRequest = { kind: 'pixels' } | { kind: 'jpeg' };

/**
 * A stamped picture held on the worker until it is asked for; `info` gives its size, whether it is
 * written as JPEG (`jpeg` 1), and the channels its PNG holds: a base that had no alpha comes out as
 * RGB (a mark may be coloured even on a grey picture), one with alpha as RGBA unless every stamped pixel
 * is opaque, which is RGB again: the same pixels.
 */
function stamped(base: DecodedImage, jpeg: boolean): Session<StampedRequest> {
  // Alpha is kept only where a pixel of the stamped picture is not opaque (a mark drawn over an opaque pixel
  // leaves it opaque).
  const hasAlpha = (base.channels === 2 || base.channels === 4) && !jpeg && !isOpaque(base);
  const channels: SourceChannels = hasAlpha ? 4 : 3;
  let pixels: Uint8Array | undefined = base.data;
  const take = () => {
    if (!pixels) throw new Error('stamped pixels already taken');
    const data = pixels;
    pixels = undefined;
    return data;
  };
  return {
    info: { width: base.width, height: base.height, channels, jpeg: jpeg ? 1 : 0 },
    call(request) {
      if (request.kind === 'pixels') return take();
      const image: RgbaImage = { width: base.width, height: base.height, data: take() };
      return encodeJpeg(image, OUTPUT_JPEG_QUALITY, { exif: base.exif, icc: base.icc });
    },
    close() {
      pixels = undefined;
    },
  };
}

function writesJpegFor(bytes: Uint8Array, format: OutputFormat | undefined): boolean {
  const chosen = format ?? 'png';
  if (!isOutputFormat(chosen)) throw new RangeError(`bad output format ${String(format)}`);
  return writesJpeg(chosen, sniffImageFormat(bytes));
}

/** Stamps a line of text onto the base, once at an anchor or tiled diagonally over the whole picture. */
export async function openWatermarkText(params: TextMarkParams): Promise<Session<StampedRequest>> {
  const opacity = checkTextMark(params);
  const jpeg = writesJpegFor(params.bytes, params.format);
  const base = await decodeImage(params.bytes);
  await drawTextMark(base, { ...params, opacity }, markUnit(base.width, base.height, params.scaleWithPhoto ?? false));
  return stamped(base, jpeg);
}

/** Stamps a picture onto the base at an anchor, or tiled as a text mark is. */
export async function openWatermarkImage(params: ImageMarkParams): Promise<Session<StampedRequest>> {
  const opacity = checkImageMark(params);
  const jpeg = writesJpegFor(params.bytes, params.format);
  const base = await decodeImage(params.bytes);
  const mark = await decodeImage(params.markBytes);
  drawImageMark(base, mark, { ...params, opacity, scaleWithPhoto: params.scaleWithPhoto ?? false });
  return stamped(base, jpeg);
}
