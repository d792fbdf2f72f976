/**
 * The parts a stripe is coded in a part at a time, and those a sampled count counts: plain arithmetic shared by
 * the page, which asks for the parts, and the workers, which code them.
 */

/**
 * MCU rows `start`..`end` of part `part` of `parts` of a stripe of `mcuRows`: each part but the last takes as
 * many rows (fewer parts than asked for where the rows run out), the last one all the rest.
 */
export function partRows(mcuRows: number, part: number, parts: number): [number, number] {
  const each = Math.ceil(mcuRows / parts);
  const start = Math.min(mcuRows, each * part);
  return [start, part + 1 >= parts ? mcuRows : Math.min(mcuRows, each * (part + 1))];
}

/** A sampled count counts one part of this many (see `sampledParts`). */
export const SAMPLE_EVERY = 4;

/**
 * The parts of `parts` a sample counts: the last of every `every`, and the last part (which answers the counts).
 * Spread over the stripe, they see its top and bottom alike.
 */
export function sampledParts(parts: number, every: number): number[] {
  const order = [];
  for (let part = every - 1; part < parts; part += every) order.push(part);
  if (order[order.length - 1] !== parts - 1) order.push(parts - 1);
  return order;
}
