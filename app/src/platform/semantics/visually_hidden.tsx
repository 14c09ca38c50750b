import type { ReactNode } from 'react';
import { injectStyles } from '../styles/index.ts';

// Out of sight but in the accessibility tree: clipped to nothing rather than `display: none`,
// which would take it out of the tree too. Contained, so that a new text in it (a live region
// saying something) lays out this one box, not the page around it with all its cards.
const VISUALLY_HIDDEN_CSS = `.tarvel-visually-hidden{position:absolute!important;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip-path:inset(50%);white-space:nowrap;contain:strict}`;
injectStyles('tarvel-visually-hidden', VISUALLY_HIDDEN_CSS);

export interface VisuallyHiddenProps {
  /** The element to render: a heading where the text heads a page, a span otherwise. */
  as?: 'span' | 'div' | 'h1' | 'h2' | 'p';
  children?: ReactNode;
  'aria-live'?: 'polite' | 'assertive' | 'off';
  'aria-atomic'?: boolean;
}

/** Text for assistive technology only: read and navigable, never painted. */
export function VisuallyHidden({ as: Element = 'span', children, ...aria }: VisuallyHiddenProps) {
  return (
    <>
      <Element className="tarvel-visually-hidden" {...aria}>
        {children}
      </Element>
    </>
  );
}
