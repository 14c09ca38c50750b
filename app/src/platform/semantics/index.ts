export { VisuallyHidden, type VisuallyHiddenProps } from './visually_hidden.tsx';
