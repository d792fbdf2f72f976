import { MAX_METADATA_BYTES } from '../decode/limits';

/** What the marker segments in front of the first scan tell about a JPEG, read without decoding it. */
export interface JpegHeader {
  /** Stored size (before any EXIF orientation). */
  width: number;
  height: number;
  /** Components in the frame: 1 gray, 3 YCbCr/RGB, 4 CMYK/YCCK. */
  components: number;
  /** Huffman-coded (every SOF but the arithmetic-coded ones). */
  huffman: boolean;
  /** The start-of-frame marker: 0xc0 baseline, 0xc1 extended, 0xc2 progressive, … */
  frame: number;
  /** Each component's sampling factors as stored, horizontal in the high nibble, vertical in the low one. */
  sampling: number[];
  /** An Adobe APP14 segment is present; `adobeTransform` is its colour transform byte (0, 1 YCbCr, 2 YCCK). */
  adobe: boolean;
  adobeTransform: number;
  /** The first APP1 payload that starts with "Exif\0\0" (a view into the input, not a copy). */
  exif?: Uint8Array;
  /** The ICC profile, APP2 "ICC_PROFILE\0" chunks joined in sequence order (a fresh array). */
  icc?: Uint8Array;
  /** Offset just past the first SOS segment header, where the entropy-coded data starts. */
  scanStart: number;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ICC_ID = Array.from('ICC_PROFILE\0', (c) => c.charCodeAt(0));
const ADOBE_ID = [0x41, 0x64, 0x6f, 0x62, 0x65]; // "Adobe"

/** Walks the segments from SOI to the first SOS. Undefined when the header is broken or has no frame. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | undefined {
  if (!isJpeg(bytes)) return undefined;
  let width = 0;
  let height = 0;
  let components = 0;
  let huffman = true;
  let frame = 0;
  let sampling: number[] = [];
  let adobe = false;
  let adobeTransform = 0;
  let exif: Uint8Array | undefined;
  const iccChunks: { seq: number; count: number; data: Uint8Array }[] = [];
  let pos = 2;
  for (;;) {
    if (pos + 4 > bytes.length) return undefined;
    if (bytes[pos] !== 0xff) return undefined;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2; // stand-alone markers
      continue;
    }
    if (marker === 0xd9) return undefined; // EOI before any scan
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const start = pos + 4;
    const end = pos + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    const payload = bytes.subarray(start, end);
    if (isStartOfFrame(marker)) {
      if (payload.length < 6) return undefined;
      height = (payload[1] << 8) | payload[2];
      width = (payload[3] << 8) | payload[4];
      components = payload[5];
      huffman = marker < 0xc9;
      frame = marker;
      if (payload.length < 6 + components * 3) return undefined;
      sampling = Array.from({ length: components }, (_, c) => payload[7 + c * 3]);
    } else if (marker === 0xe1 && exif === undefined && startsWith(payload, EXIF_ID)) {
      exif = payload;
    } else if (marker === 0xe2 && startsWith(payload, ICC_ID) && payload.length >= 14) {
      iccChunks.push({ seq: payload[12], count: payload[13], data: payload.subarray(14) });
    } else if (marker === 0xee && startsWith(payload, ADOBE_ID) && payload.length >= 12) {
      adobe = true;
      adobeTransform = payload[11];
    } else if (marker === 0xda) {
      if (width === 0 || height === 0 || components === 0) return undefined;
      return { width, height, components, huffman, frame, sampling, adobe, adobeTransform, exif, icc: joinIcc(iccChunks), scanStart: end };
    }
    pos = end;
  }
}

/**
 * True when the file carries an EOI marker after its first scan. Inside entropy-coded data every 0xFF is followed
 * by 0x00 or a restart marker, so an FF D9 there can only be the real end. libjpeg fills a cut-off picture with
 * grey and calls it a success; we call it broken instead.
 */
export function hasEndOfImage(bytes: Uint8Array, scanStart: number): boolean {
  let pos = bytes.indexOf(0xff, scanStart);
  while (pos >= 0 && pos + 1 < bytes.length) {
    if (bytes[pos + 1] === 0xd9) return true;
    pos = bytes.indexOf(0xff, pos + 1);
  }
  return false;
}

/**
 * How many scans (SOS segments) the file has, counted up to EOI or the end of the data, stopping once past
 * `stopAfter`. Entropy-coded data is skipped byte by byte (a 0xFF there is followed by 0x00 or a restart
 * marker); segments between scans (tables) are skipped by their length, so their contents are never taken for
 * markers.
 */
export function countScans(bytes: Uint8Array, scanStart: number, stopAfter: number): number {
  let scans = 1;
  let pos = bytes.indexOf(0xff, scanStart);
  while (pos >= 0 && pos + 1 < bytes.length && scans <= stopAfter) {
    const marker = bytes[pos + 1];
    if (marker === 0xd9) break;
    if (marker === 0x00 || marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos = bytes.indexOf(0xff, pos + 1);
      continue;
    }
    if (pos + 4 > bytes.length) break;
    if (marker === 0xda) scans++;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    pos = bytes.indexOf(0xff, pos + 2 + Math.max(2, length));
  }
  return scans;
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function startsWith(data: Uint8Array, prefix: number[]): boolean {
  if (data.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (data[i] !== prefix[i]) return false;
  return true;
}

/**
 * Chunks in sequence order; a profile with a missing, repeated or miscounted chunk is dropped as unusable, and so
 * is one larger than any real profile.
 */
function joinIcc(chunks: { seq: number; count: number; data: Uint8Array }[]): Uint8Array | undefined {
  if (chunks.length === 0) return undefined;
  if (chunks.reduce((n, c) => n + c.data.length, 0) > MAX_METADATA_BYTES) return undefined;
  const count = chunks[0].count;
  if (chunks.length !== count || chunks.some((c) => c.count !== count)) return undefined;
  const ordered = [...chunks].sort((a, b) => a.seq - b.seq);
  if (ordered.some((c, i) => c.seq !== i + 1)) return undefined;
  const icc = new Uint8Array(ordered.reduce((n, c) => n + c.data.length, 0));
  let offset = 0;
  for (const c of ordered) {
    icc.set(c.data, offset);
    offset += c.data.length;
  }
  return icc;
}
