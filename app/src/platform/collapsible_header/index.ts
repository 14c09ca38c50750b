export { CollapsibleHeader, type CollapsibleHeaderProps } from './collapsible_header.tsx';
export {
  CollapsibleScrollView,
  type CollapsibleScrollViewProps,
  type ScrollDriver,
} from './collapsible_scroll_view.tsx';
export { headerFrame, stretchFor, type HeaderFrame, type HeaderMetrics } from './header_frame.ts';
