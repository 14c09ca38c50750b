import type { ReactNode } from 'react';
import { CircularProgress } from '../../platform/material/index.ts';
import { injectStyles } from '../../platform/styles/index.ts';
import { LOADING_CSS } from './loading_css.ts';

injectStyles('tarvel-loading', LOADING_CSS);

/** The indeterminate progress circle shared by every page, centred in the space it is given. */
export function showLoadingIndicator(): ReactNode {
  return (
    <div className="tarvel-loading">
      <CircularProgress label="Loading" />
    </div>
  );
}
