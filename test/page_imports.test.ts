import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The page's own code never decodes, encodes or rasterises: the workers do. This walks the imports the page
// loads (every screen and what it imports, following only imports of values: a type import costs nothing at
// run time, and a worker started by its URL runs apart) and checks that none reaches a decoder, the JPEG
// encoder, a pixel operation, the PDF or canvas layers, a worker's module or a library only workers need.
// (The PNG stream joins, on the page, the pieces that the workers filtered and deflated: bytes, no pixels.)

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');

/** Modules of the image layer that work on pixels or code them. */
const PIXEL_MODULE = /^platform\/image\/(decode\/(?!header_pixels|png_header|heif_boxes|limits).*|jpeg\/(?!segments|stripe_bounds|tables|optimal_tables).*|jpeg_bands\/.*|pixels\/(?!resample|sample_depth).*)\.ts$/;
/** Modules of the PDF layer that hold no PDF code: the errors' names and Chinese messages, the page pixel arithmetic. */
const PAGE_SAFE_PDF_MODULES = new Set(['platform/pdf/pdf_errors.ts', 'platform/pdf/page_budget.ts']);
const WORKER_ONLY_PACKAGES = ['pdf-lib', 'pdfjs-dist', 'linebreak', '@napi-rs/canvas', 'sharp'];

/** The specifiers a module imports or re-exports as values (type-only imports and exports left out). */
function valueImports(code: string): string[] {
  const found: string[] = [];
  const pattern = /^\s*(import|export)\s+(type\s+)?([^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const match of code.matchAll(pattern)) {
    const [, , typeOnly, clause, specifier] = match;
    if (typeOnly) continue;
    // `import { type A, type B } from` brings in nothing either.
    const names = clause?.match(/\{([^}]*)\}/)?.[1];
    if (names && !/^\s*(\*|[\w$]+\s*,)/.test(clause ?? '') && names.split(',').every((n) => !n.trim() || /^type\s/.test(n.trim()))) continue;
    found.push(specifier);
  }
  return found;
}

function resolveModule(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((path) => existsSync(path) && !path.endsWith('/'));
}

/** Every module the page loads from `entries`, and the packages they import. */
function pageClosure(entries: string[]) {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (modules.has(file)) continue;
    modules.add(file);
    for (const specifier of valueImports(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const target = resolveModule(file, specifier);
        if (target && /\.tsx?$/.test(target)) queue.push(target);
      } else {
        packages.add(specifier);
      }
    }
  }
  return { modules: [...modules].map((m) => relative(src, m)), packages: [...packages] };
}

const screens = readdirSync(join(src, 'screens'), { recursive: true, encoding: 'utf8' })
  .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
  .map((name) => join(src, 'screens', name));

describe('the page loads no codec', () => {
  const { modules, packages } = pageClosure([join(src, 'main.tsx'), ...screens]);

  it('reaches no worker module, no decoder or encoder, no PDF or canvas layer', () => {
    const forbidden = modules.filter(
      (m) =>
        /(^|\/|_)worker\.ts$/.test(m) ||
        (m.startsWith('platform/pdf/') && !PAGE_SAFE_PDF_MODULES.has(m)) ||
        m.startsWith('platform/canvas/') ||
        PIXEL_MODULE.test(m),
    );
    expect(forbidden).toEqual([]);
  });

  it('imports none of the libraries only workers need', () => {
    expect(packages.filter((p) => WORKER_ONLY_PACKAGES.some((w) => p === w || p.startsWith(`${w}/`)))).toEqual([]);
  });
});
