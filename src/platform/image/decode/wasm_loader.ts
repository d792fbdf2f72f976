import { nodeBuiltin, runsInNode } from '../environment';

/**
 * Compiles a codec's WebAssembly module in whichever environment we run in. The Emscripten loaders shipped with
 * the codecs look for their .wasm next to their own script, which works neither in Node nor after bundling, so
 * every codec goes through here instead:
 * - in a browser (page or module worker) the bundler hands us the asset URL (`import x from '….wasm?url'`) and
 *   we fetch and compile it;
 * - in Node (unit tests, benchmarks) the file is read straight from node_modules.
 */

/** `moduleSpecifier` is the package path of the .wasm (for Node); `assetUrl` is its `?url` import (for the browser). */
export async function compileWasm(moduleSpecifier: string, assetUrl: string): Promise<WebAssembly.Module> {
  if (runsInNode()) return WebAssembly.compile(await readFromNodeModules(moduleSpecifier));
  const response = await fetch(new URL(assetUrl, self.location.href));
  if (!response.ok) throw new Error(`wasm fetch failed: ${response.status} ${assetUrl}`);
  return WebAssembly.compile(await response.arrayBuffer());
}

async function readFromNodeModules(moduleSpecifier: string): Promise<Uint8Array<ArrayBuffer>> {
  const { readFile } = await nodeBuiltin<typeof import('node:fs/promises')>('node:fs/promises');
  const { createRequire } = await nodeBuiltin<typeof import('node:module')>('node:module');
  const path = createRequire(import.meta.url).resolve(moduleSpecifier);
  const file = await readFile(path);
  return new Uint8Array(file.buffer, file.byteOffset, file.byteLength) as Uint8Array<ArrayBuffer>;
}

/** A codec started on demand; `renew` drops its instance, so the next use starts a fresh one. */
export interface WasmCodec {
  (): Promise<void>;
  /**
   * Forgets the running instance. A WebAssembly memory only ever grows, so after a large picture the
   * codec would hold its size for as long as the worker lives; a fresh instance from the compiled
   * module starts small and replaces it at once, and the old memory is freed with the old instance.
   */
  renew(): void;
}

/**
 * A codec's start-up: compiles its module once and hands it to the codec's Emscripten init, which makes
 * an instance. A failed start is forgotten, so the next decode tries again.
 */
export function wasmCodec(moduleSpecifier: string, assetUrl: string, init: (module: WebAssembly.Module) => Promise<unknown>): WasmCodec {
  let compiled: Promise<WebAssembly.Module> | undefined;
  let ready: Promise<void> | undefined;
  const start = () => {
    compiled ??= compileWasm(moduleSpecifier, assetUrl);
    compiled.catch(() => (compiled = undefined));
    ready ??= compiled.then(init).then(() => undefined);
    ready.catch(() => (ready = undefined));
    return ready;
  };
  start.renew = () => {
    // The codec libraries keep their last instance in a variable of their own, so forgetting ours
    // is not enough: a fresh instance made now takes its place and the old memory becomes garbage.
    ready = undefined;
    if (compiled) void start().catch(() => undefined);
  };
  return start;
}
