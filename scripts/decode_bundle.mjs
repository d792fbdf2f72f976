// The app's decode entry bundled for plain Node processes (the decoder's mutation run, the decode benchmark):
// TypeScript and the `?url` asset imports are resolved here; codec packages stay in node_modules, where the
// bundle finds them because it is written inside the project.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'rolldown';

const root = resolve(import.meta.dirname, '..');

/**
 * Writes the bundle of src/platform/image/decode/entry.ts to `file` (default: one file per process under
 * node_modules/.cache, so that two runs at once never share one) and answers its path.
 */
export async function bundleDecoder(file = join(root, `node_modules/.cache/plinket-decode/decode-${process.pid}.mjs`)) {
  mkdirSync(dirname(file), { recursive: true });
  await build({
    input: join(root, 'src/platform/image/decode/entry.ts'),
    platform: 'node',
    logLevel: 'silent',
    external: (id) => !id.endsWith('?url') && !id.startsWith('.') && !id.startsWith('/') && !id.startsWith('\0'),
    plugins: [
      {
        // Asset URLs only matter in a browser; in Node the codecs read their wasm from node_modules.
        name: 'asset-url',
        resolveId: (id) => (id.endsWith('?url') ? `\0url:${id.slice(0, -4)}` : undefined),
        load: (id) => (id.startsWith('\0url:') ? `export default ${JSON.stringify(id.slice(5))};` : undefined),
      },
    ],
    output: { file, format: 'esm' },
  });
  return file;
}
