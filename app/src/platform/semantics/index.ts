export { type Announcement, Announcer, LiveRegion } from './live_region.tsx';
export { VisuallyHidden, type VisuallyHiddenProps } from './visually_hidden.tsx';
