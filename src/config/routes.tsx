import { createBrowserRouter, type RouteObject } from 'react-router';
import { HomeScreen } from '../screens/home/home_screen';

/** Every path of the app, each a top-level route; a path not listed gets the router's error screen. */
export const routes: RouteObject[] = [{ path: '/', element: <HomeScreen /> }];

let router: ReturnType<typeof createBrowserRouter> | undefined;

/** The app's router, made on first use and kept for the life of the process. */
export function appRouter() {
  router ??= createBrowserRouter(routes);
  return router;
}
