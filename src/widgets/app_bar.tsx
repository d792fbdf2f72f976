import '@mdui/icons/arrow-back.js';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { IconButton } from './icon_button';

/** Whether the router has a screen below the current one. */
export function canGoBack(): boolean {
  const state = window.history.state as { idx?: number } | null;
  return (state?.idx ?? 0) > 0;
}

/**
 * The app bar of every screen: flat, on the surface colour, title centred. Every screen but home has
 * the back arrow; with nothing below (a screen opened directly) it leads home. A screen whose content adds
 * history entries of its own (an embedded page) passes `onBack` to leave in its own way. The title is the
 * screen's heading.
 */
export function AppBar({
  title,
  back = true,
  actions,
  onBack,
}: {
  title: ReactNode;
  back?: boolean;
  actions?: ReactNode;
  onBack?: () => void;
}) {
  const navigate = useNavigate();
  const goBack = () => {
    if (onBack) onBack();
    else if (canGoBack()) navigate(-1);
    else navigate('/', { replace: true });
  };
  return (
    <header className="app-bar">
      <div className="app-bar__start">
        {back && (
          <IconButton label="返回" onClick={goBack} testId="back">
            <mdui-icon-arrow-back></mdui-icon-arrow-back>
          </IconButton>
        )}
      </div>
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__end">{actions}</div>
    </header>
  );
}
