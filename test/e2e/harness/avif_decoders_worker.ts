/*
 * Answers each message with two decodes of the same bytes, one by the app's decode entry and one
 * by the decoder asked for as 'wasm'. The message's id goes back unchanged with the reply, which
 * lets the sender match answers to requests. A decode that rejects becomes a value in the reply,
 * so one decoder's failure does not hide the other's result.
 */
import { decodeAvif } from '../../../src/platform/image/decode/avif';
import { browserDecodesAvif } from '../../../src/platform/image/decode/avif_native';
import { decodeImage } from '../../../src/platform/image/decode/entry';
import { readHeifHeader } from '../../../src/platform/image/decode/heif_boxes';
import type { DecodedImage } from '../../../src/platform/image/image_types';

/** A decoded picture as plain numbers, or the decoder's message. */
export type Decoded = { width: number; height: number; channels: number; data: number[]; icc?: number[]; exif?: number[] } | { error: string };

/** What one file gave: whether the entry reads it with the browser, the entry's result and libavif's. */
export interface AvifDecodes {
  browserUsed: boolean;
  entry: Decoded;
  wasm: Decoded;
}

const plain = (image: DecodedImage): Decoded => ({
  width: image.width,
  height: image.height,
  channels: image.channels,
  data: Array.from(image.data),
  icc: image.icc && Array.from(image.icc),
  exif: image.exif && Array.from(image.exif),
});

/**
 * The handler is the second argument of then, so it catches the decoder's rejection but not a
 * throw inside plain.
 */
const settle = (decode: Promise<DecodedImage>): Promise<Decoded> => decode.then(plain, (error: unknown) => ({ error: (error as Error).message }));

self.onmessage = async (event: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
  const { id, bytes } = event.data;
  const header = readHeifHeader(bytes);
  // No readable header counts as not using the browser.
  const reply: AvifDecodes = { browserUsed: header !== undefined && browserDecodesAvif(header), entry: await settle(decodeImage(bytes)), wasm: await settle(decodeAvif(bytes, 'wasm')) };
  self.postMessage({ id, reply });
};
