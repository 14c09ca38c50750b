export { injectStyles } from './styles.ts';
