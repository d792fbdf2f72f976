/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
import type {} from 'mdui/jsx.en.d.ts';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      /**
       * The template-literal key admits every tag starting with `mdui-icon-`, such as
       * `<mdui-icon-arrow-back>`, without declaring each icon.
       */
      [icon: `mdui-icon-${string}`]: DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { slot?: string };
    }
  }
}

declare module 'virtual:theme.css';
