/*
 * Checks that a buffer is detached where that is possible, and that it keeps its length without an
 * error where it is not. The first case puts a recording `transfer` on the buffer, so the call
 * itself is checked even on an engine that has none.
 */
import { describe, expect, it, vi } from 'vitest';
import { releaseBuffer } from './release';

describe('releaseBuffer', () => {
  it('detaches a buffer where the engine can, its views reading as empty', () => {
    const bytes = new Uint8Array(64);
    const transfer = vi.fn(() => new ArrayBuffer(0));
    releaseBuffer(Object.assign(bytes.buffer, { transfer }));
    expect(transfer).toHaveBeenCalledWith(0);
    // A real detach shows only where the engine offers `transfer`; elsewhere the 64 bytes would
    // stay.
    if (typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function') {
      const own = new Uint8Array(64);
      releaseBuffer(own.buffer);
      expect(own.length).toBe(0);
    }
  });

  it.each([
    ['cannot detach', () => Object.assign(new ArrayBuffer(8), { transfer: () => { throw new TypeError('not detachable'); } })],
    ['has no transfer', () => Object.assign(new ArrayBuffer(8), { transfer: undefined })],
    ['is shared', () => new SharedArrayBuffer(8)],
  ])('leaves a buffer whose engine %s as it is', (_name, make) => {
    const buffer = make();
    expect(() => releaseBuffer(buffer)).not.toThrow();
    expect(buffer.byteLength).toBe(8);
  });
});
