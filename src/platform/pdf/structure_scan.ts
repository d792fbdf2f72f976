import { UserFacingError } from '../image/image_types';
import { DAMAGED_MESSAGE } from './pdf_errors';

/**
 * The longest run of bytes outside any object that a file may hold between two line ends (or a "<"). When a
 * file's cross-reference table cannot be read, pdf.js rebuilds it by reading the whole file token by token,
 * and it builds each token one character at a time until a line end or a "<": tens of bytes of heap for
 * every byte of the token. A megabyte of NUL bytes is some 45 MB there; the 50 MB a file of a header and
 * zeros holds is 2 GB, past what a phone's tab survives. Real files have tokens of a few bytes.
 */
export const MAX_LOOSE_TOKEN_BYTES = 1024 * 1024;

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const PERCENT = 0x25;
const LT = 0x3c;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const ENDOBJ = ascii('endobj');
const TRAILER = ascii('trailer');
const STARTXREF = ascii('startxref');

/** The first place at or after `from` where `what` starts, or `bytes.length`. */
function find(bytes: Uint8Array, what: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    at = bytes.indexOf(what[0], at);
    if (at < 0) return bytes.length;
    let i = 1;
    while (i < what.length && bytes[at + i] === what[i]) i++;
    if (i === what.length) return at;
    at++;
  }
}

const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;
const isBlank = (byte: number) => byte === SPACE || byte === TAB || byte === LF || byte === CR;

/** Whether the token at `start`, `length` bytes long, is an object's start: digits, blanks, digits, blanks, "obj". */
function isObjectStart(bytes: Uint8Array, start: number, length: number): boolean {
  const end = start + length;
  let at = start;
  for (let part = 0; part < 2; part++) {
    const digits = at;
    while (at < end && isDigit(bytes[at])) at++;
    if (at === digits) return false;
    const blanks = at;
    while (at < end && isBlank(bytes[at])) at++;
    if (at === blanks) return false;
  }
  return at + 3 <= end && bytes[at] === 0x6f && bytes[at + 1] === 0x62 && bytes[at + 2] === 0x6a;
}

/** Whether the token at `start` begins with `word` followed by its end or a blank. */
function startsWithWord(bytes: Uint8Array, start: number, length: number, word: string): boolean {
  if (length < word.length) return false;
  for (let i = 0; i < word.length; i++) if (bytes[start + i] !== word.charCodeAt(i)) return false;
  return length === word.length || isBlank(bytes[start + word.length]);
}

/** The last place where `what` starts, or -1. */
function findLast(bytes: Uint8Array, what: Uint8Array): number {
  let at = bytes.length - what.length;
  for (;;) {
    at = bytes.lastIndexOf(what[0], at);
    if (at < 0) return -1;
    let i = 1;
    while (i < what.length && bytes[at + i] === what[i]) i++;
    if (i === what.length) return at;
    at--;
  }
}

/**
 * Whether the file's last "startxref" names a place where a cross-reference table or stream starts, counted
 * from the header as pdf.js counts: then pdf.js reads the file by its table and does not rebuild it, and
 * bytes it never reads (zeros padding a file after its end, say) cost nothing.
 */
function hasCrossReference(bytes: Uint8Array): boolean {
  const start = find(bytes.subarray(0, 1024), ascii('%PDF-'), 0);
  const keyword = findLast(bytes, STARTXREF);
  if (keyword < 0) return false;
  let at = keyword + STARTXREF.length;
  while (at < bytes.length && isBlank(bytes[at])) at++;
  let offset = 0;
  const digits = at;
  while (at < bytes.length && isDigit(bytes[at]) && at - digits < 15) offset = offset * 10 + (bytes[at++] - 0x30);
  if (at === digits) return false;
  const table = start + offset;
  if (table >= bytes.length) return false;
  if (startsWithWord(bytes, table, Math.min(5, bytes.length - table), 'xref')) return true;
  let end = table;
  while (end < bytes.length && end - table < 64 && bytes[end] !== LF && bytes[end] !== CR && bytes[end] !== LT) end++;
  return isObjectStart(bytes, table, end - table);
}

/**
 * Refuses, before pdf.js is given it, a file that has no object at all (a header and zeros, say) or that
 * pdf.js would have to rebuild (no readable cross-reference table) while the rebuilding would read a token
 * longer than `MAX_LOOSE_TOKEN_BYTES`. It walks the file as pdf.js's rebuild
 * walks it: blanks and comments skipped, a token read up to a line end or a "<", an object passed over to its
 * "endobj", a cross-reference table to its trailer, a trailer to its "startxref". So the bytes inside objects
 * (streams of any content) never count, and an ordinary file passes in one quick pass over its bytes.
 */
export function checkPdfStructure(bytes: Uint8Array): void {
  const length = bytes.length;
  /** Whether pdf.js can read the file by its table (asked only of a file with a long token). */
  let readable: boolean | undefined;
  let objects = 0;
  let at = 0;
  while (at < length) {
    const byte = bytes[at];
    if (byte === TAB || byte === LF || byte === CR || byte === SPACE) {
      at++;
      continue;
    }
    if (byte === PERCENT) {
      while (at < length && bytes[at] !== LF && bytes[at] !== CR) at++;
      continue;
    }
    let end = at;
    while (end < length && bytes[end] !== LF && bytes[end] !== CR && bytes[end] !== LT) {
      if (end - at >= MAX_LOOSE_TOKEN_BYTES && !(readable ??= hasCrossReference(bytes))) throw new UserFacingError(DAMAGED_MESSAGE);
      end++;
    }
    const token = end - at;
    if (isObjectStart(bytes, at, token)) {
      objects++;
      at = find(bytes, ENDOBJ, end) + ENDOBJ.length;
    } else if (startsWithWord(bytes, at, token, 'xref')) {
      at = find(bytes, STARTXREF, find(bytes, TRAILER, end));
    } else if (startsWithWord(bytes, at, token, 'trailer')) {
      at = find(bytes, STARTXREF, end) + STARTXREF.length;
    } else {
      at = end + 1;
    }
  }
  if (objects === 0) throw new UserFacingError(DAMAGED_MESSAGE);
}
