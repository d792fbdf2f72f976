/**
 * Gives a buffer's memory back now rather than at the engine's next garbage collection: the buffer is
 * detached, so every view of it reads as empty from then on. Only for a buffer its caller alone holds and is
 * done with (a large picture's pixels after their last use). A worker that makes one large buffer after
 * another would otherwise keep several of them as garbage until a collection comes, and a pool of workers
 * several times that. Where the engine cannot detach it (no `ArrayBuffer.prototype.transfer`, a WebAssembly
 * memory, a shared buffer) nothing happens and the collector lets it go as usual.
 */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  const transfer = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer;
  if (typeof transfer !== 'function') return;
  try {
    transfer.call(buffer, 0);
  } catch {
    // Not detachable: left to the collector.
  }
}
