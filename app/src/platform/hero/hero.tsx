import type { ReactNode } from 'react';
import { useIsCurrentRoute } from '../navigation/index.ts';
import { injectStyles } from '../images/stylesheet.ts';

injectStyles('tarvel-hero', '.tarvel-hero{width:100%;height:100%}');

export interface HeroProps {
  tag: bigint;
  children?: ReactNode;
}

export function heroTransitionName(tag: bigint): string {
  return `hero-${tag}`;
}

/**
 * One end of a shared-element flight between pages. The name is carried only while the
 * caller's page is on top: covered pages stay mounted, and a view transition refuses two
 * elements with the same name.
 */
export function Hero({ tag, children }: HeroProps) {
  const current = useIsCurrentRoute();
  return (
    <div
      data-hero={String(tag)}
      className="tarvel-hero"
      style={current ? { viewTransitionName: heroTransitionName(tag) } : undefined}
    >
      {children}
    </div>
  );
}
