// The split of a picture's rows into stripes that are encoded side by side. A module of its own: the page
// plans the stripes, and importing the encoder for it would bring the encoder's tables onto the page.

/**
 * Row bounds of at most `count` stripes of about equal height: 0, then multiples of 8, then
 * `height`. Each stripe has at least one MCU row.
 */
export function stripeBounds(height: number, count: number): number[] {
  const mcuRows = Math.ceil(height / 8);
  const n = Math.max(1, Math.min(Math.trunc(count), mcuRows));
  const bounds = [0];
  for (let i = 1; i < n; i++) bounds.push(Math.floor((i * mcuRows) / n) * 8);
  bounds.push(height);
  return bounds;
}
