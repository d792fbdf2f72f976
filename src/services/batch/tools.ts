/**
 * The work of one picture of a batch, for each tool that runs over many: the very service call the tool's
 * single run makes, then the output's pixel size (from its header) and a small preview for the list.
 */
import { readPngHeader } from '../../platform/image/decode/png_header';
import { readJpegHeader } from '../../platform/image/jpeg/segments';
import { ImageCompressService } from '../compress/service';
import type { SizeLimit } from '../compress/limit';
import { extensionOf, type OutputFormat } from '../output_format';
import { ThumbnailService } from '../preview/thumbnails';
import { WatermarkService, type WatermarkPosition } from '../watermark/service';
import type { BatchOutput } from './runner';

/** A compression's settings, as the screen has them when the run starts. */
export type CompressSettings =
  | { kind: 'quality'; quality: number }
  | { kind: 'target'; targetBytes: number }
  | { kind: 'budget'; targetBytes: number; limit?: SizeLimit };

/** A watermark's settings, as the screen has them when the run starts. */
export type WatermarkSettings = { scaleWithPhoto: boolean; format: OutputFormat; opacity: number; position: WatermarkPosition } & (
  | { kind: 'text'; text: string; color: number; fontSize: number }
  | { kind: 'image'; markBytes: Uint8Array; widthRatio: number }
);

/** The work of one picture: its output for the runner. */
export type BatchWork = (bytes: Uint8Array, index: number, signal?: AbortSignal) => Promise<BatchOutput>;

/** The output with its pixel size and preview; a preview that cannot be made is left out. */
async function described(bytes: Uint8Array, extra: Partial<BatchOutput> = {}): Promise<BatchOutput> {
  const ext = extensionOf(bytes);
  const header = ext === 'png' ? readPngHeader(bytes) : readJpegHeader(bytes);
  const thumbnail = await ThumbnailService.make(bytes).catch(() => undefined);
  return { bytes, ext, width: header?.width ?? 0, height: header?.height ?? 0, thumbnail, ...extra };
}

/** Compresses each picture with the same settings. A budget that cannot be met gives the smallest output, marked. */
export function compressWork(settings: CompressSettings): BatchWork {
  return async (bytes, _index, signal) => {
    switch (settings.kind) {
      case 'quality':
        return described(await ImageCompressService.compressQuality(bytes, settings.quality, { signal }));
      case 'target':
        return described(await ImageCompressService.compressToTarget(bytes, settings.targetBytes, { signal }));
      case 'budget': {
        const out = await ImageCompressService.compressToBudget(bytes, settings.targetBytes, { limit: settings.limit, signal });
        return described(out.bytes, { overBudget: !out.fits });
      }
    }
  };
}

/** Stamps the same mark on each picture; with `scaleWithPhoto` it looks the same on photos of any size. */
export function watermarkWork(settings: WatermarkSettings): BatchWork {
  const options = { scaleWithPhoto: settings.scaleWithPhoto, format: settings.format };
  return async (bytes, _index, signal) => {
    signal?.throwIfAborted();
    const out =
      settings.kind === 'image'
        ? await WatermarkService.addImage(bytes, settings.markBytes, settings.opacity, settings.widthRatio, settings.position, options)
        : await WatermarkService.addText(bytes, settings.text, settings.color, settings.fontSize, settings.opacity, settings.position, options);
    return described(out);
  };
}
