import type { ComponentType } from 'react';
import { createBrowserRouter, type RouteObject } from 'react-router';
import { RouteErrorScreen } from '../screens/not_found/route_error_screen';

/**
 * A screen that loads when its route is first opened: its code and its libraries come in their own chunk
 * (the service worker still precaches every chunk, so this costs nothing offline).
 */
function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): Pick<RouteObject, 'lazy'> {
  return { lazy: async () => ({ Component: pick(await load()) }) };
}

/**
 * Every path of the app, each a top-level route, one line each:
 *
 *   { path: '/tool/x', ...screen(() => import('../screens/x/x_screen'), (m) => m.XScreen) },
 *
 * The last route catches every other path with the "页面不存在" screen.
 */
export const routes: RouteObject[] = [
  { path: '/', ...screen(() => import('../screens/home/home_screen'), (m) => m.HomeScreen) },
  { path: '/login', ...screen(() => import('../screens/login/login_screen'), (m) => m.LoginScreen) },
  { path: '/profile', ...screen(() => import('../screens/profile/profile_screen'), (m) => m.ProfileScreen) },
  // The extra argument (navigation state) is a map with "url" and "title"; WebViewRoute reads it.
  { path: '/webview', ...screen(() => import('../screens/common/web_view_screen'), (m) => m.WebViewRoute) },
  { path: '/tool/image-compress', ...screen(() => import('../screens/image_compress/image_compress_screen'), (m) => m.ImageCompressScreen) },
  { path: '/tool/image-enhance', ...screen(() => import('../screens/image_enhance/image_enhance_screen'), (m) => m.ImageEnhanceScreen) },
  { path: '/tool/watermark', ...screen(() => import('../screens/watermark/watermark_screen'), (m) => m.WatermarkScreen) },
  { path: '/tool/image-to-pdf', ...screen(() => import('../screens/image_to_pdf/image_to_pdf_screen'), (m) => m.ImageToPdfScreen) },
  { path: '/tool/pdf-to-image', ...screen(() => import('../screens/pdf_to_image/pdf_to_image_screen'), (m) => m.PdfToImageScreen) },
  { path: '/tool/image-crop', ...screen(() => import('../screens/image_crop/image_crop_screen'), (m) => m.ImageCropScreen) },
  { path: '/tool/text-to-image', ...screen(() => import('../screens/text_to_image/text_to_image_screen'), (m) => m.TextToImageScreen) },
  // A picture or PDF shared into the installed app: the tools that take it.
  { path: '/share', ...screen(() => import('../screens/share/share_screen'), (m) => m.ShareScreen) },
  { path: '*', ...screen(() => import('../screens/not_found/not_found_screen'), (m) => m.NotFoundScreen) },
];

let router: ReturnType<typeof createBrowserRouter> | undefined;

/**
 * The app's router, made on first use and kept for the life of the process. A screen whose code cannot be
 * loaded, or that fails while drawing, shows a Chinese error screen with a way home instead of the
 * router's developer page.
 */
export function appRouter() {
  router ??= createBrowserRouter(routes.map((route) => ({ ErrorBoundary: RouteErrorScreen, ...route })));
  return router;
}
