/**
 * A hold on a batch that browser tests put on the page (`window.__plinketBatchGate`, set before the app
 * loads): awaited before each picture starts, so a test can stop the batch at a picture and know what is
 * under way. The app itself never sets it; without it nothing waits.
 */
type Gate = (index: number) => Promise<void>;

export function batchGate(): Gate | undefined {
  const gate = (globalThis as { __plinketBatchGate?: unknown }).__plinketBatchGate;
  return typeof gate === 'function' ? (gate as Gate) : undefined;
}
