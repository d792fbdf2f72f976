/**
 * The chroma quantisation of a budget's files. The picture keeps every chroma sample (4:4:4), but within a byte
 * budget the bits chroma takes are bits luma lacks, and the eye reads detail from luma: the chroma table is
 * Annex K's at a lower quality than the luma's, so that chroma costs about what it would at half resolution.
 * A baseline table like any other, which every decoder reads.
 */
import { CHROMA_QUANT, quantTable } from '../../platform/image/jpeg/tables';

/** The chroma quality for a luma `quality`: this share of it. */
export const CHROMA_SHARE = 0.5;

/** The chroma table (natural order) of a budget's file at luma `quality`. */
export function budgetChromaQuant(quality: number): Uint8Array {
  return quantTable(CHROMA_QUANT, Math.max(1, Math.round(quality * CHROMA_SHARE)));
}
