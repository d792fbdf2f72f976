import { useLayoutEffect, useRef } from 'react';
import { RouterProvider } from 'react-router';
import { appRouter } from './config/routes';
import { useThemeProvider } from './providers/app_providers';
import type { ThemeMode } from './providers/theme_provider';
import { WeChatNotice } from './widgets/wechat_notice';

const themeClasses: Record<ThemeMode, string> = {
  system: 'mdui-theme-auto',
  light: 'mdui-theme-light',
  dark: 'mdui-theme-dark',
};

export const THEME_ANIMATION_MS = 200;

/** Puts a theme mode in force on the whole document; follow-the-system tracks the system live. */
export function applyThemeMode(mode: ThemeMode): void {
  const root = document.documentElement;
  for (const name of Object.values(themeClasses)) root.classList.remove(name);
  root.classList.add(themeClasses[mode]);
}

/** The root view: the theme in force, the router, and inside WeChat the notice about saving. */
export function PlinketApp() {
  const { mode } = useThemeProvider();
  const shown = useRef<ThemeMode | undefined>(undefined);

  useLayoutEffect(() => {
    document.title = 'Plinket';
    const first = shown.current === undefined;
    shown.current = mode;
    // The first frame takes the mode at once; later changes cross-fade over 200 ms.
    if (first || !document.startViewTransition || matchMedia('(prefers-reduced-motion: reduce)').matches) {
      applyThemeMode(mode);
    } else {
      document.startViewTransition(() => applyThemeMode(mode));
    }
  }, [mode]);

  return (
    <>
      <RouterProvider router={appRouter()} />
      <WeChatNotice />
    </>
  );
}
