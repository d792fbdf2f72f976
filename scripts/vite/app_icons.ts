import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** The install icons the manifest lists, made from the app's logo at build time. */
export const APP_ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/**
 * Scales the logo to each install size. The maskable icon keeps the logo's glyph inside the central
 * circle every launcher mask leaves (80 % of the edge): the logo is shrunk to that and its own edge
 * colours are stretched out to the full square.
 */
async function iconBytes(logo: Buffer, edge: number, maskable: boolean): Promise<Buffer> {
  if (!maskable) return sharp(logo).resize(edge, edge).png().toBuffer();
  const inner = Math.round(edge * 0.8);
  const before = Math.floor((edge - inner) / 2);
  const after = edge - inner - before;
  const shrunk = await sharp(logo).resize(inner, inner).png().toBuffer();
  return sharp(shrunk)
    .extend({ top: before, bottom: after, left: before, right: after, extendWith: 'copy' })
    .png()
    .toBuffer();
}

export function appIconsPlugin(logoPath: string): Plugin {
  return {
    name: 'plinket-app-icons',
    apply: 'build',
    async generateBundle() {
      const logo = await readFile(logoPath);
      for (const icon of APP_ICONS) {
        const edge = Number(icon.sizes.split('x')[0]);
        this.emitFile({ type: 'asset', fileName: icon.src, source: await iconBytes(logo, edge, icon.purpose === 'maskable') });
      }
    },
  };
}
