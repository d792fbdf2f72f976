/** What the user sees when the text mark holds nothing to draw. */
export const EMPTY_TEXT_MESSAGE = '请输入水印文字';

/** Whether `text` has anything to draw: not empty, not only spaces and line breaks. */
export function hasMarkText(text: string): boolean {
  return text.trim().length > 0;
}
