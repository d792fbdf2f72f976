import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The folders of pdfjs-dist that pdf.js fetches at run time: CJK character maps, standard fonts, wasm decoders, ICC profiles. */
const FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
/** Under this folder of the build (and of the development server). */
const PREFIX = 'pdfjs';

const TYPES: Record<string, string> = { '.wasm': 'application/wasm', '.js': 'text/javascript' };

function packageRoot(): string {
  return resolve(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs'), '../../..');
}

/** Every file of the folders, as [path inside the package, absolute path]. LICENSE files travel with them. */
function assetFiles(): [string, string][] {
  const root = packageRoot();
  return FOLDERS.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((name) => statSync(join(root, folder, name)).isFile())
      .map((name): [string, string] => [`${folder}/${name}`, join(root, folder, name)]),
  );
}

/**
 * pdf.js's run-time files, taken from node_modules: served under /pdfjs/ in development and written into
 * the build's pdfjs/ folder, where the offline precache picks them up with every other built file.
 * Nothing of them is kept in the repository.
 */
export function pdfjsAssets(): Plugin {
  let base = '/';
  return {
    name: 'plinket-pdfjs-assets',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      const files = new Map(assetFiles().map(([path, file]) => [`${base}${PREFIX}/${path}`, file]));
      server.middlewares.use((req, res, next) => {
        const file = files.get((req.url ?? '').split('?')[0]);
        if (!file) return next();
        const ext = file.slice(file.lastIndexOf('.'));
        res.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [path, file] of assetFiles()) {
        this.emitFile({ type: 'asset', fileName: `${PREFIX}/${path}`, source: readFileSync(file) });
      }
    },
  };
}
