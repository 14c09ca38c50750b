export { FirstFrameContext, PageAnswers, pageRecord, useFirstFrame } from './page.ts';
export type { FirstFrame } from './page.ts';
