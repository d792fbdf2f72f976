import { execFileSync } from 'node:child_process';
import encodeWithLibavif, { init as initLibavifEncoder } from '@jsquash/avif/encode.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { concat } from './image_fixtures';

/**
 * HEIC and AVIF files for the decoder tests, made at test time: single images by libheif's `heif-enc` and
 * ImageMagick (Debian's libheif-examples and imagemagick), and from their coded images, files those tools do not
 * write (a grid of tiles, transforms, several images, an ICC profile, EXIF) put together by the small HEIF
 * writer here. The reference pixels are libheif's own command-line decoder's (`heif-convert`).
 */

export function tool(name: string, args: string[]): Buffer {
  try {
    return execFileSync(name, args, { maxBuffer: 256 << 20, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    throw new Error(`${name} ${args.join(' ')}: ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
  }
}

/**
 * A `width` × `height` photo-like picture (gradients, edges, a little noise; `smooth`: gradients and a few edges
 * only) as a binary PPM (or PAM with alpha).
 */
export function sourcePicture(dir: string, name: string, width: number, height: number, alpha = false, smooth = false): string {
  const channels = alpha ? 4 : 3;
  const pixels = new Uint8Array(width * height * channels);
  let seed = 7;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += channels) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = smooth ? 0 : (seed >>> 28) - 8;
      pixels[o] = clamp((x * 255) / width + noise);
      pixels[o + 1] = x < width / 3 ? clamp(230 - (y * 200) / height) : clamp((y * 255) / height + noise);
      const cell = smooth ? 6 : 4;
      pixels[o + 2] = (x >> cell) % 2 === (y >> cell) % 2 ? 200 : 40;
      if (alpha) pixels[o + 3] = clamp(255 - (x * 255) / width);
    }
  }
  const path = join(dir, name);
  const head = alpha
    ? `P7\nWIDTH ${width}\nHEIGHT ${height}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`
    : `P6\n${width} ${height}\n255\n`;
  writeFileSync(path, concat(new TextEncoder().encode(head), pixels));
  return path;
}

function clamp(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

/** What libheif's own decoder makes of a file, as 8-bit RGBA (16-bit output rounded by ImageMagick). */
export function referenceRgba(path: string): { width: number; height: number; data: Uint8Array } {
  const png = `${path}.ref.png`;
  tool('heif-convert', [path, png]);
  const [width, height] = String(tool('identify', ['-format', '%w %h', png])).split(' ').map(Number);
  return { width, height, data: new Uint8Array(tool('convert', [png, '-alpha', 'on', '-depth', '8', 'rgba:-'])) };
}

// ---- boxes ----

function u16(v: number): number[] {
  return [(v >> 8) & 0xff, v & 0xff];
}
function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}
function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

export function box(type: string, ...parts: (Uint8Array | number[])[]): Uint8Array {
  const body = concat(...parts);
  return concat(u32(body.length + 8), ascii(type), body);
}

function fullBox(type: string, version: number, flags: number, ...parts: (Uint8Array | number[])[]): Uint8Array {
  return box(type, [version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff], ...parts);
}

interface ParsedBox {
  type: string;
  whole: Uint8Array;
  body: Uint8Array;
}

function boxes(bytes: Uint8Array): ParsedBox[] {
  const out: ParsedBox[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at) || bytes.length - at;
    out.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), whole: bytes.subarray(at, at + size), body: bytes.subarray(at + 8, at + size) });
    at += size;
  }
  return out;
}

/** A coded image taken from a single-image file that heif-enc or ImageMagick wrote: its properties and its data. */
export interface CodedImage {
  type: string;
  /** Whole property boxes (hvcC/av1C, ispe, pixi, colr …), in the file's order. */
  properties: Uint8Array[];
  data: Uint8Array;
  width: number;
  height: number;
}

/** The primary coded image of a simple file (one extent, stored in the file). */
export function codedImageOf(file: Uint8Array): CodedImage {
  const meta = boxes(file).find((b) => b.type === 'meta')!;
  const children = boxes(meta.body.subarray(4));
  const pitm = children.find((b) => b.type === 'pitm')!;
  const primary = (pitm.body[4] << 8) | pitm.body[5];
  const iprp = children.find((b) => b.type === 'iprp')!;
  const [ipco, ipma] = ['ipco', 'ipma'].map((t) => boxes(iprp.body).find((b) => b.type === t)!);
  const properties = boxes(ipco.body);
  const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
  // ipma version 0, flags 0 (as both tools write it): u32 count, then id u16, n u8, n × u8.
  const m = ipma.body;
  let at = 8;
  let indexes: number[] = [];
  for (let i = 0, count = view(m).getUint32(4); i < count; i++) {
    const id = view(m).getUint16(at);
    const n = m[at + 2];
    const list = Array.from(m.subarray(at + 3, at + 3 + n), (v) => (v & 0x7f) - 1);
    if (id === primary) indexes = list;
    at += 3 + n;
  }
  const props = indexes.map((i) => properties[i]).filter((p) => ['hvcC', 'av1C', 'ispe', 'pixi', 'colr'].includes(p.type));
  const infe = boxes(children.find((b) => b.type === 'iinf')!.body.subarray(6)).map((b) => b.body);
  const entry = infe.find((b) => ((b[4] << 8) | b[5]) === primary)!;
  const type = String.fromCharCode(...entry.subarray(8, 12));
  // iloc: version, sizes, count, then per item; the tools write one extent per item.
  const iloc = children.find((b) => b.type === 'iloc')!.body;
  const version = iloc[0];
  const offsetSize = iloc[4] >> 4;
  const lengthSize = iloc[4] & 15;
  const baseSize = iloc[5] >> 4;
  const read = (p: number, size: number) => (size === 0 ? 0 : size === 4 ? view(iloc).getUint32(p) : Number(view(iloc).getBigUint64(p)));
  let p = 6;
  const count = view(iloc).getUint16(p);
  p += 2;
  let data: Uint8Array | undefined;
  for (let i = 0; i < count; i++) {
    const id = view(iloc).getUint16(p);
    p += 2 + (version >= 1 ? 2 : 0) + 2;
    const base = read(p, baseSize);
    p += baseSize;
    const extents = view(iloc).getUint16(p);
    p += 2;
    for (let e = 0; e < extents; e++) {
      const offset = read(p, offsetSize);
      const length = read(p + offsetSize, lengthSize);
      p += offsetSize + lengthSize;
      if (id === primary) data = file.subarray(base + offset, base + offset + length);
    }
  }
  const ispe = props.find((b) => b.type === 'ispe')!;
  return {
    type,
    properties: props.map((b) => b.whole),
    data: data!,
    width: view(ispe.body).getUint32(4),
    height: view(ispe.body).getUint32(8),
  };
}

export function ispe(width: number, height: number): Uint8Array {
  return fullBox('ispe', 0, 0, u32(width), u32(height));
}
/** Anticlockwise quarter turns. */
export function irot(turns: number): Uint8Array {
  return box('irot', [turns & 3]);
}
/** 0: top and bottom exchanged; 1: left and right. */
export function imir(axis: 0 | 1): Uint8Array {
  return box('imir', [axis]);
}
export function iccColr(profile: Uint8Array): Uint8Array {
  return box('colr', ascii('prof'), profile);
}

/** One item of a HEIF file written here. */
export interface ItemSpec {
  id: number;
  type: string;
  /** Property boxes (each once in the file; shared ones may be passed again by the same object). */
  properties: Uint8Array[];
  /** Where the data goes: the mdat (coded images, EXIF) or the meta box's idat (a grid's description). */
  data: Uint8Array;
  inIdat?: boolean;
  hidden?: boolean;
}

export interface HeifSpec {
  /** The major brand (also listed as compatible, with `mif1` and `miaf`). */
  brand: 'heic' | 'avif' | 'mif1';
  primary: number;
  items: ItemSpec[];
  /** References: [type, from, to ids]. */
  refs?: [string, number, number[]][];
}

/** A whole HEIF file: ftyp, meta (hdlr, pitm, iloc v1, iinf, iref, iprp, idat) and one mdat. */
export function heifFile(spec: HeifSpec): Uint8Array {
  const ftyp = box('ftyp', ascii(spec.brand), u32(0), ascii('mif1'), ascii(spec.brand), ascii('miaf'));
  // Equal property boxes are stored once and shared, as phones share one hvcC among a grid's tiles.
  const properties: Uint8Array[] = [];
  const seen = new Map<string, number>();
  const indexOf = (p: Uint8Array) => {
    const key = Buffer.from(p).toString('base64');
    let i = seen.get(key);
    if (i === undefined) seen.set(key, (i = properties.push(p) - 1));
    return i + 1;
  };
  // ipma lists its items in increasing id order, as the format asks (libavif refuses any other order).
  const associations = [...spec.items].sort((a, b) => a.id - b.id).map((item) => ({ id: item.id, indexes: item.properties.map(indexOf), essential: item.properties.map((p) => ['hvcC', 'av1C', 'irot', 'imir', 'clap'].includes(String.fromCharCode(...p.subarray(4, 8)))) }));
  const idatParts = spec.items.filter((i) => i.inIdat);
  const mdatParts = spec.items.filter((i) => !i.inIdat);
  const build = (mdatStart: number) => {
    let idatAt = 0;
    let mdatAt = mdatStart + 8;
    const entries = spec.items.map((item) => {
      const offset = item.inIdat ? idatAt : mdatAt;
      if (item.inIdat) idatAt += item.data.length;
      else mdatAt += item.data.length;
      return [...u16(item.id), ...u16(item.inIdat ? 1 : 0), ...u16(0), ...u16(1), ...u32(offset), ...u32(item.data.length)];
    });
    const iloc = fullBox('iloc', 1, 0, [0x44, 0x00], u16(spec.items.length), ...entries);
    const iinf = fullBox('iinf', 0, 0, u16(spec.items.length), ...spec.items.map((item) => fullBox('infe', 2, item.hidden ? 1 : 0, u16(item.id), u16(0), ascii(item.type), [0])));
    const iref = spec.refs?.length ? fullBox('iref', 0, 0, ...spec.refs.map(([type, from, to]) => box(type, u16(from), u16(to.length), ...to.map(u16)))) : new Uint8Array();
    // Property indexes take 7 bits, or 15 (flag 1) past 127 properties.
    const wide = properties.length > 127;
    const entry = (i: number, essential: boolean) => (wide ? u16(i | (essential ? 0x8000 : 0)) : [i | (essential ? 0x80 : 0)]);
    const ipma = fullBox('ipma', 0, wide ? 1 : 0, u32(associations.length), ...associations.map((a) => [...u16(a.id), a.indexes.length, ...a.indexes.flatMap((i, k) => entry(i, a.essential[k]))]));
    const iprp = box('iprp', box('ipco', ...properties), ipma);
    const idat = idatParts.length ? box('idat', ...idatParts.map((i) => i.data)) : new Uint8Array();
    const hdlr = fullBox('hdlr', 0, 0, u32(0), ascii('pict'), u32(0), u32(0), u32(0), [0]);
    return fullBox('meta', 0, 0, hdlr, fullBox('pitm', 0, 0, u16(spec.primary)), iloc, iinf, iref, iprp, idat);
  };
  const metaSize = build(0).length;
  const meta = build(ftyp.length + metaSize);
  const mdat = box('mdat', ...mdatParts.map((i) => i.data));
  return concat(ftyp, meta, mdat);
}

/** A grid item's description: version 0, 16-bit sizes. */
export function gridData(rows: number, columns: number, width: number, height: number): Uint8Array {
  return new Uint8Array([0, 0, rows - 1, columns - 1, ...u16(width), ...u16(height)]);
}

/** An EXIF item's data: the TIFF header's offset (6, after "Exif\0\0"), then the block, with one orientation entry. */
export function exifItem(orientation: number): Uint8Array {
  // Big-endian TIFF: header, IFD0 with one entry (0x0112 SHORT 1 = orientation), next IFD 0.
  const tiff = [...ascii('MM'), 0, 42, ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
  return new Uint8Array([...u32(6), ...ascii('Exif'), 0, 0, ...tiff]);
}

/**
 * Encodes a picture file to HEIC with heif-enc, or to AVIF with ImageMagick (8-bit 4:2:0, no alpha) or heif-enc
 * (10-bit 4:2:2, alpha kept: the only AVIF the aom build Debian has lets heif-enc write).
 */
export function encode(source: string, out: string, kind: 'heic' | 'avif8' | 'avif10'): Uint8Array {
  if (kind === 'avif8') tool('convert', [source, '-quality', '90', out]);
  else if (kind === 'avif10') tool('heif-enc', ['-A', '-b', '10', '-p', 'chroma=422', '-q', '90', '-o', out, toPng16(source)]);
  else tool('heif-enc', ['-q', '90', '-o', out, toPng(source)]);
  return new Uint8Array(readFileSync(out));
}

let libavifEncoder: Promise<unknown> | undefined;

/**
 * An AVIF with an alpha plane, made by libavif (the @jsquash/avif WebAssembly encoder): the aom build Debian has
 * makes heif-enc fail on the monochrome alpha plane, and ImageMagick writes AVIF without one.
 */
export async function encodeAvifWithAlpha(source: string, out: string): Promise<Uint8Array> {
  libavifEncoder ??= WebAssembly.compile(readFileSync(join(import.meta.dirname, '../node_modules/@jsquash/avif/codec/enc/avif_enc.wasm'))).then((module) =>
    (initLibavifEncoder as unknown as (module: WebAssembly.Module) => Promise<unknown>)(module),
  );
  await libavifEncoder;
  const [width, height] = String(tool('identify', ['-format', '%w %h', source])).split(' ').map(Number);
  const data = new Uint8ClampedArray(tool('convert', [source, '-alpha', 'on', '-depth', '8', 'rgba:-']));
  const bytes = new Uint8Array(await encodeWithLibavif({ data, width, height, colorSpace: 'srgb' } as ImageData, { quality: 90 }));
  writeFileSync(out, bytes);
  return bytes;
}

/** 8-bit RGB (RGBA where the source has alpha): heif-enc misreads the palette PNGs ImageMagick writes for few colours. */
function toPng(source: string): string {
  const png = `${source}.png`;
  tool('convert', [source, `${source.endsWith('.pam') ? 'PNG32' : 'PNG24'}:${png}`]);
  return png;
}

/** 16 bits a sample (heif-enc keeps more than 8 bits only from such a PNG), with alpha where the source has it. */
function toPng16(source: string): string {
  const png = `${source}.16.png`;
  tool('convert', [source, '-depth', '16', `${source.endsWith('.pam') ? 'PNG64' : 'PNG48'}:${png}`]);
  return png;
}

/** A source picture cut into `rows` × `columns` tiles of `tileW` × `tileH` (the last ones padded by repeating edges). */
export function tiles(source: string, tileW: number, tileH: number, rows: number, columns: number): string[] {
  const paths: string[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const path = `${source}.tile${r}_${c}.png`;
      tool('convert', [source, '-gravity', 'NorthWest', '-background', 'black', '-extent', `${tileW * columns}x${tileH * rows}`, '-crop', `${tileW}x${tileH}+${c * tileW}+${r * tileH}`, '+repage', path]);
      paths.push(path);
    }
  }
  return paths;
}

/**
 * The file with every codec configuration box (hvcC, av1C) and the last nine tenths of the file (the coded data)
 * overwritten: the container still reads, and the decoder finds nothing it can decode.
 */
export function damaged(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  out.fill(0xff, out.length - Math.floor(out.length * 0.9));
  const text = String.fromCharCode(...bytes.subarray(0, Math.min(bytes.length, 4096)));
  for (const type of ['hvcC', 'av1C']) {
    for (let at = text.indexOf(type); at >= 4; at = text.indexOf(type, at + 4)) {
      const size = new DataView(out.buffer).getUint32(at - 4);
      out.fill(0xff, at + 4, at - 4 + size);
    }
  }
  return out;
}
