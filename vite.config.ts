import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, appIconsPlugin } from './scripts/vite/app_icons';
import { securityMetaPlugin } from './scripts/vite/content_security_policy';
import { pdfjsAssets } from './scripts/vite/pdfjs_assets';
import { releaseSettingProblems } from './scripts/vite/release_settings';
import { securityHeadersPlugin } from './scripts/vite/security_headers';
import { themeCssPlugin } from './scripts/vite/theme_css';

const port = Number(process.env.PORT ?? 4173);

/** The defaults of src/utils/constants.ts, for the policy's addresses when a setting is not given. */
const DEV_API_ORIGIN = 'http://127.0.0.1:6003';
const WEB_ORIGIN = 'https://plinket.app';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  // PLINKET_RELEASE=1 (npm run build:release): every address setting must be given, and none may be the
  // loopback server or the WeChat simulator.
  if (process.env.PLINKET_RELEASE === '1') {
    const problems = releaseSettingProblems(env);
    if (problems.length > 0) {
      throw new Error(`A release build needs its settings (see README.md, "Build-time settings"):\n  - ${problems.join('\n  - ')}`);
    }
  }
  const setting = (name: string, fallback: string) => env[name]?.trim() || fallback;

  return {
    plugins: [
      react(),
      themeCssPlugin(import.meta.dirname),
      securityMetaPlugin({
        apiOrigin: setting('VITE_API_ORIGIN', DEV_API_ORIGIN),
        framedPages: [setting('VITE_TERMS_URL', `${WEB_ORIGIN}/terms.html`), setting('VITE_PRIVACY_URL', `${WEB_ORIGIN}/privacy.html`)],
      }),
      securityHeadersPlugin(),
      appIconsPlugin(resolve(import.meta.dirname, 'assets/icon.png')),
      pdfjsAssets(),
      VitePWA({
        // Registered from main.tsx; a new version waits until every window of the old one has closed, so it
        // takes over on the next launch and never in the middle of a run.
        injectRegister: false,
        registerType: 'prompt',
        // The worker is built as for release whatever NODE_ENV says (a test run sets it to "test").
        mode: 'production',
        manifest: {
          name: 'Plinket 实用文件与图片处理工具',
          short_name: 'Plinket',
          description: '在手机上处理 PDF 与图片，文件不离开设备',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#2563eb',
          background_color: '#ffffff',
          icons: APP_ICONS,
          // A picture or PDF shared from the gallery or a file manager opens the share screen
          // (public/share_target_sw.js receives it).
          share_target: {
            action: '/share-target',
            method: 'POST',
            enctype: 'multipart/form-data',
            params: {
              files: [{ name: 'files', accept: ['image/*', 'image/heic', 'image/heif', 'image/avif', '.heic', '.heif', '.avif', 'application/pdf', '.pdf'] }],
            },
          },
        },
        workbox: {
          // Every file of the build, whatever folder it is in (workers, wasm codecs, the PDF rasteriser's
          // assets), so every tool works offline after the first visit.
          globPatterns: ['**/*'],
          // The manifest is added by the plugin itself.
          globIgnores: ['**/*.map', 'manifest.webmanifest'],
          maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
          navigateFallback: 'index.html',
          importScripts: ['share_target_sw.js'],
          cleanupOutdatedCaches: true,
          clientsClaim: false,
          skipWaiting: false,
        },
      }),
    ],
    build: {
      target: 'es2022',
      outDir: process.env.PLINKET_OUT_DIR ?? 'dist',
      chunkSizeWarningLimit: 4000,
    },
    worker: { format: 'es' },
    server: { port: 5173, host: '127.0.0.1' },
    preview: { port, host: '127.0.0.1', strictPort: true },
  };
});
