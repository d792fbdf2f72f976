/**
 * The Chinese face every canvas text is drawn in. A CJK font holds one design per region: the
 * Japanese one centres the full-width "，。：；" in the em box, the Simplified Chinese one sets them
 * low and to the left, as Chinese typesetting does. A canvas that asks only for "sans-serif" gets
 * whichever face the system lists first (often the Japanese one), so the Simplified Chinese faces
 * are named first, and the context's language is set to Chinese where the engine has it, so that a
 * fallback picks its Chinese forms too.
 */

/** Simplified Chinese sans-serif families, in the order a system is likely to have them. */
export const SC_FAMILIES: readonly string[] = [
  'Noto Sans CJK SC',
  'Noto Sans SC',
  'Source Han Sans SC',
  'Source Han Sans CN',
  'PingFang SC',
  'Microsoft YaHei',
];

/** The language canvas text is shaped in. */
export const CANVAS_LANG = 'zh-CN';

/** Sets the context's language where the engine knows the property (Chromium since 2025; not every engine). */
export function setChineseLang(context: object): void {
  if ('lang' in context) (context as { lang: string }).lang = CANVAS_LANG;
}
