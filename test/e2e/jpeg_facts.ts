/** The facts of a JPEG file's marker segments that the tests check. */
export interface JpegFacts {
  /** Start-of-frame marker: 0xc0 baseline, 0xc2 progressive, ... */
  sof: number;
  width: number;
  height: number;
  /** Horizontal and vertical sampling factor of each component. */
  sampling: [number, number][];
  /** The DQT segments' payloads, in file order. */
  quantTables: Uint8Array[];
  /** APP segments by marker (0xe0 …), payloads. */
  apps: { marker: number; payload: Uint8Array }[];
}

export function jpegFacts(bytes: Uint8Array): JpegFacts {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const facts: JpegFacts = { sof: 0, width: 0, height: 0, sampling: [], quantTables: [], apps: [] };
  let pos = 2;
  while (pos < bytes.length) {
    const marker = bytes[pos + 1];
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const payload = bytes.subarray(pos + 4, pos + 2 + length);
    if (marker >= 0xe0 && marker <= 0xef) facts.apps.push({ marker, payload });
    if (marker === 0xdb) facts.quantTables.push(payload);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      facts.sof = marker;
      facts.height = (payload[1] << 8) | payload[2];
      facts.width = (payload[3] << 8) | payload[4];
      for (let c = 0; c < payload[5]; c++) {
        const hv = payload[7 + c * 3];
        facts.sampling.push([hv >> 4, hv & 15]);
      }
    }
    if (marker === 0xda) break;
    pos += 2 + length;
  }
  return facts;
}

/** Whether an EXIF payload ("Exif\0\0" + TIFF) holds an IFD0 entry with `tag`. */
export function exifHasTag(payload: Uint8Array, tag: number): boolean {
  const tiff = payload.subarray(6);
  const little = tiff[0] === 0x49;
  const u16 = (o: number) => (little ? tiff[o] | (tiff[o + 1] << 8) : (tiff[o] << 8) | tiff[o + 1]);
  const u32 = (o: number) => (little ? u16(o) + u16(o + 2) * 65536 : u16(o) * 65536 + u16(o + 2));
  const ifd = u32(4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) if (u16(ifd + 2 + i * 12) === tag) return true;
  return false;
}
