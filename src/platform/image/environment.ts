/**
 * The one place that tells Node (unit tests, benchmarks) from a browser (page or module worker). Node built-ins
 * are named through a variable so the browser bundle neither resolves nor includes them.
 */
export function runsInNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

export async function nodeBuiltin<T>(name: 'node:fs/promises' | 'node:module' | 'node:zlib'): Promise<T> {
  const specifier: string = name;
  return (await import(/* @vite-ignore */ specifier)) as T;
}

/** A browser worker with the browser's own image decoder (WebCodecs `ImageDecoder`), off the page's thread. */
export function hasBrowserImageDecoder(): boolean {
  return !runsInNode() && typeof WorkerGlobalScope !== 'undefined' && typeof ImageDecoder === 'function';
}

/** Chromium (Chrome, Edge, Samsung Internet, Android's WebView), told by the brands it alone reports. */
export function runsInChromium(): boolean {
  const brands = (globalThis as { navigator?: { userAgentData?: { brands?: { brand: string }[] } } }).navigator?.userAgentData?.brands;
  return Array.isArray(brands) && brands.some((b) => b.brand === 'Chromium');
}
