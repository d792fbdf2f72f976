/**
 * The file format a picture tool writes: the input's own where it can ("与原图相同": a JPEG photo
 * stays JPEG, everything else becomes PNG), or PNG or JPEG whatever came in. Pure, with no codec,
 * so the screens can name their choices from it.
 */
export type OutputFormat = 'same' | 'png' | 'jpeg';

export const OUTPUT_FORMATS: readonly OutputFormat[] = ['same', 'png', 'jpeg'];

/** Quality of a JPEG output: 95, chroma at full resolution (4:4:4), the photo's EXIF and ICC kept. */
export const OUTPUT_JPEG_QUALITY = 95;

export function isOutputFormat(value: unknown): value is OutputFormat {
  return OUTPUT_FORMATS.includes(value as OutputFormat);
}

/** Whether a picture whose input was sniffed as `inputFormat` comes out as JPEG. */
export function writesJpeg(format: OutputFormat, inputFormat: string | undefined): boolean {
  return format === 'jpeg' || (format === 'same' && inputFormat === 'jpeg');
}

/** The file extension of an encoded picture, from its first bytes: "jpg" for a JPEG, else "png". */
export function extensionOf(bytes: Uint8Array): 'jpg' | 'png' {
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpg' : 'png';
}
