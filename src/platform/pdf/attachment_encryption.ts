/**
 * A document may be encrypted for its attachments alone: its standard security handler (version 4 or 5)
 * names the Identity filter for streams and strings, so its pages are plain, and a reader asks for the
 * password only when an attachment is opened. pdf.js asks for it on opening all the same. Such a document is
 * opened from a copy whose trailer no longer names the handler: every page reads as it is, and the
 * attachments, which are never drawn, stay encrypted.
 */

const latin1 = new TextDecoder('latin1');
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const ENCRYPT = ascii('/Encrypt');
/** The same length as "/Encrypt", so every offset in the file still holds. */
const RENAMED = ascii('/Ignored');
/** Enough for any real handler dictionary. */
const MAX_HANDLER_BYTES = 64 * 1024;

/** Whether `byte` may go on a PDF name (not a blank or a delimiter). */
function isNameByte(byte: number | undefined): boolean {
  if (byte === undefined || byte <= 0x20 || byte >= 0x7f) return false;
  return !'()<>[]{}/%'.includes(String.fromCharCode(byte));
}

/** Every place where the key /Encrypt stands (not /EncryptMetadata), first to last. */
function encryptKeys(bytes: Uint8Array): number[] {
  const found: number[] = [];
  for (let at = bytes.indexOf(ENCRYPT[0]); at >= 0; at = bytes.indexOf(ENCRYPT[0], at + 1)) {
    let i = 1;
    while (i < ENCRYPT.length && bytes[at + i] === ENCRYPT[i]) i++;
    if (i === ENCRYPT.length && !isNameByte(bytes[at + ENCRYPT.length])) found.push(at);
  }
  return found;
}

/** Whether the file names a security handler anywhere: one that does not can never ask for a password. */
export function namesEncryption(bytes: Uint8Array): boolean {
  return encryptKeys(bytes).length > 0;
}

/** The text of the handler dictionary the key at `key` names: written in place, or the object it refers to. */
function handlerText(bytes: Uint8Array, key: number): string | undefined {
  const after = latin1.decode(bytes.subarray(key + ENCRYPT.length, key + ENCRYPT.length + MAX_HANDLER_BYTES));
  if (/^\s*<</.test(after)) return after;
  const reference = /^\s*(\d+)\s+(\d+)\s+R/.exec(after);
  if (!reference) return undefined;
  const header = ascii(`${reference[1]} ${reference[2]} obj`);
  // The last definition of the object is the one in force.
  for (let at = bytes.lastIndexOf(header[0]); at >= 0; at = bytes.lastIndexOf(header[0], at - 1)) {
    let i = 1;
    while (i < header.length && bytes[at + i] === header[i]) i++;
    if (i === header.length && (at === 0 || !(bytes[at - 1] >= 0x30 && bytes[at - 1] <= 0x39))) {
      return latin1.decode(bytes.subarray(at + header.length, at + header.length + MAX_HANDLER_BYTES)).split('endobj')[0];
    }
  }
  return undefined;
}

/** Whether a handler's dictionary leaves streams and strings unencrypted (absent filters are Identity too). */
function leavesPagesPlain(handler: string): boolean {
  const name = (key: string) => new RegExp(`/${key}\\s*/([^\\s/<>\\[\\]()]+)`).exec(handler)?.[1];
  const version = Number(/\/V\s+(\d+)/.exec(handler)?.[1]);
  return name('Filter') === 'Standard' && version >= 4 && (name('StmF') ?? 'Identity') === 'Identity' && (name('StrF') ?? 'Identity') === 'Identity';
}

/**
 * A copy of `bytes` that pdf.js opens without a password when only the document's attachments are
 * encrypted, or undefined when its pages are encrypted too (or it names no handler).
 */
export function withoutAttachmentEncryption(bytes: Uint8Array): Uint8Array | undefined {
  const keys = encryptKeys(bytes);
  if (keys.length === 0) return undefined;
  const handler = handlerText(bytes, keys[keys.length - 1]);
  if (handler === undefined || !leavesPagesPlain(handler)) return undefined;
  const copy = bytes.slice();
  for (const at of keys) copy.set(RENAMED, at);
  return copy;
}
