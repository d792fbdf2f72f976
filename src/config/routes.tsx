import { createBrowserRouter, type RouteObject } from 'react-router';
import { WebViewRoute } from '../screens/common/web_view_screen';
import { HomeScreen } from '../screens/home/home_screen';
import { ImageCompressScreen } from '../screens/image_compress/image_compress_screen';
import { ImageToPdfScreen } from '../screens/image_to_pdf/image_to_pdf_screen';
import { ImageCropScreen } from '../screens/image_crop/image_crop_screen';
import { LoginScreen } from '../screens/login/login_screen';
import { ProfileScreen } from '../screens/profile/profile_screen';
import { WatermarkScreen } from '../screens/watermark/watermark_screen';

/** Every path of the app, each a top-level route; a path not listed gets the router's error screen. */
export const routes: RouteObject[] = [
  { path: '/', element: <HomeScreen /> },
  { path: '/login', element: <LoginScreen /> },
  { path: '/profile', element: <ProfileScreen /> },
  // The extra argument (navigation state) is a map with "url" and "title"; WebViewRoute reads it.
  { path: '/webview', element: <WebViewRoute /> },
  { path: '/tool/image-compress', element: <ImageCompressScreen /> },
  { path: '/tool/watermark', element: <WatermarkScreen /> },
  { path: '/tool/image-to-pdf', element: <ImageToPdfScreen /> },
  { path: '/tool/image-crop', element: <ImageCropScreen /> },
];

let router: ReturnType<typeof createBrowserRouter> | undefined;

/** The app's router, made on first use and kept for the life of the process. */
export function appRouter() {
  router ??= createBrowserRouter(routes);
  return router;
}
