import { UserFacingError } from '../image/image_types';

export const EMPTY_FILE_MESSAGE = '文件是空的';
export const NOT_PDF_MESSAGE = '文件不是 PDF';
export const DAMAGED_MESSAGE = 'PDF 文件已损坏，无法读取';
export const NO_PAGES_MESSAGE = 'PDF 中没有页面';
export const PASSWORD_NEEDED_MESSAGE = '此 PDF 已加密，需要密码';
export const PASSWORD_WRONG_MESSAGE = '密码错误';
export const UNSUPPORTED_ENCRYPTION_MESSAGE = '不支持此 PDF 的加密方式';

/** Error names that survive the trip out of a worker (only the name and message do). */
export const PASSWORD_NEEDED = 'PdfPasswordNeeded';
export const PASSWORD_WRONG = 'PdfPasswordWrong';
/** A page ended while drawing for growing past its bound: its worker is to be ended too. */
export const PAGE_RUNAWAY = 'PdfPageRunaway';

/** How a render worker's content check answers a page that must not be drawn, in its info under the page's number. */
export const PAGE_LOOPS = 1;
export const PAGE_TOO_COMPLEX = 2;

/** How every page that cannot be drawn is told: the page, then why ("第 2 页无法渲染：内容循环引用"). */
export const pageFailureMessage = (page: number, reason: string) => `第 ${page} 页无法渲染：${reason}`;

/** A page whose forms and patterns draw one another without end (pdf.js would build its drawing forever). */
export const pageLoopMessage = (page: number) => pageFailureMessage(page, '内容循环引用');
/** A page that unfolds into more drawing operators than a page may have. */
export const pageTooComplexMessage = (page: number) => pageFailureMessage(page, '内容过于复杂');

/** A document that asks for a password: none was given (`PdfPasswordNeeded`) or it was wrong (`PdfPasswordWrong`). */
export class PdfPasswordError extends UserFacingError {
  constructor(wrong: boolean) {
    super(wrong ? PASSWORD_WRONG_MESSAGE : PASSWORD_NEEDED_MESSAGE);
    this.name = wrong ? PASSWORD_WRONG : PASSWORD_NEEDED;
  }
}

/**
 * What pdf.js says of an encryption it cannot open: a security handler other than the standard password one
 * (certificates, "/Adobe.PubSec", or a vendor's own), or an algorithm or crypt filter it does not know. The
 * file is sound; only its lock is foreign.
 */
const UNSUPPORTED_ENCRYPTION = /unknown encryption method|unsupported encryption algorithm|unknown crypto method|unsupported crypt/i;

/** pdf.js's password reasons (`PasswordResponses`). */
const NEED_PASSWORD = 1;
const INCORRECT_PASSWORD = 2;

/**
 * The first bytes a PDF starts with. Readers accept the header anywhere in the first kilobyte (some
 * writers put junk before it); anything else, a ZIP or a picture renamed .pdf, is not a PDF.
 */
export function checkLooksLikePdf(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new UserFacingError(EMPTY_FILE_MESSAGE);
  const head = bytes.subarray(0, 1024);
  for (let i = 0; i + 5 <= head.length; i++) {
    if (head[i] === 0x25 && head[i + 1] === 0x50 && head[i + 2] === 0x44 && head[i + 3] === 0x46 && head[i + 4] === 0x2d) return;
  }
  throw new UserFacingError(NOT_PDF_MESSAGE);
}

interface PdfJsError {
  name?: string;
  message?: string;
  code?: number;
  /** UnknownErrorException: the original error's text, "FormatError: …" and the like. */
  details?: string;
}

/**
 * pdf.js's failures as Chinese messages. Its messages are English, and an error raised on its parsing
 * side reaches us as UnknownErrorException with the original class only in `details`; a password request
 * is a PasswordException with a reason code. An encryption it cannot open is said as such; everything else
 * that is not a password request or an empty file means the structure could not be read: a damaged file.
 * `cause` keeps pdf.js's text for the debug log.
 */
export function pdfErrorOf(error: unknown): Error {
  if (error instanceof UserFacingError) return error;
  const e = (error ?? {}) as PdfJsError;
  if (e.name === 'PasswordException') {
    if (e.code === NEED_PASSWORD) return new PdfPasswordError(false);
    if (e.code === INCORRECT_PASSWORD) return new PdfPasswordError(true);
  }
  if (e.name === 'InvalidPDFException' && /empty/i.test(e.message ?? '')) return new UserFacingError(EMPTY_FILE_MESSAGE, { cause: error });
  if (UNSUPPORTED_ENCRYPTION.test(`${e.message ?? ''} ${e.details ?? ''}`)) return new UserFacingError(UNSUPPORTED_ENCRYPTION_MESSAGE, { cause: error });
  return new UserFacingError(DAMAGED_MESSAGE, { cause: error });
}
