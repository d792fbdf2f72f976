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
