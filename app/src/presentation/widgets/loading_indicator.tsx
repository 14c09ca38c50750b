import type { ReactNode } from 'react';
import { CircularProgress } from '../../platform/material/index.ts';
import { injectStyles } from '../../platform/styles/index.ts';

injectStyles(
  'tarvel-loading',
  '.tarvel-loading{display:flex;align-items:center;justify-content:center;width:100%;height:100%;flex:1}',
);

/** The indeterminate progress circle shared by every page, centred in the space it is given. */
export function showLoadingIndicator(): ReactNode {
  return (
    <div className="tarvel-loading">
      <CircularProgress label="Loading" />
    </div>
  );
}
