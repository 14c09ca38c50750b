// The one entry point of React's scheduler that the app uses; the package ships no types.
declare module 'scheduler' {
  /** Sets how long the scheduler works before it yields to the browser: 1000 / fps ms. */
  export function unstable_forceFrameRate(fps: number): void;
}
