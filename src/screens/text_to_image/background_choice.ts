/** The background choices, label and ARGB colour, in the order they are offered. */
export const backgroundColors: readonly (readonly [label: string, color: number])[] = [
  ['白', 0xffffffff],
  ['米黄', 0xfffdf6e3],
  ['浅灰', 0xfff3f4f6],
  ['深色', 0xff1f2937],
];

export const DARK_BACKGROUND = '深色';

/** The ARGB colour of the background labelled `label` (white for a label not in the table). */
export function backgroundColorOf(label: string): number {
  return backgroundColors.find(([l]) => l === label)?.[1] ?? 0xffffffff;
}

/** White text on the dark background, black at 87 % on the others. */
export function textColorOf(label: string): number {
  return label === DARK_BACKGROUND ? 0xffffffff : 0xdd000000;
}

export const widthText = (value: number) => `${Math.round(value)} px`;
export const fontSizeText = (value: number) => `${Math.round(value)}`;
