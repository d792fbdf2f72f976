import { drawScaledNearest } from '../../platform/image/pixels/composite';
import { decodeImage } from '../../platform/image/decode/entry';
import type { DecodedImage, SourceChannels } from '../../platform/image/image_types';
import type { Session } from '../../platform/worker/protocol';
import { isWatermarkPosition, offsetFor, WatermarkPosition } from './geometry';
import { drawTextMark } from './text';

/** A text mark: the record handed to a background worker. */
export interface TextMarkParams {
  /** The base picture exactly as picked. */
  bytes: Uint8Array;
  text: string;
  /** The text colour, 0xAARRGGBB; its alpha is replaced by `opacity`. */
  color: number;
  /** Pixels of the base picture. */
  fontSize: number;
  /** 0..1. */
  opacity: number;
  position: WatermarkPosition;
}

/** A picture mark: the record handed to a background worker. */
export interface ImageMarkParams {
  bytes: Uint8Array;
  /** The watermark picture exactly as picked. */
  markBytes: Uint8Array;
  opacity: number;
  /** The mark's width as a fraction of the base's width. */
  widthRatio: number;
  position: WatermarkPosition;
}

function checkPosition(position: unknown): void {
  if (!isWatermarkPosition(position)) throw new RangeError(`bad watermark position ${String(position)}`);
}

function clampOpacity(opacity: number): number {
  if (Number.isNaN(opacity)) throw new RangeError('bad opacity');
  return Math.min(1, Math.max(0, opacity));
}

/** The one request of a stamped picture's session: its pixels, moved out (the session is spent afterwards). */
export type StampedRequest = { kind: 'pixels' };

/**
 * A stamped picture held on the worker until its pixels are asked for; `info` gives its size and
 * the channels its PNG holds: a base that had no alpha comes out as RGB (a mark may be coloured even
 * on a grey picture), one with alpha as RGBA; an untouched base keeps its own channels.
 */
function stamped(base: DecodedImage, drawn: boolean): Session<StampedRequest> {
  const hasAlpha = base.channels === 2 || base.channels === 4;
  const channels: SourceChannels = !drawn ? base.channels : hasAlpha ? 4 : 3;
  let pixels: Uint8Array | undefined = base.data;
  return {
    info: { width: base.width, height: base.height, channels },
    call() {
      if (!pixels) throw new Error('stamped pixels already taken');
      const data = pixels;
      pixels = undefined;
      return data;
    },
    close() {
      pixels = undefined;
    },
  };
}

/** Stamps a line of text onto the base, once at an anchor or tiled diagonally over the whole picture. */
export async function openWatermarkText(params: TextMarkParams): Promise<Session<StampedRequest>> {
  checkPosition(params.position);
  if (!(params.fontSize > 0) || !Number.isFinite(params.fontSize)) throw new RangeError(`bad font size ${params.fontSize}`);
  const opacity = clampOpacity(params.opacity);
  const base = await decodeImage(params.bytes);
  // An empty text draws nothing: the base alone.
  const drawn = params.text.length > 0 && (await drawTextMark(base, { ...params, opacity }));
  return stamped(base, drawn);
}

/** Stamps a picture onto the base at an anchor, scaled to `widthRatio` of the base's width. */
export async function openWatermarkImage(params: ImageMarkParams): Promise<Session<StampedRequest>> {
  checkPosition(params.position);
  if (!(params.widthRatio > 0) || !Number.isFinite(params.widthRatio)) throw new RangeError(`bad width ratio ${params.widthRatio}`);
  const opacity = clampOpacity(params.opacity);
  const base = await decodeImage(params.bytes);
  const mark = await decodeImage(params.markBytes);
  // The mark keeps its aspect ratio; nothing is rounded. A picture mark is never tiled.
  const w = base.width * params.widthRatio;
  const h = mark.height * (w / mark.width);
  const position = params.position === WatermarkPosition.tile ? WatermarkPosition.bottomRight : params.position;
  const { x, y } = offsetFor(position, base.width, base.height, w, h);
  drawScaledNearest(base, mark, x, y, w, h, opacity);
  return stamped(base, true);
}
