import '@mdui/icons/close.js';
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IconButton } from '../icon_button';
import { dismissMessage, KEEP_CLEAR } from '../message_bar';
import './viewer.css';

/** The mark of the history entry a full-screen view adds, so that the system back closes it. */
type ViewerState = { plinketViewer?: number } | null;
let nextMark = 1;

/**
 * Adds a history entry while the view is open: the system back (or the close button, which goes back too)
 * closes the view, not the screen under it. The entry copies the router's state, so the router sees the
 * same screen at the same depth.
 */
function useBackCloses(onClose: () => void): () => void {
  const mark = useRef(0);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!mark.current) {
      mark.current = nextMark++;
      history.pushState({ ...(history.state as object | null), plinketViewer: mark.current }, '');
    }
    const onPop = () => {
      if ((history.state as ViewerState)?.plinketViewer !== mark.current) close.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  return () => {
    if ((history.state as ViewerState)?.plinketViewer === mark.current) history.back();
    else close.current();
  };
}

/**
 * A full-screen layer over the app: a top row with the close button, the title and the caller's tools, the
 * content, and a row of actions at the bottom that message bars keep clear of. Escape and the system back
 * close it; focus goes back where it was.
 */
export function ViewerFrame({
  title,
  tools,
  actions,
  children,
  onClose,
  testId,
}: {
  title: string;
  tools?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  onClose: () => void;
  testId?: string;
}) {
  const requestClose = useBackCloses(onClose);
  const root = useRef<HTMLDivElement>(null);
  const closeRef = useRef(requestClose);
  useEffect(() => {
    closeRef.current = requestClose;
  });
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    root.current?.focus();
    dismissMessage();
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      opener?.focus?.();
    };
  }, []);
  return createPortal(
    <div
      ref={root}
      className="viewer"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      tabIndex={-1}
      data-testid={testId}
    >
      <div className="viewer__top">
        <IconButton label="关闭" onClick={requestClose} testId="viewer-close">
          <mdui-icon-close></mdui-icon-close>
        </IconButton>
        <div className="viewer__title">{title}</div>
        <div className="viewer__tools">{tools}</div>
      </div>
      <div className="viewer__body">{children}</div>
      {actions && (
        <div className="viewer__actions" {...{ [KEEP_CLEAR]: '' }}>
          {actions}
        </div>
      )}
    </div>,
    document.body,
  );
}
