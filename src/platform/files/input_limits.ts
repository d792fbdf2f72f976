import { UserFacingError } from '../image/image_types';
import type { InputKind } from './shared_files';

const MB = 1024 * 1024;

/**
 * The largest file each kind of input may be. A picture of the largest size the decoder takes (200 MP) is a
 * few tens of MB as a JPEG and under 200 MB as a PNG; a 200 MB scan is about the largest PDF a phone's tab
 * can open, as pdf.js keeps the whole file and an index of its objects while it draws. Past this the file
 * is refused where it is picked, before its content is read.
 */
export const MAX_INPUT_BYTES: Readonly<Record<InputKind, number>> = { image: 200 * MB, pdf: 200 * MB };

const KIND_NAMES: Readonly<Record<InputKind, string>> = { image: '图片', pdf: 'PDF 文件' };

/** A byte count in whole MB, rounded up (a file just over the limit does not read as the limit). */
const megabytes = (bytes: number) => `${Math.max(1, Math.ceil(bytes / MB))} MB`;

/** The refusal of a `kind` file of `size` bytes: its size and the limit, "文件过大（250 MB），PDF 文件最大 200 MB". */
export function fileTooLargeMessage(kind: InputKind, size: number): string {
  return `文件过大（${megabytes(size)}），${KIND_NAMES[kind]}最大 ${megabytes(MAX_INPUT_BYTES[kind])}`;
}

/** Whether a `kind` file of `size` bytes may be taken. */
export const fitsInputLimit = (kind: InputKind, size: number) => size <= MAX_INPUT_BYTES[kind];

/** Throws the size refusal when a `kind` file of `size` bytes is over its limit. */
export function checkInputSize(kind: InputKind, size: number): void {
  if (!fitsInputLimit(kind, size)) throw new UserFacingError(fileTooLargeMessage(kind, size));
}
