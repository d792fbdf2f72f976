import { exifPayload, withoutOrientation } from '../exif_orientation';
import type { ImageSize } from './format';
import { MAX_METADATA_BYTES } from './limits';

/**
 * The HEIF container (ISO/IEC 23008-12) that HEIC and AVIF photos share, read by our own code from the boxes
 * alone, without a codec: which family the file is of (its `ftyp` brands), the primary image, its stored size
 * (`ispe`, or a grid's output size), the transforms that turn it upright (`clap`, `irot`, `imir`, in the order
 * the file lists them), its bit depth, whether an alpha plane goes with it, its ICC profile and its EXIF block.
 *
 * Every offset and length is checked against the file, so a damaged or cut-off header reads as no header.
 */

/** HEIC: HEVC-coded images; AVIF: AV1-coded ones. */
export type HeifFamily = 'heic' | 'avif';

const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1', 'mif2', 'miaf']);

/** A transform applied to the stored pixels, in file order. */
export type HeifTransform =
  | { kind: 'rotate'; quarterTurnsAnticlockwise: number }
  /** Axis 0: the top and bottom are exchanged; 1: left and right. */
  | { kind: 'mirror'; axis: 0 | 1 }
  /** A clean aperture: the `width` × `height` rectangle from (`left`, `top`). */
  | { kind: 'crop'; left: number; top: number; width: number; height: number };

export interface HeifHeader extends ImageSize {
  family: HeifFamily;
  /** The primary item's type: 'hvc1', 'av01', 'grid', … */
  itemType: string;
  /** The coded size before the transforms. */
  stored: ImageSize;
  transforms: HeifTransform[];
  /** Bits per sample of the first channel (8 where the file says nothing). */
  depth: number;
  alpha: boolean;
  /** Tiles of a grid (1 for a single coded image). */
  tiles: number;
  icc?: Uint8Array;
  /** The APP1-style EXIF payload ("Exif\0\0" + TIFF), orientation entry removed. */
  exif?: Uint8Array;
}

interface Box {
  type: string;
  /** The payload, after the size and type (and the large size). */
  body: Uint8Array;
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The boxes in `bytes`, in order; a box running past the end (or shorter than its header) stops the list with an error. */
function boxesOf(bytes: Uint8Array): Box[] {
  const boxes: Box[] = [];
  const v = view(bytes);
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = v.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > bytes.length) throw new Error('box cut off');
      const large = v.getBigUint64(at + 8);
      if (large > BigInt(bytes.length)) throw new Error('box past the end');
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = bytes.length - at;
    }
    if (size < header || at + size > bytes.length) throw new Error('box past the end');
    boxes.push({ type: fourCc(bytes, at + 4), body: bytes.subarray(at + header, at + size) });
    at += size;
  }
  return boxes;
}

/** Reads big-endian fields from a box's body, failing past its end. */
class Reader {
  at = 0;
  private readonly v: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.v = view(bytes);
  }
  need(n: number): void {
    if (this.at + n > this.bytes.length) throw new Error('box field past its end');
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.at++];
  }
  u16(): number {
    this.need(2);
    const value = this.v.getUint16(this.at);
    this.at += 2;
    return value;
  }
  u32(): number {
    this.need(4);
    const value = this.v.getUint32(this.at);
    this.at += 4;
    return value;
  }
  /** An unsigned field of 0, 4 or 8 bytes (iloc's sizes). */
  uint(size: number): number {
    if (size === 0) return 0;
    if (size === 4) return this.u32();
    if (size === 8) {
      this.need(8);
      const value = this.v.getBigUint64(this.at);
      this.at += 8;
      if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('offset too large');
      return Number(value);
    }
    throw new Error(`field size ${size} not allowed`);
  }
  /** Version and flags of a full box. */
  full(): { version: number; flags: number } {
    const word = this.u32();
    return { version: word >>> 24, flags: word & 0xffffff };
  }
  rest(): Uint8Array {
    return this.bytes.subarray(this.at);
  }
}

/**
 * The family the `ftyp` box names (major brand first, then the compatible ones), or undefined for another file.
 * A file that names only the generic image brands (`mif1`, `miaf`) counts as HEIC here; its primary image's
 * coding decides in the end (see `readHeifHeader`).
 */
export function heifFamily(bytes: Uint8Array): HeifFamily | undefined {
  if (bytes.length < 16 || fourCc(bytes, 4) !== 'ftyp') return undefined;
  const size = view(bytes).getUint32(0);
  if (size < 16 || size > bytes.length || size > 4096) return undefined;
  const brands = [fourCc(bytes, 8)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(fourCc(bytes, at));
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'avif';
  if (brands.some((brand) => HEIC_BRANDS.has(brand))) return 'heic';
  return undefined;
}

/** The family of each coding of an image item: HEVC for HEIC, AV1 for AVIF. */
const FAMILY_OF_CODING: Record<string, HeifFamily> = { hvc1: 'heic', hev1: 'heic', av01: 'avif' };

interface Extent {
  offset: number;
  length: number;
}

interface Location {
  /** 0: offsets into the file; 1: into the meta box's idat. */
  method: number;
  extents: Extent[];
}

interface Meta {
  primary: number;
  types: Map<number, string>;
  locations: Map<number, Location>;
  /** References by type: from item → to items. */
  refs: Map<string, Map<number, number[]>>;
  properties: Box[];
  /** Property indexes (0-based) of each item, in the order listed. */
  associations: Map<number, number[]>;
  idat?: Uint8Array;
}

function readMeta(bytes: Uint8Array): Meta {
  const top = boxesOf(bytes);
  const metaBox = top.find((box) => box.type === 'meta');
  if (!metaBox) throw new Error('no meta box');
  const r = new Reader(metaBox.body);
  r.full();
  const meta: Meta = { primary: -1, types: new Map(), locations: new Map(), refs: new Map(), properties: [], associations: new Map() };
  for (const box of boxesOf(r.rest())) {
    const b = new Reader(box.body);
    if (box.type === 'pitm') {
      const { version } = b.full();
      meta.primary = version === 0 ? b.u16() : b.u32();
    } else if (box.type === 'iinf') {
      const { version } = b.full();
      const count = version === 0 ? b.u16() : b.u32();
      for (const entry of boxesOf(b.rest()).slice(0, count)) {
        if (entry.type !== 'infe') continue;
        const e = new Reader(entry.body);
        const { version: v } = e.full();
        if (v < 2) continue;
        const id = v === 2 ? e.u16() : e.u32();
        e.u16(); // protection index
        e.need(4);
        meta.types.set(id, fourCc(e.bytes, e.at));
      }
    } else if (box.type === 'iloc') {
      readLocations(b, meta.locations);
    } else if (box.type === 'iref') {
      const { version } = b.full();
      for (const ref of boxesOf(b.rest())) {
        const e = new Reader(ref.body);
        const from = version === 0 ? e.u16() : e.u32();
        const count = e.u16();
        const to: number[] = [];
        for (let i = 0; i < count; i++) to.push(version === 0 ? e.u16() : e.u32());
        if (!meta.refs.has(ref.type)) meta.refs.set(ref.type, new Map());
        meta.refs.get(ref.type)!.set(from, to);
      }
    } else if (box.type === 'iprp') {
      for (const part of boxesOf(box.body)) {
        if (part.type === 'ipco') meta.properties = boxesOf(part.body);
        else if (part.type === 'ipma') readAssociations(new Reader(part.body), meta.associations);
      }
    } else if (box.type === 'idat') {
      meta.idat = box.body;
    }
  }
  return meta;
}

function readLocations(r: Reader, into: Map<number, Location>): void {
  const { version } = r.full();
  const sizes = r.u16();
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseSize = (sizes >> 4) & 15;
  const indexSize = version === 1 || version === 2 ? sizes & 15 : 0;
  const count = version < 2 ? r.u16() : r.u32();
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? r.u16() : r.u32();
    const method = version === 1 || version === 2 ? r.u16() & 15 : 0;
    r.u16(); // data reference index
    const base = r.uint(baseSize);
    const extentCount = r.u16();
    const extents: Extent[] = [];
    for (let e = 0; e < extentCount; e++) {
      r.uint(indexSize);
      const offset = base + r.uint(offsetSize);
      extents.push({ offset, length: r.uint(lengthSize) });
    }
    into.set(id, { method, extents });
  }
}

function readAssociations(r: Reader, into: Map<number, number[]>): void {
  const { version, flags } = r.full();
  const count = r.u32();
  for (let i = 0; i < count; i++) {
    const id = version < 1 ? r.u16() : r.u32();
    const n = r.u8();
    const list: number[] = [];
    for (let k = 0; k < n; k++) {
      const index = flags & 1 ? r.u16() & 0x7fff : r.u8() & 0x7f;
      if (index > 0) list.push(index - 1);
    }
    into.set(id, list);
  }
}

/** The bytes of an item, joined from its extents; undefined when one lies outside the file (or idat) or they exceed `max`. */
function itemData(bytes: Uint8Array, meta: Meta, id: number, max: number): Uint8Array | undefined {
  const location = meta.locations.get(id);
  if (!location || location.method > 1) return undefined;
  const source = location.method === 1 ? meta.idat : bytes;
  if (!source) return undefined;
  let total = 0;
  for (const { offset, length } of location.extents) {
    // A length of 0 means "to the end of the source".
    const size = length === 0 ? source.length - offset : length;
    if (offset < 0 || size < 0 || offset + size > source.length) return undefined;
    total += size;
  }
  if (total > max) return undefined;
  const out = new Uint8Array(total);
  let at = 0;
  for (const { offset, length } of location.extents) {
    const size = length === 0 ? source.length - offset : length;
    out.set(source.subarray(offset, offset + size), at);
    at += size;
  }
  return out;
}

function propertiesOf(meta: Meta, id: number): Box[] {
  return (meta.associations.get(id) ?? []).map((index) => meta.properties[index]).filter((box): box is Box => box !== undefined);
}

function ispeOf(properties: Box[]): ImageSize | undefined {
  const box = properties.find((p) => p.type === 'ispe');
  if (!box) return undefined;
  const r = new Reader(box.body);
  r.full();
  return { width: r.u32(), height: r.u32() };
}

/** Grid item data: version, flags (bit 0: 32-bit sizes), rows − 1, columns − 1, output width and height. */
function gridOf(data: Uint8Array): { rows: number; columns: number; width: number; height: number } {
  const r = new Reader(data);
  if (r.u8() !== 0) throw new Error('grid version not supported');
  const wide = (r.u8() & 1) === 1;
  const rows = r.u8() + 1;
  const columns = r.u8() + 1;
  const width = wide ? r.u32() : r.u16();
  const height = wide ? r.u32() : r.u16();
  return { rows, columns, width, height };
}

/**
 * The rectangle a clean aperture keeps of a `size` picture: its width and height, centred on the picture's
 * centre moved by the offsets, each rounded to a whole pixel.
 */
function clapRect(box: Box, size: ImageSize): { left: number; top: number; width: number; height: number } {
  const r = new Reader(box.body);
  const fraction = (signed: boolean) => {
    const word = r.u32();
    const n = signed ? word | 0 : word;
    const d = r.u32();
    if (d === 0) throw new Error('clap denominator zero');
    return n / d;
  };
  const width = Math.round(fraction(false));
  const height = Math.round(fraction(false));
  const left = Math.round(fraction(true) + (size.width - width) / 2);
  const top = Math.round(fraction(true) + (size.height - height) / 2);
  return { left, top, width, height };
}

const ALPHA_URNS = new Set(['urn:mpeg:mpegB:cicp:systems:auxiliary:alpha', 'urn:mpeg:hevc:2015:auxid:1']);

function auxType(properties: Box[]): string | undefined {
  const box = properties.find((p) => p.type === 'auxC');
  if (!box) return undefined;
  const text = box.body.subarray(4);
  const end = text.indexOf(0);
  return String.fromCharCode(...text.subarray(0, end < 0 ? text.length : end));
}

/** The reference lists pointing to `id` of this type: the items that name it. */
function referencing(meta: Meta, type: string, id: number): number[] {
  const found: number[] = [];
  for (const [from, to] of meta.refs.get(type) ?? []) if (to.includes(id)) found.push(from);
  return found;
}

/** The EXIF block of an item: 4 bytes giving where the TIFF header starts, then the block. */
function exifOf(bytes: Uint8Array, meta: Meta, id: number): Uint8Array | undefined {
  for (const from of referencing(meta, 'cdsc', id)) {
    if (meta.types.get(from) !== 'Exif') continue;
    const data = itemData(bytes, meta, from, MAX_METADATA_BYTES);
    if (!data || data.length < 12) continue;
    const offset = view(data).getUint32(0);
    if (4 + offset >= data.length) continue;
    const exif = exifPayload(data.subarray(4 + offset));
    if (exif) return withoutOrientation(exif);
  }
  return undefined;
}

function iccOf(properties: Box[]): Uint8Array | undefined {
  for (const box of properties) {
    if (box.type !== 'colr' || box.body.length < 5) continue;
    const kind = fourCc(box.body, 0);
    if ((kind === 'prof' || kind === 'rICC') && box.body.length - 4 <= MAX_METADATA_BYTES) return box.body.slice(4);
  }
  return undefined;
}

/**
 * The primary image's header, or undefined when the file is no HEIF of a family we read, or its boxes are
 * damaged. `metadata: false` skips the ICC profile and the EXIF block (for a size alone).
 */
export function readHeifHeader(bytes: Uint8Array, metadata = true): HeifHeader | undefined {
  const family = heifFamily(bytes);
  if (!family) return undefined;
  try {
    return headerOf(bytes, family, metadata);
  } catch {
    return undefined;
  }
}

function headerOf(bytes: Uint8Array, brandFamily: HeifFamily, metadata: boolean): HeifHeader | undefined {
  const meta = readMeta(bytes);
  const id = meta.primary;
  const itemType = meta.types.get(id);
  if (!itemType) return undefined;
  // The coding of the primary image (of a grid's first tile) tells which decoder reads it, whatever the brands say.
  const coding = itemType === 'grid' ? meta.types.get(meta.refs.get('dimg')?.get(id)?.[0] ?? -1) : itemType;
  const family = FAMILY_OF_CODING[coding ?? ''];
  if (!family || (brandFamily === 'avif' && family !== 'avif')) return undefined;
  const properties = propertiesOf(meta, id);
  let stored = ispeOf(properties);
  let tiles = 1;
  let tileProperties = properties;
  if (itemType === 'grid') {
    const data = itemData(bytes, meta, id, 64);
    if (!data) return undefined;
    const grid = gridOf(data);
    const tileIds = meta.refs.get('dimg')?.get(id) ?? [];
    tiles = grid.rows * grid.columns;
    if (tileIds.length !== tiles) return undefined;
    tileProperties = propertiesOf(meta, tileIds[0]);
    const tile = ispeOf(tileProperties);
    // The tiles must cover the output with less than one tile to spare, so that their pixels add up to about the
    // picture's: a grid of huge tiles cropped to a small output would take far more memory than its size says.
    if (!tile || tile.width * (grid.columns - 1) >= grid.width || tile.height * (grid.rows - 1) >= grid.height) return undefined;
    if (tile.width * grid.columns < grid.width || tile.height * grid.rows < grid.height) return undefined;
    for (const tileId of tileIds) {
      const size = ispeOf(propertiesOf(meta, tileId));
      if (!size || size.width !== tile.width || size.height !== tile.height) return undefined;
    }
    stored = { width: grid.width, height: grid.height };
  }
  if (!stored || !(stored.width > 0) || !(stored.height > 0)) return undefined;

  const transforms: HeifTransform[] = [];
  let size: ImageSize = stored;
  for (const box of properties) {
    if (box.type === 'irot') {
      const turns = new Reader(box.body).u8() & 3;
      if (turns !== 0) transforms.push({ kind: 'rotate', quarterTurnsAnticlockwise: turns });
      if (turns & 1) size = { width: size.height, height: size.width };
    } else if (box.type === 'imir') {
      transforms.push({ kind: 'mirror', axis: (new Reader(box.body).u8() & 1) as 0 | 1 });
    } else if (box.type === 'clap') {
      const crop = clapRect(box, size);
      const inside = crop.width > 0 && crop.height > 0 && crop.left >= 0 && crop.top >= 0 &&
        crop.left + crop.width <= size.width && crop.top + crop.height <= size.height;
      if (!inside) return undefined;
      if (crop.width !== size.width || crop.height !== size.height) transforms.push({ kind: 'crop', ...crop });
      size = { width: crop.width, height: crop.height };
    }
  }

  const pixi = [...tileProperties, ...properties].find((p) => p.type === 'pixi');
  const depth = pixi && pixi.body.length >= 6 ? pixi.body[5] : 8;
  const alpha = referencing(meta, 'auxl', id).some((aux) => ALPHA_URNS.has(auxType(propertiesOf(meta, aux)) ?? '')) ||
    (itemType === 'grid' && (meta.refs.get('dimg')?.get(id) ?? []).slice(0, 1).some((tile) =>
      referencing(meta, 'auxl', tile).some((aux) => ALPHA_URNS.has(auxType(propertiesOf(meta, aux)) ?? ''))));
  const header: HeifHeader = { family, itemType, stored, transforms, depth, alpha, tiles, ...size };
  if (metadata) {
    header.icc = iccOf(properties) ?? iccOf(tileProperties);
    header.exif = exifOf(bytes, meta, id);
  }
  return header;
}

/** The EXIF orientation (1..8) that does what `transforms` do, where they are turns and mirrors alone. */
export function orientationOf(transforms: readonly HeifTransform[]): number {
  // Each orientation as where the image's top-left corner goes and which way its rows run: composed as
  // matrices on (x, y), anticlockwise turn = [[0, 1], [-1, 0]] in image coordinates (y down).
  let m = [1, 0, 0, 1]; // [a, b, c, d]: (x, y) → (a·x + b·y, c·x + d·y)
  const apply = (n: number[]) => {
    m = [n[0] * m[0] + n[1] * m[2], n[0] * m[1] + n[1] * m[3], n[2] * m[0] + n[3] * m[2], n[2] * m[1] + n[3] * m[3]];
  };
  for (const t of transforms) {
    if (t.kind === 'rotate') for (let i = 0; i < t.quarterTurnsAnticlockwise; i++) apply([0, 1, -1, 0]);
    else if (t.kind === 'mirror') apply(t.axis === 0 ? [1, 0, 0, -1] : [-1, 0, 0, 1]);
  }
  const key = m.join(',');
  return ORIENTATION_BY_MATRIX[key] ?? 1;
}

/** Where a stored pixel's direction vectors go under each EXIF orientation (see exif_orientation.ts). */
const ORIENTATION_BY_MATRIX: Record<string, number> = {
  '1,0,0,1': 1,
  '-1,0,0,1': 2,
  '-1,0,0,-1': 3,
  '1,0,0,-1': 4,
  '0,1,1,0': 5,
  '0,-1,1,0': 6,
  '0,-1,-1,0': 7,
  '0,1,-1,0': 8,
};
