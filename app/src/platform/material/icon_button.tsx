import { type ReactNode, type Ref, useRef } from 'react';
import { Ripples } from './ripple.ts';

export interface IconButtonProps {
  /** The button's accessible name. */
  label: string;
  title?: string;
  /** The icon's and the ripple's colour, as CSS. */
  color?: string;
  onClick: () => void;
  ref?: Ref<HTMLButtonElement>;
  /** An attribute the button carries, empty, for a script that looks for it. */
  marker?: string;
  children: ReactNode;
}

/** A round material button holding one icon, with its hover, focus and press feedback. */
export function IconButton({
  label,
  title,
  color,
  onClick,
  ref,
  marker,
  children,
}: IconButtonProps) {
  const ripplesRoot = useRef<HTMLSpanElement>(null);
  const ripples = useRef<Ripples | null>(null);
  const withRipples = (act: (r: Ripples) => void) => {
    const root = ripplesRoot.current;
    if (root === null) return;
    act((ripples.current ??= new Ripples(root)));
  };
  return (
    <button
      ref={ref}
      type="button"
      className="material-icon-button"
      aria-label={label}
      title={title}
      style={color === undefined ? undefined : { color }}
      {...(marker === undefined ? {} : { [marker]: '' })}
      onClick={onClick}
      onPointerDown={(event) => withRipples((r) => r.down(event.pointerType === 'touch'))}
      onPointerUp={() => withRipples((r) => r.up())}
      onPointerLeave={() => withRipples((r) => r.up())}
      onPointerCancel={() => withRipples((r) => r.cancel())}
      onContextMenu={() => withRipples((r) => r.up())}
      onFocus={(event) => {
        if (event.currentTarget.matches(':focus-visible')) withRipples((r) => r.focused());
      }}
      onBlur={() => withRipples((r) => r.blurred())}
      onKeyDown={(event) => {
        // Space presses the button on its release; the press shows meanwhile.
        if (event.key !== ' ' || event.repeat || !event.currentTarget.matches(':focus-visible'))
          return;
        withRipples((r) => {
          r.blurred();
          r.down(false);
        });
      }}
      onKeyUp={(event) => {
        if (event.key !== ' ' || !event.currentTarget.matches(':focus-visible')) return;
        withRipples((r) => {
          r.up();
          r.focused();
        });
      }}
    >
      {children}
      <span ref={ripplesRoot} className="material-ripples" />
    </button>
  );
}
