export { injectStyles, styleSheets } from './styles.ts';
