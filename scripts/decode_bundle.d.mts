/**
 * Writes the bundle of src/platform/image/decode.ts to `file` (default: one file per process under
 * node_modules/.cache, so that two runs at once never share one) and answers its path.
 */
export function bundleDecoder(file?: string): Promise<string>;
