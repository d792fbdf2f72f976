import type { ReactNode } from 'react';

/**
 * A plain Material tooltip shown while its child is hovered or has keyboard focus. Drawn with CSS only,
 * so a tap that navigates away never leaves a tooltip animation running on a removed screen.
 */
export function Tooltip({ content, children }: { content: string; children: ReactNode }) {
  return (
    <span className="tooltip">
      {children}
      <span className="tooltip__text" role="tooltip">
        {content}
      </span>
    </span>
  );
}
