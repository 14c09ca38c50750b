import type { ReactNode } from 'react';

/**
 * A material app bar, sticky at the top of its scroll view, holding one toolbar row; the
 * class names the app's own colours and spacing, which follow the bar's in the cascade.
 */
export function AppBar({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <header
      className={className === undefined ? 'material-app-bar' : `material-app-bar ${className}`}
    >
      <div className="material-toolbar">{children}</div>
    </header>
  );
}
