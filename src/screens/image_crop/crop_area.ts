import { centerCrop, makeAspectCrop, type PercentCrop } from 'react-image-crop';

/**
 * The first crop area of a `width` × `height` picture: the largest rectangle of `aspect` (width ÷
 * height) that fits, centred on it; with no ratio, the largest centred square. In percent of the
 * picture, so that it does not depend on the size the picture is shown at.
 */
export function initialArea(width: number, height: number, aspect: number | undefined): PercentCrop {
  return centerCrop(makeAspectCrop({ unit: '%', width: 100 }, aspect ?? 1, width, height), width, height);
}

/** The size at which a `width` × `height` picture fits a `boxWidth` × `boxHeight` box, ratio kept. */
export function fitInBox(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.max(0, Math.min(boxWidth / width, boxHeight / height));
  return { width: width * scale, height: height * scale };
}
