/**
 * Characters that are never shown as such in a name or a message: the C0 and C1 controls (line breaks and
 * tabs included) and the bidirectional formatting characters (embeddings, overrides, isolates and the
 * directional marks), which can make "invoice‮gpj.exe" read as "invoiceexe.jpg".
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * `text` without control and bidirectional formatting characters, cut to at most `maxLength` characters
 * (whole code points: a character outside the basic plane is never split) with "…" when it was longer.
 */
export function plainText(text: string, maxLength: number): string {
  const clean = text.replace(HIDDEN, '');
  const points = [...clean];
  return points.length <= maxLength ? clean : `${points.slice(0, Math.max(0, maxLength - 1)).join('')}…`;
}

/** `text` without control and bidirectional formatting characters, of any length. */
export function withoutHidden(text: string): string {
  return text.replace(HIDDEN, '');
}

/** The most characters a file name is shown or used with. */
export const MAX_FILE_NAME_LENGTH = 100;

/**
 * A file name from outside (a picker, a share) as the app shows and uses it: without control and
 * bidirectional formatting characters, and at most `MAX_FILE_NAME_LENGTH` characters, a longer one cut in
 * its middle so that its end and extension stay ("很长的名字…结尾.pdf").
 */
export function cleanFileName(name: string): string {
  const points = [...withoutHidden(name)];
  if (points.length <= MAX_FILE_NAME_LENGTH) return points.join('');
  const tail = Math.min(20, points.length);
  return `${points.slice(0, MAX_FILE_NAME_LENGTH - 1 - tail).join('')}…${points.slice(points.length - tail).join('')}`;
}
